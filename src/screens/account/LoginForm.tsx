/**
 * The log-in form in the main window's content frame: user name (phone, e-mail or user name) and
 * password, the community drop-down of the search city, the links to recovery and registration,
 * and the hotline.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageContext, PageProps } from '../../host/types';
import { openWindow } from '../../core/registry';
import { isObject, str } from '../../core/guards';
import { logIn, searchCity } from '../../core/store';
import { getRunCommunites, mobileLogin, type Community } from '../../core/api/account';
import { makePwdDigest } from '../../core/pwdDigest';
import { FieldIcon } from './AccountIcons';
import { useSubmit } from '../components/submit';
import './account.css';

/**
 * Serves both the button's label and the number dialled. The registration form spells the same
 * number out in its own markup, so a change has to be made there too.
 */
export const HOTLINE = '0511-580317';

/**
 * The name and password stay in the DOM and are read through refs when a log-in starts; only the
 * community list and choice are state, as they change what is drawn.
 */
export default function LoginForm({ ctx }: PageProps) {
  const { store, ui, wm, services } = ctx.host;
  const [communities, setCommunities] = useState<Community[]>([]);
  // An empty string means nothing chosen yet: it selects the disabled prompt option and the unset
  // look. It starts empty on each mount, since the stored choice is not read back here.
  const [community, setCommunity] = useState('');
  const nameRef = useRef<HTMLInputElement>(null);
  const pwdRef = useRef<HTMLInputElement>(null);
  const say = (text: string) => void ui.alert({ title: 'Quenmo', text, buttons: ['确定'] });

  // Runs once per mount, for the city stored at that moment. Without a list in the reply the
  // drop-down keeps just its prompt.
  useEffect(() => {
    const city = searchCity(store);
    getRunCommunites(ctx, city.id, city.type, (list) => {
      if (list) setCommunities(list);
    });
  }, []);

  // The choice is stored as soon as it is made, whether or not a log-in follows; the log-in
  // request itself does not carry it.
  const choose = (value: string) => {
    setCommunity(value);
    store.set('usercommid', value);
  };

  const login = (through: PageContext) => {
    const username = nameRef.current?.value ?? '';
    const pwd = pwdRef.current?.value ?? '';
    if (username === '') return say('请输入用户名');
    if (pwd === '') return say('请输入密码');
    // The digest of the typed password is made while the request is out.
    const digest = makePwdDigest(pwd);
    // When the log-in is refused or its record has no key, nothing else ever waits for the digest;
    // without this handler its failure would then surface as an unhandled rejection.
    digest.catch(() => undefined);
    mobileLogin(through, username, pwd, (reply) => {
      if (!reply.Success) return say(reply.ErrMsg);
      const record = reply.Data;
      // A record without the account's key cannot begin a log-in state.
      if (!isObject(record) || str(record.KEYID) === '') return;
      // The log-in state needs both the record and the digest, and either may be ready first. This
      // callback runs later than the reply in any case, so the page may have closed by then, and a
      // closed page must not log anyone in.
      void digest.then((d) => {
        if (!ctx.alive) return;
        // Comes before the window calls, so that the screens they reach find the log-in state
        // already written.
        logIn(store, record, d);
        // In the main window the form is only its content, so the user centre is opened and no
        // window is closed.
        if (ctx.windowName === 'root') {
          wm.callInWindow('root', 'OpenUserCenter');
          return;
        }
        // The log-in window over a screen that needed it: back to that screen, as it was.
        wm.callInWindow('root', 'LoggedIn');
        wm.callInWindow(ctx.windowName, 'closeme');
      });
    });
  };
  // The button and the Enter key both go through this, so `login` has a single way in.
  const send = useSubmit(ctx, login);

  return (
    <div class="qm-acct qm-login" data-page="userinfo_content">
      <div class="qm-acct__fields">
        <label class="qm-field qm-acct__field">
          <FieldIcon name="user" />
          <span class="qm-visually-hidden">用户名</span>
          <input ref={nameRef} type="text" placeholder="手机/邮箱/用户名" autocomplete="username" autocapitalize="off" spellcheck={false} />
        </label>
        <label class="qm-field qm-acct__field">
          <FieldIcon name="lock" />
          <span class="qm-visually-hidden">密码</span>
          <input
            ref={pwdRef}
            type="password"
            placeholder="密码"
            autocomplete="current-password"
            onKeyDown={(e) => {
              if (e.key === 'Enter') send.run();
            }}
          />
        </label>
        <label class="qm-field qm-acct__field">
          <span class="qm-visually-hidden">社区</span>
          <select
            class={community === '' ? 'qm-login__community qm-login__community--unset' : 'qm-login__community'}
            value={community}
            onChange={(e) => choose((e.currentTarget as HTMLSelectElement).value)}
          >
            <option value="" disabled hidden={community !== ''}>请选择您所在的社区</option>
            {communities.map((c) => (
              <option key={c.id} value={c.id}>{c.name}</option>
            ))}
          </select>
        </label>
      </div>
      <div class="qm-login__links">
        <button type="button" class="qm-acct__link" onClick={() => openWindow(ctx.host, 'mphonepwd')}>忘记密码 ?</button>
        <button type="button" class="qm-acct__link" onClick={() => openWindow(ctx.host, 'regeditusr')}>立即注册</button>
      </div>
      <div class="qm-acct__actions">
        <button type="button" class="qm-btn" {...send.button}>登录</button>
        <button type="button" class="qm-btn qm-btn--plain" onClick={() => services.dialer.call(HOTLINE)}>服务热线{HOTLINE}</button>
      </div>
    </div>
  );
}
