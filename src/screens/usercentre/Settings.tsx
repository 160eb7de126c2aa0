/**
 * The settings: message settings, clearing the cache, the version, the update check with the
 * download and installation of a new version, the about page, and leaving (log-out or exit).
 */
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import type { PageProps } from '../../host/types';
// Its action sheet comes with it (the overlay layer loads sheets with their first use).
import '../../host/sheets';
import { openWindow } from '../../core/registry';
import { logOut } from '../../core/store';
import { checkUpdate } from '../../core/api/usercenter';
import { endSession } from '../../core/api/account';
import { UpgradeDownloads } from '../../core/upgrade';
import { Chevron } from './art';
import './usercentre.css';

/**
 * Display text only; the update check below is not given it.
 */
export const VERSION_TEXT = 'v00.01.0000';

/**
 * With `onTap` the row is a button, without it a static block that cannot be tapped. `right`
 * replaces the chevron, as the version row does.
 */
function Row({ label, right, onTap }: { label: string; right?: ComponentChildren; onTap?: () => void }) {
  const body = (
    <>
      <span class="qm-uc-row__label">{label}</span>
      {right ?? <Chevron />}
    </>
  );
  return (
    <li>
      {onTap ? (
        <button type="button" class="qm-uc-row" onClick={onTap}>
          {body}
        </button>
      ) : (
        <div class="qm-uc-row qm-uc-row--static">{body}</div>
      )}
    </li>
  );
}

export default function Settings({ ctx }: PageProps) {
  const { host } = ctx;
  const { ui, store, services } = host;
  const link = useRef('');
  // The last download number handed out. It lives as long as the mounted page, so numbers restart
  // when the page is opened anew.
  const counter = useRef(1);
  const downloads = useRef<UpgradeDownloads | null>(null);
  // Built on the first render only, so one object follows all downloads of this page; it gets a
  // function for `alive` to read the state at the time of asking.
  if (!downloads.current) downloads.current = new UpgradeDownloads(host, () => ctx.alive);

  const update = () => {
    checkUpdate(ctx, store.get('platstr'), (r) => {
      if (!r.newer) {
        ui.toast('当前版本是最新版本！', 3000);
        return;
      }
      link.current = r.link;
      void ui.confirm({ title: '更新提示：', text: r.text, buttons: ['现在更新', '稍后再说'] }).then((i) => {
        // The dialog may be answered after the page has gone; only the first button, index 0, goes
        // on.
        if (i !== 0 || !ctx.alive) return;
        // The assignment yields the raised value, so the first call returns 2.
        downloads.current?.upgrade({ ios: store.get('platstr') === 'ios', link: link.current }, () => (counter.current += 1));
      });
    });
  };

  const exit = () => {
    void ui.actionSheet({ items: ['注销用户', '退出Quenmo'], cancel: '取消' }).then((i) => {
      if (i === 0) {
        // The user keys go first, before root is asked for the log-in form; closing `xtsz`, the
        // window this page sits in, comes last.
        logOut(store);
        endSession(ctx);
        host.wm.callInWindow('root', 'OpenUserLogin');
        host.wm.callInWindow('xtsz', 'closeme');
      } else if (i === 1) {
        services.app.exit();
      }
    });
  };

  return (
    <div class="qm-uc" data-page="xtsz_content">
      <ul class="qm-uc-group">
        <Row label="消息提醒设置" onTap={() => openWindow(host, 'MsgSetting')} />
        <Row label="清除缓存" onTap={() => ui.toast('清除缓存成功', 500)} />
      </ul>
      <ul class="qm-uc-group">
        <Row label="软件版本" right={<span class="qm-uc-row__value">{VERSION_TEXT}</span>} />
        <Row label="检查更新" onTap={update} />
        <Row label="关于Quenmo" onTap={() => openWindow(host, 'quenmo')} />
        <Row label="退出" onTap={exit} />
      </ul>
    </div>
  );
}
