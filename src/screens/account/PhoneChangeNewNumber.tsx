/**
 * Phone change, second step: the new number, which no other account may use, proven by a code
 * sent to it (the code button has the first step's rules and countdown). Saving binds it, updates
 * the stored user record and the open profile.
 */
import { useRef } from 'preact/hooks';
import type { PageContext, PageProps } from '../../host/types';
import { str } from '../../core/guards';
import { currentUser, updateUser } from '../../core/store';
import { editPhone, getMobileCode } from '../../core/api/account';
import { PhoneCodeField, SmsCodeRow, useSmsCode } from './SmsCodeButton';
import { FieldIcon } from './AccountIcons';
import { checkPhoneField } from './phoneCheck';
import { focusField } from '../components/fieldChecks';
import { useSubmit } from '../components/submit';
import './account.css';
import { enterSubmits } from '../components/enterSubmits';

/**
 * Both actions first wait for the server's word on the number, then look again at the page's
 * state, because the user can edit, tap or close the window during that wait.
 */
export default function ChangePhoneNew({ ctx }: PageProps) {
  const { store, ui, wm } = ctx.host;
  const user = useRef(currentUser(store));
  const phoneRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const phoneFailed = useRef(false);
  const sms = useSmsCode(ctx, '获取验证码', true);
  const say = (text: string) => void ui.alert({ title: 'Quenmo', text, buttons: ['确定'] });
  const phone = () => phoneRef.current?.value ?? '';

  /** The phone check; resolves when it has ended (after the CheckPhone reply, when one is sent). */
  const phoneCheck = async (through: PageContext, number: string): Promise<void> => {
    phoneFailed.current = false;
    const passed = await checkPhoneField({
      ctx: through, number, field: phoneRef.current, say,
      // A successful CheckPhone means the number is free, so null (no refusal) lets it pass.
      // Recovery reads the same reply the other way round.
      refusal: (reply) => (reply.Success ? null : '您输入的手机号已绑定其他账户'),
    });
    phoneFailed.current = !passed;
  };

  const requestCode = async () => {
    if (!sms.enabled) return;
    // Read once, before the await: the code goes to the number that was checked, even if the field
    // changes while the reply is on its way.
    const number = phone();
    await phoneCheck(ctx, number);
    // The window may have closed during the check, or another tap may have started the countdown;
    // either way no second code is requested.
    if (phoneFailed.current || !ctx.alive || !sms.enabled) return;
    getMobileCode(ctx, number, (reply) => {
      if (!reply.Success) say(reply.ErrMsg);
      else sms.show('验证码已发送');
    });
    sms.start();
  };

  const save = async (through: PageContext) => {
    // One copy of the number is checked, bound, stored and shown in the profile, so these four
    // can't drift apart through an edit during the requests.
    const number = phone();
    await phoneCheck(through, number);
    if (phoneFailed.current || !ctx.alive) return;
    // Looked at only after the phone check, so a taken number is reported before a missing code.
    const code = codeRef.current?.value ?? '';
    if (code === '') {
      say('请输入验证码');
      focusField(codeRef.current);
      return;
    }
    editPhone(through, str(user.current?.UserID), number, code, (reply) => {
      if (!reply.Success) return say(reply.ErrMsg);
      // Runs only once the server has accepted the binding. The other members of the stored
      // record, such as PwdDigest, stay as they were.
      updateUser(store, 'MyUPhone', number);
      // The profile window underneath is told the new number directly, so it shows it without
      // being reopened.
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
        <PhoneCodeField codeRef={codeRef} />
      </div>
      <SmsCodeRow code={sms} onTap={() => void requestCode()} />
      <p class="qm-acct__hint">验证码将发送到新手机号</p>
      <div class="qm-acct__actions">
        <button type="button" class="qm-btn" {...send.button}>保存</button>
      </div>
    </div>
  );
}
