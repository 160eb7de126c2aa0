/**
 * Phone change, first step: the number bound to the account (filled in) is confirmed with an SMS
 * code; then the second step takes this window's place.
 */
import { useRef } from 'preact/hooks';
import type { PageContext, PageProps } from '../../host/types';
import { openWindow } from '../../core/registry';
import { str } from '../../core/guards';
import { currentUser } from '../../core/store';
import { getMobileCode1, isPhoneNumber, validatePWD2Phone } from '../../core/api/account';
import { PhoneCodeField, SmsCodeRow, useSmsCode } from './SmsCodeButton';
import { FieldIcon } from './AccountIcons';
import { focusField } from '../components/fieldChecks';
import { useSubmit } from '../components/submit';
import './account.css';
import { enterSubmits } from '../components/enterSubmits';

/**
 * Both the code button and "下一步" go through the same phone check, which needs no request because
 * the bound number is already in the stored user record.
 */
export default function ChangePhone({ ctx }: PageProps) {
  const { store, ui, wm } = ctx.host;
  const user = useRef(currentUser(store));
  const phoneRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  // Carries the verdict of phoneCheck to its callers, since the check itself returns nothing. It
  // is cleared at the start of each check, so an earlier failure can't block a corrected number.
  const phoneFailed = useRef(false);
  const sms = useSmsCode(ctx, '获取验证码', true);
  const say = (text: string) => void ui.alert({ title: 'Quenmo', text, buttons: ['确定'] });
  const phone = () => phoneRef.current?.value ?? '';

  // Tests run from cheap to specific: empty, then format, then equality with the bound number.
  // Each failure says one message and sets the flag.
  const phoneCheck = () => {
    phoneFailed.current = false;
    const number = phone();
    if (number === '') {
      say('请输入手机号');
      focusField(phoneRef.current);
      phoneFailed.current = true;
      return;
    }
    if (!isPhoneNumber(number)) {
      say('请输入有效的手机号码');
      phoneFailed.current = true;
      focusField(phoneRef.current);
      return;
    }
    // With 13912345678 bound, an entry of 13912345679 passes the format test and is stopped here.
    if (number !== str(user.current?.MyUPhone)) {
      say('您输入的手机号不是当前账户绑定的手机号');
      phoneFailed.current = true;
    }
  };

  const requestCode = () => {
    if (!sms.enabled) return;
    phoneCheck();
    if (phoneFailed.current) return;
    // The countdown starts without waiting for the reply. start() leaves the button's text alone,
    // so "验证码已发送" stands until the next tick writes the seconds, whichever of the two comes first.
    getMobileCode1(ctx, phone(), (reply) => {
      if (!reply.Success) say(reply.ErrMsg);
      else sms.show('验证码已发送');
    });
    sms.start();
  };

  // The number is checked again because the field stays editable after a code was requested; the
  // code must be validated against the bound number.
  const next = (through: PageContext) => {
    phoneCheck();
    if (phoneFailed.current) return;
    const code = codeRef.current?.value ?? '';
    if (code === '') {
      say('请输入验证码');
      focusField(codeRef.current);
      return;
    }
    validatePWD2Phone(through, phone(), code, (reply) => {
      if (!reply.Success) return say(reply.ErrMsg);
      // The second step opens before this window closes, so afterwards it lies directly above
      // whatever was under the first step, such as the profile.
      openWindow(ctx.host, 'changephone1');
      wm.callInWindow('changephone', 'closeme');
    });
  };
  const send = useSubmit(ctx, next);

  return (
    <div class="qm-acct qm-chphone" data-page="PerInfoManager/ChangePhone_content" onKeyDown={enterSubmits(send.run)}>
      <div class="qm-acct__fields">
        <label class="qm-field qm-acct__field">
          <FieldIcon name="phone" />
          <span class="qm-visually-hidden">原手机号</span>
          <input
            ref={phoneRef}
            type="tel"
            inputMode="numeric"
            autocomplete="tel-national"
            placeholder="请输入原手机号"
            defaultValue={str(user.current?.MyUPhone)}
          />
        </label>
        <PhoneCodeField codeRef={codeRef} />
      </div>
      <SmsCodeRow code={sms} onTap={requestCode} />
      <p class="qm-acct__hint">验证码将发送到原手机号</p>
      <div class="qm-acct__actions">
        <button type="button" class="qm-btn" {...send.button}>下一步</button>
      </div>
    </div>
  );
}
