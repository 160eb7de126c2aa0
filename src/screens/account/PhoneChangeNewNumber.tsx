/**
 * Phone change, second step: the new number, which no other account may use. Saving binds it,
 * updates the stored user record and the open profile.
 */
import { useRef } from 'preact/hooks';
import type { PageContext, PageProps } from '../../host/types';
import { str } from '../../core/guards';
import { currentUser, updateUser } from '../../core/store';
import { editPhone } from '../../core/api/account';
import { FieldIcon } from './AccountIcons';
import { checkPhoneField } from './phoneCheck';
import { useSubmit } from '../components/submit';
import './account.css';
import { enterSubmits } from '../components/enterSubmits';

export default function ChangePhoneNew({ ctx }: PageProps) {
  const { store, ui, wm } = ctx.host;
  const user = useRef(currentUser(store));
  const phoneRef = useRef<HTMLInputElement>(null);
  const phoneFailed = useRef(false);
  const say = (text: string) => void ui.alert({ title: 'Quenmo', text, buttons: ['确定'] });

  /** The phone check; resolves when it has ended (after the CheckPhone reply, when one is sent). */
  const phoneCheck = async (through: PageContext, number: string): Promise<void> => {
    phoneFailed.current = false;
    const passed = await checkPhoneField({
      ctx: through, number, field: phoneRef.current, say,
      refusal: (reply) => (reply.Success ? null : '您输入的手机号已绑定其他账户'),
    });
    phoneFailed.current = !passed;
  };

  const save = async (through: PageContext) => {
    const number = phoneRef.current?.value ?? '';
    await phoneCheck(through, number);
    if (phoneFailed.current || !ctx.alive) return;
    editPhone(through, str(user.current?.UserID), number, (reply) => {
      if (!reply.Success) return say(reply.ErrMsg);
      updateUser(store, 'MyUPhone', number);
      wm.callInFrame('userbaseinfo', 'myc', 'changephone', number);
      wm.callInWindow('changephone1', 'closeme');
    });
  };
  const send = useSubmit(ctx, save);

  return (
    <div class="qm-acct qm-chphone" data-page="PerInfoManager/ChangePhone1_content" onKeyDown={enterSubmits(send.run)}>
      <div class="qm-acct__fields">
        <label class="qm-field qm-acct__field">
          <FieldIcon name="phone" />
          <span class="qm-visually-hidden">新手机号</span>
          <input ref={phoneRef} type="tel" inputMode="numeric" autocomplete="tel-national" placeholder="请输新的手机号" />
        </label>
      </div>
      <div class="qm-acct__actions">
        <button type="button" class="qm-btn" {...send.button}>保存</button>
      </div>
    </div>
  );
}
