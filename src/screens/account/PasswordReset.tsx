/**
 * Password recovery, second step: shows the account confirmed by the first step and takes the new
 * password twice. A reset closes both recovery windows and shows the log-in form.
 */
import { useRef } from 'preact/hooks';
import type { PageContext, PageProps } from '../../host/types';
import { str } from '../../core/guards';
import { readRecord } from '../../core/store';
import { modifyPwd } from '../../core/api/account';
import { focusField } from '../components/fieldChecks';
import { useSubmit } from '../components/submit';
import { PASSWORD_HINT_ID, PasswordHint } from './PasswordHint';
import './account.css';
import { enterSubmits } from '../components/enterSubmits';

/**
 * All inputs are uncontrolled: values are read from the DOM when the button or Enter submits, so
 * typing causes no render.
 */
export default function ResetPassword({ ctx }: PageProps) {
  const { store, ui, wm } = ctx.host;
  // The record is read again on every render, but the ref keeps the first result. The name shown
  // and the KEYID sent therefore belong to the same account even if MMUD is rewritten while the
  // window is open.
  const account = useRef(readRecord(store, 'MMUD'));
  const pwdRef = useRef<HTMLInputElement>(null);
  const pwd2Ref = useRef<HTMLInputElement>(null);
  const say = (text: string) => void ui.alert({ title: 'Quenmo', text, buttons: ['确定'] });

  // The checks go from the first field to the second and stop at the first failure, so one tap
  // gives one message. A mismatch leaves both fields filled. No length is checked here.
  const submit = (through: PageContext) => {
    const pwd = pwdRef.current?.value ?? '';
    const pwd2 = pwd2Ref.current?.value ?? '';
    if (pwd === '') {
      say('请输入新密码');
      focusField(pwdRef.current);
      return;
    }
    if (pwd2 === '') {
      say('请输入确认密码');
      focusField(pwd2Ref.current);
      return;
    }
    if (pwd !== pwd2) return say('两次输入的密码不一致');
    // The KEYID of the recovery record serves as the user id: a record with KEYID '7' sends
    // userid=7.
    modifyPwd(through, str(account.current?.KEYID), pwd, (reply) => {
      if (!reply.Success) return say(reply.ErrMsg);
      // The main window gets the log-in form and its message first; this page's own window closes
      // last, after every other call has been made.
      wm.callInWindow('root', 'OpenUserLogin');
      wm.callInWindow('root', 'showmsg');
      wm.callInWindow('mphonepwd', 'closeme');
      wm.callInWindow('resetpwd', 'closeme');
    });
  };
  const send = useSubmit(ctx, submit);

  return (
    <div class="qm-acct qm-reset" data-page="resetpwd_content" onKeyDown={enterSubmits(send.run)}>
      <p class="qm-reset__user">
        用户名:<span class="qm-reset__name">{str(account.current?.USERNAME)}</span>
      </p>
      <div class="qm-acct__fields">
        <label class="qm-field">
          <span class="qm-field__label">设置密码</span>
          <input ref={pwdRef} type="password" autocomplete="new-password" placeholder="请输入新密码" aria-describedby={PASSWORD_HINT_ID} />
        </label>
        <PasswordHint />
        <label class="qm-field">
          <span class="qm-field__label">确认密码</span>
          <input ref={pwd2Ref} type="password" autocomplete="new-password" placeholder="请输入确认密码" />
        </label>
      </div>
      <div class="qm-acct__actions">
        <button type="button" class="qm-btn" {...send.button}>提交</button>
      </div>
    </div>
  );
}
