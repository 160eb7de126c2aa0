/**
 * The profile (frame `myc` of window `userbaseinfo`): photo, nickname, sex and phone number, each
 * row opening its editor. The editors report their results through this frame's operations.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { useOperations } from '../../host';
import { openWindow } from '../../core/registry';
import { updateUser } from '../../core/store';
import { userView } from './userView';
import { Chevron } from './art';
import './usercentre.css';

/**
 * A row without `value`, such as the address and password rows, still renders the value span, just
 * empty.
 */
function ProfileRow({ label, value, onTap }: { label: string; value?: ComponentChildren; onTap: () => void }) {
  return (
    <li>
      <button type="button" class="qm-uc-row" onClick={onTap}>
        <span class="qm-uc-row__label">{label}</span>
        <span class="qm-uc-row__value">{value}</span>
        <Chevron />
      </button>
    </li>
  );
}

export default function Profile({ ctx }: PageProps) {
  const { host } = ctx;
  const { store } = host;
  // The store is read once, when the page mounts. Later changes to the user record reach the
  // screen only through the operations below, so an editor that stores a field must also call the
  // matching one.
  const [view, setView] = useState(() => userView(store));

  useOperations(ctx, {
    changephoto: () => {
      // An empty path means there is no uploaded photo to show, so both the screen and the record
      // keep the old one.
      const path = store.get('newphoto');
      if (path === '') return;
      setView((v) => ({ ...v, photo: `${store.get('SERURI')}/${path}` }));
      // The stored path gets a leading "/" because `photoAddress` joins `SERURI` and `PHOTO` with
      // nothing between them. With `newphoto` "up/a.jpg" the record holds "/up/a.jpg", and the
      // next read gives the same address as the line above.
      updateUser(store, 'PHOTO', `/${path}`);
    },
    // This and the two operations below change only what is shown; they do not write the store.
    // The sex editor, for one, updates the record itself before calling `changesex`. A call
    // without an argument blanks the row.
    changenickname: (nickName = '') => setView((v) => ({ ...v, nickname: nickName })),
    changesex: (sex = '') => setView((v) => ({ ...v, sex })),
    changephone: (phone = '') => setView((v) => ({ ...v, phone })),
  });

  return (
    <div class="qm-uc" data-page="userbaseinfo_content">
      <ul class="qm-uc-group">
        <ProfileRow
          label="头像"
          value={<img class="qm-uc-thumb" src={view.photo} alt="头像" />}
          onTap={() => openWindow(host, 'selectimg')}
        />
        <ProfileRow label="昵称" value={view.nickname} onTap={() => openWindow(host, 'editnickname')} />
        <ProfileRow label="性别" value={view.sex} onTap={() => openWindow(host, 'editsex')} />
        <ProfileRow label="常用联系地址" onTap={() => openWindow(host, 'useraddresslist')} />
      </ul>
      <ul class="qm-uc-group">
        <ProfileRow label="手机号" value={view.phone} onTap={() => openWindow(host, 'changephone')} />
        <ProfileRow label="密码修改" onTap={() => openWindow(host, 'changpwd')} />
      </ul>
    </div>
  );
}
