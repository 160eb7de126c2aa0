/** The nickname editor: one field pre-filled with the stored nickname, and "保存". */
import { useRef, useState } from 'preact/hooks';
import type { PageContext, PageProps } from '../../host/types';
import { updateUser } from '../../core/store';
import { editNickName } from '../../core/api/usercenter';
import { userView } from './userView';
import { UserIcon } from './art';
import './usercentre.css';
import { enterSubmits } from '../components/enterSubmits';
import { refusalText, useSubmit } from '../components/submit';

export default function ModifyNickname({ ctx }: PageProps) {
  const { host } = ctx;
  // The function form reads the store on the first render only, so later renders do not overwrite
  // what the user has typed.
  const [text, setText] = useState(() => userView(host.store).nickname);
  const field = useRef<HTMLInputElement>(null);

  // The request goes out through the context that `useSubmit` passes in, not through `ctx` itself.
  const save = (through: PageContext) => {
    // The field's own value comes before the state, which may lag behind it until the next render.
    const nickname = field.current?.value ?? text;
    // Only a fully empty text is refused; a nickname of spaces passes, and nothing is trimmed.
    if (nickname === '') {
      void host.ui.alert({ title: '温馨提示', text: '请输入您的昵称', buttons: ['我知道了'] });
      return;
    }
    editNickName(through, nickname, userView(host.store).userId, (reply) => {
      if (!reply.Success) {
        void host.ui.alert({ title: '提示', text: refusalText(reply, '提交更新昵称失败，请检查你的网络是否正常'), buttons: ['我知道了'] });
        return;
      }
      // The record is written first, because `changenickname` updates just the profile's row.
      // Closing the editor comes last.
      updateUser(host.store, 'MNickName', nickname);
      host.wm.callInFrame('userbaseinfo', 'myc', 'changenickname', nickname);
      host.wm.callInWindow('editnickname', 'closeme');
    });
  };
  // The Enter key and the button share this one submit path.
  const send = useSubmit(ctx, save);

  return (
    <div class="qm-uc qm-uc-edit" data-page="PerInfoManager/modifynickname_content" onKeyDown={enterSubmits(send.run)}>
      <div class="qm-field">
        <UserIcon />
        <input type="text" aria-label="昵称" autocomplete="nickname" enterKeyHint="done" ref={field} value={text} onInput={(e) => setText(e.currentTarget.value)} />
      </div>
      <div class="qm-uc-actions">
        <button type="button" class="qm-btn" {...send.button}>
          保存
        </button>
      </div>
    </div>
  );
}
