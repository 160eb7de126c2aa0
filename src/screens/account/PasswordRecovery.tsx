/**
 * Password recovery, first step: the registered number and the SMS code sent to it. "下一步" has
 * the server confirm both and opens the reset window with the account found.
 */
import { useRef } from 'preact/hooks';
import type { PageContext, PageProps } from '../../host/types';
import { openWindow } from '../../core/registry';
import { isObject, str } from '../../core/guards';
import { writeRecord } from '../../core/store';
import { getMobileCode1, validatePWD2Phone, withoutAbc } from '../../core/api/account';
import { SmsCodeRow, useSmsCode } from './SmsCodeButton';
import { focusField, useFieldCheck } from '../components/fieldChecks';
import { useSubmit } from '../components/submit';
import { checkPhoneField } from './phoneCheck';
import './account.css';
import { enterSubmits } from '../components/enterSubmits';

export default function Recovery({ ctx }: PageProps) {
  const { store, ui } = ctx.host;
  const phoneRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const sms = useSmsCode(ctx, '获取验证码');
  const say = (text: string) => void ui.alert({ title: 'Quenmo', text, buttons: ['确定'] });
  const phone = () => phoneRef.current?.value ?? '';

  /** The phone check; resolves with its verdict when it has ended (after the CheckPhone reply, when one is sent). */
  const phoneCheck = useFieldCheck(ctx, phone, (through) =>
    checkPhoneField({
      ctx: through, number: phone(), field: phoneRef.current, say,
      // Success means that no account uses the number.
      refusal: (reply) => (reply.Success ? '您的手机号还没有注册为用户' : null),
    }),
  );

  const requestCode = async () => {
    if (!sms.enabled) return;
    const passed = await phoneCheck.run();
    if (!passed || !ctx.alive || !sms.enabled) return;
    sms.start();
    getMobileCode1(ctx, phone(), (reply) => {
      if (!reply.Success) return say(reply.ErrMsg);
      // The account's number has changed since: the code went to the bound phone (masked), and the reply says so.
      if (isObject(reply.Data) && str(reply.Data.SENTTO) !== '' && reply.ErrMsg !== '') say(reply.ErrMsg);
    });
  };

  const next = async (through: PageContext) => {
    const passed = await phoneCheck.run(through);
    if (!passed || !ctx.alive) return;
    const code = codeRef.current?.value ?? '';
    if (code === '') {
      say('请输入验证码');
      focusField(codeRef.current);
      return;
    }
    validatePWD2Phone(through, phone(), code, (reply) => {
      if (!reply.Success) return say(reply.ErrMsg);
      // The reset needs the account's record: a reply without one opens nothing.
      if (!isObject(reply.Data) || str(reply.Data.KEYID) === '') return;
      writeRecord(store, 'MMUD', withoutAbc(reply.Data));
      openWindow(ctx.host, 'resetpwd');
    });
  };
  const send = useSubmit(ctx, next);

  return (
    <div class="qm-acct qm-recover" data-page="mphonepwd_content" onKeyDown={enterSubmits(send.run)}>
      <div class="qm-acct__fields">
        <label class="qm-field">
          <span class="qm-field__label">手机号</span>
          <input
            ref={phoneRef}
            type="tel"
            inputMode="numeric"
            autocomplete="tel-national"
            placeholder="请输入手机号"
            onBlur={phoneCheck.left}
          />
        </label>
        <label class="qm-field">
          <span class="qm-field__label">验证码</span>
          <input ref={codeRef} type="tel" inputMode="numeric" autocomplete="one-time-code" placeholder="请输入短信验证码" />
        </label>
      </div>
      <SmsCodeRow code={sms} onTap={() => void requestCode()} />
      <div class="qm-acct__actions">
        <button type="button" class="qm-btn" {...send.button}>下一步</button>
      </div>
    </div>
  );
}
