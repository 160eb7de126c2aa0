/**
 * Registration by phone: the number (checked when the field is left), the password twice, the SMS
 * code with its button, and "注册". A registration logs the user in and shows the user centre.
 */
import { useRef } from 'preact/hooks';
import type { PageContext, PageProps } from '../../host/types';
import { isObject, str } from '../../core/guards';
import { logIn } from '../../core/store';
import { getMobileCode, registerSaveByPhone } from '../../core/api/account';
import { makePwdDigest } from '../../core/pwdDigest';
import { SmsCodeRow, useSmsCode } from './SmsCodeButton';
import { focusField, useFieldCheck } from '../components/fieldChecks';
import { useSubmit } from '../components/submit';
import { checkPhoneField } from './phoneCheck';
import { NewPasswordFields } from './PasswordHint';
import './account.css';
import { enterSubmits } from '../components/enterSubmits';

export default function Registration({ ctx }: PageProps) {
  const { store, ui, wm } = ctx.host;
  const phoneRef = useRef<HTMLInputElement>(null);
  const pwdRef = useRef<HTMLInputElement>(null);
  const pwd2Ref = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const phoneFailed = useRef(false);
  /** The number the server just refused and its words: the next leave-field check of it is skipped once. */
  const skipNextCheck = useRef<{ number: string; text: string } | null>(null);
  const sms = useSmsCode(ctx, '免费获取验证码');
  const say = (text: string) => void ui.alert({ title: 'Quenmo', text, buttons: ['确定'] });
  const value = (r: { current: HTMLInputElement | null }) => r.current?.value ?? '';

  /** The phone check; resolves with its verdict when it has ended (after the CheckPhone reply, when one is sent). */
  const phone = useFieldCheck(ctx, () => value(phoneRef), async (through) => {
    const skipped = skipNextCheck.current;
    skipNextCheck.current = null;
    // Only the number just refused is skipped: another one is checked as usual.
    if (skipped !== null && skipped.number === value(phoneRef)) return !phoneFailed.current;
    phoneFailed.current = false;
    const number = value(phoneRef);
    const passed = await checkPhoneField({
      ctx: through, number, field: phoneRef.current, say,
      refusal: (reply) => (reply.Success ? null : reply.ErrMsg),
      afterRefusal: (text) => {
        skipNextCheck.current = { number, text };
      },
    });
    phoneFailed.current = !passed;
    return passed;
  });

  const requestCode = async () => {
    if (!sms.enabled) return;
    // A tap on the number just refused says why again (a tap never ends in silence) and asks nothing.
    const skipped = skipNextCheck.current;
    if (skipped !== null && skipped.number === value(phoneRef)) {
      skipNextCheck.current = null;
      focusField(phoneRef.current);
      say(skipped.text);
      return;
    }
    const passed = await phone.run();
    if (!passed || !ctx.alive || !sms.enabled) return;
    sms.start();
    getMobileCode(ctx, value(phoneRef), (reply) => {
      if (!reply.Success) say(reply.ErrMsg);
    });
  };

  const match = useFieldCheck(ctx, () => `${value(pwdRef)}\u0000${value(pwd2Ref)}`, () => {
    if (value(pwdRef) === value(pwd2Ref)) return true;
    say('两次输入的密码不一致');
    if (pwdRef.current) pwdRef.current.value = '';
    if (pwd2Ref.current) pwd2Ref.current.value = '';
    focusField(pwdRef.current);
    return false;
  });

  const register = (through: PageContext) => {
    const pwd = value(pwdRef);
    const digest = makePwdDigest(pwd);
    digest.catch(() => undefined);
    registerSaveByPhone(through, value(phoneRef), pwd, value(codeRef), (reply) => {
      if (!reply.Success) return say(reply.ErrMsg);
      const record = reply.Data;
      // A record without the account's key cannot begin a log-in state.
      if (!isObject(record) || str(record.KEYID) === '') return;
      void digest.then((d) => {
        if (!ctx.alive) return;
        logIn(store, record, d);
        wm.callInWindow('root', 'OpenUserCenter');
        wm.callInWindow('regeditusr', 'closeme');
      });
    });
  };
  const send = useSubmit(ctx, register);

  return (
    <div class="qm-acct qm-reg" data-page="regeditusr_content" onKeyDown={enterSubmits(send.run)}>
      <div class="qm-acct__fields">
        <label class="qm-field">
          <span class="qm-field__label">手机号码</span>
          <input
            ref={phoneRef}
            type="tel"
            inputMode="numeric"
            autocomplete="tel-national"
            placeholder="请输入您常用的手机号码"
            onBlur={phone.left}
          />
        </label>
        <NewPasswordFields label="设置密码" placeholder="输入6~20位字符" pwdRef={pwdRef} pwd2Ref={pwd2Ref} match={match} />
        <label class="qm-field">
          <span class="qm-field__label">验证 码</span>
          <input ref={codeRef} type="tel" inputMode="numeric" autocomplete="one-time-code" placeholder="输入短信验证码" />
        </label>
      </div>
      <SmsCodeRow code={sms} onTap={() => void requestCode()}>
        <label class="qm-reg__terms">
          <input type="checkbox" />
          <span>我已阅读并同意<span class="qm-reg__link">服务协议</span></span>
        </label>
      </SmsCodeRow>
      <div class="qm-acct__actions">
        <button type="button" class="qm-btn" {...send.button}>注册</button>
      </div>
      <div class="qm-acct__hotline">服务热线0511-580317</div>
    </div>
  );
}
