/** The sex editor: two radio rows, "男" and "女", and "保 存". */
import { useState } from 'preact/hooks';
import type { PageContext, PageProps } from '../../host/types';
import { updateUser } from '../../core/store';
import { editSex } from '../../core/api/usercenter';
import { userView } from './userView';
import { refusalText, useSubmit } from '../components/submit';
import './usercentre.css';

const SEXES = ['男', '女'] as const;

export default function ModifySex({ ctx }: PageProps) {
  const { host } = ctx;
  // Any stored value other than "男", including none, preselects "女".
  const [sex, setSex] = useState<string>(() => (userView(host.store).sex === '男' ? '男' : '女'));

  const save = (through: PageContext) => {
    const value = sex;
    // The comparison is with the stored value, not with the first selection. If no sex is stored,
    // "女" is preselected but differs from "", so saving without a tap still sends it.
    if (value === userView(host.store).sex) {
      host.wm.callInWindow('editsex', 'closeme');
      return;
    }
    editSex(through, value, userView(host.store).userId, (reply) => {
      // On a refusal nothing is stored and the window stays open, so the user can try again.
      if (!reply.Success) {
        void host.ui.alert({ title: '提示', text: refusalText(reply, '提交更新失败，请检查你的网络是否正常'), buttons: ['我知道了'] });
        return;
      }
      // The record is written only after the server accepts. The profile keeps its own copy of the
      // fields, so it must be told separately, and the editor closes last. `value` is what was
      // sent, even if another radio was tapped meanwhile.
      updateUser(host.store, 'MSex', value);
      host.wm.callInFrame('userbaseinfo', 'myc', 'changesex', value);
      host.wm.callInWindow('editsex', 'closeme');
    });
  };
  const send = useSubmit(ctx, save);

  return (
    <div class="qm-uc qm-uc-edit" data-page="PerInfoManager/ModifySex_content">
      <ul class="qm-uc-group" role="radiogroup" aria-label="性别">
        {SEXES.map((s) => (
          <li key={s} role="none">
            <label class="qm-uc-row qm-uc-radio">
              <span class="qm-uc-row__label">{s}</span>
              <input type="radio" name="qm-uc-sex" value={s} checked={sex === s} onChange={() => setSex(s)} />
            </label>
          </li>
        ))}
      </ul>
      <div class="qm-uc-actions">
        <button type="button" class="qm-btn" {...send.button}>
          保 存
        </button>
      </div>
    </div>
  );
}
