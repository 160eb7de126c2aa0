/**
 * Change password: the old password is checked on the phone against the digest in the stored user
 * record, then sent with the new one (the server checks it as well: a session alone changes no
 * password). A change logs the user out and shows the log-in form.
 */
import { useRef } from 'preact/hooks';
import type { PageContext, PageProps } from '../../host/types';
import { str } from '../../core/guards';
import { currentUser, logOut } from '../../core/store';
import { endSession, modifyPwd } from '../../core/api/account';
import { checkPwdDigest } from '../../core/pwdDigest';
import { useFieldCheck } from '../components/fieldChecks';
import { refusalText, useSubmit } from '../components/submit';
import { NewPasswordFields } from './PasswordHint';
import './account.css';
import { enterSubmits } from '../components/enterSubmits';

export default function ChangePassword({ ctx }: PageProps) {
  const { store, ui, wm } = ctx.host;
  const user = useRef(currentUser(store));
  const oldRef = useRef<HTMLInputElement>(null);
  const pwdRef = useRef<HTMLInputElement>(null);
  const pwd2Ref = useRef<HTMLInputElement>(null);
  const busy = useRef(false);
  const say = (text: string) => void ui.alert({ title: 'Quenmo', text, buttons: ['确定'] });
  const value = (r: { current: HTMLInputElement | null }) => r.current?.value ?? '';

  const match = useFieldCheck(ctx, () => `${value(pwdRef)}\u0000${value(pwd2Ref)}`, () => {
    if (value(pwdRef) === value(pwd2Ref)) return true;
    say('两次输入的密码不一致');
    return false;
  });

  const submit = async (through: PageContext) => {
    const old = value(oldRef);
    const pwd = value(pwdRef);
    const pwd2 = value(pwd2Ref);
    if (old === '') return say('请输入旧密码');
    if (pwd === '') return say('请输入新密码');
    if (pwd2 === '') return say('请输入确认密码');
    if (pwd !== pwd2) return say('两次输入的密码不一致');
    // Digesting takes a moment: a second tap meanwhile waits for the first.
    if (busy.current) return;
    busy.current = true;
    const right = await checkPwdDigest(old, user.current?.PwdDigest).finally(() => {
      busy.current = false;
    });
    if (!ctx.alive) return;
    if (!right) return say('你输入的旧密码不对');
    modifyPwd(through, str(user.current?.UserID), pwd, (reply) => {
      if (!reply.Success) {
        // The server's reason (its password rule, say); a refusal without one stays silent.
        const why = refusalText(reply);
        if (why !== '') say(why);
        return;
      }
      say('成功修改密码');
      logOut(store);
      endSession(ctx);
      wm.callInWindow('userbaseinfo', 'closeme');
      wm.callInWindow('root', 'OpenUserLogin');
      wm.callInWindow('changpwd', 'closeme');
    }, old);
  };
  const send = useSubmit(ctx, submit);

  return (
    <div class="qm-acct qm-chpwd" data-page="changpwd_content" onKeyDown={enterSubmits(send.run)}>
      <div class="qm-acct__fields">
        <label class="qm-field">
          <span class="qm-field__label">旧密码</span>
          <input ref={oldRef} type="password" autocomplete="current-password" placeholder="请输入您原来的密码" />
        </label>
        <NewPasswordFields label="新密码" placeholder="请输入新密码" pwdRef={pwdRef} pwd2Ref={pwd2Ref} match={match} />
      </div>
      <div class="qm-acct__actions">
        <button type="button" class="qm-btn" {...send.button}>提  交</button>
      </div>
    </div>
  );
}
