/**
 * Change password: the old password is checked on the phone against the digest in the stored user
 * record, then the new one is sent. A change logs the user out and shows the log-in form.
 */
import { useRef } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { str } from '../../core/guards';
import { currentUser, logOut } from '../../core/store';
import { endSession, modifyPwd } from '../../core/api/account';
import { checkPwdDigest } from '../../core/pwdDigest';
import { userLeft } from './fieldFocus';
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

  const matchCheck = () => {
    if (value(pwdRef) !== value(pwd2Ref)) say('两次输入的密码不一致');
  };

  const submit = async () => {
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
    modifyPwd(ctx, str(user.current?.UserID), pwd, (reply) => {
      if (!reply.Success) return;
      say('成功修改密码');
      logOut(store);
      endSession(ctx);
      wm.callInWindow('userbaseinfo', 'closeme');
      wm.callInWindow('root', 'OpenUserLogin');
      wm.callInWindow('changpwd', 'closeme');
    });
  };

  return (
    <div class="qm-acct qm-chpwd" data-page="changpwd_content" onKeyDown={enterSubmits(() => void submit())}>
      <div class="qm-acct__fields">
        <label class="qm-field">
          <span class="qm-field__label">旧密码</span>
          <input ref={oldRef} type="password" autocomplete="current-password" placeholder="请输入您原来的密码" />
        </label>
        <label class="qm-field">
          <span class="qm-field__label">新密码</span>
          <input
            ref={pwdRef}
            type="password"
            autocomplete="new-password"
            placeholder="请输入新密码"
            onBlur={(e) => userLeft(e) && value(pwd2Ref) !== '' && matchCheck()}
          />
        </label>
        <label class="qm-field">
          <span class="qm-field__label">确认密码</span>
          <input ref={pwd2Ref} type="password" autocomplete="new-password" placeholder="再次输入设置的密码" onBlur={(e) => userLeft(e) && matchCheck()} />
        </label>
      </div>
      <div class="qm-acct__actions">
        <button type="button" class="qm-btn" onClick={() => void submit()}>提  交</button>
      </div>
    </div>
  );
}
