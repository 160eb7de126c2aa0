/**
 * The main window `root`: header with the city button and the scan button, the content frame
 * `maincontent`, and the tab bar. It starts the client: settings into the store, the position and
 * the served-city lookup, the platform name, city choices on channel "101", the upgrade download,
 * the home page, the network state and push messages.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageContext, PageProps } from '../../host/types';
import { Icon, TabBar, useOperations } from '../../host';
import { serverBase, settings } from '../../core/settings';
import { getRunCityies } from '../../core/api/frame';
import { isLoggedIn, searchCityName } from '../../core/store';
import { openWindow } from '../../core/registry';
import { parseObject, str } from '../../core/guards';
import { NETWORK_FAILED_MS, NETWORK_FAILED_TEXT } from '../../core/request';
import type { UpgradeDownloads } from '../../core/upgrade';
import './mainWindow.css';

const PLATFORMS: Record<number, string> = { 0: 'ios', 1: 'android', 4: 'wp' };
const NETWORK_ALERT = '网络连接错误，请查看您是否已打开了网络';
const OUTSIDE_ALERT = '非常抱歉，您当前的城市我们还没开通服务，请重新选择城市';
const LOCATION_OFF = '未开启定位，无法按距离排序';

/** The main window's values for the run, with the algorithms that use them (tests drive it directly). */
export class MainWindow {
  lookupStarted = false;
  downloadNumber = 1;
  pushStarted = false;
  /** Whether the hint that the position is off was shown in this run. */
  refusalTold = false;
  /**
   * The upgrade downloads, set up with the first upgrade (the downloader's reports that they hear
   * are only of the downloads they start); each keeps its own number and file.
   */
  downloads: UpgradeDownloads | null = null;
  constructor(
    private ctx: PageContext,
    private view: { setCity(name: string): void; selectTab(i: number): void },
  ) {}

  private get host() {
    return this.ctx.host;
  }
  private get store() {
    return this.ctx.host.store;
  }

  /**
   * Start-up steps 1 to 4, 7 and 8: the upgrade downloads are set up with the first upgrade, the
   * home page and resizing belong to the view.
   */
  start(): void {
    const s = settings();
    this.store.set('SERURI', serverBase(s));
    this.store.set('CY_SERURI', s.cateringServer);
    this.store.set('platver', '5');
    this.host.services.location.start((lng, lat) => this.onFix(lng, lat), () => this.onLocationRefused());
    const platform = PLATFORMS[this.host.services.device.platform()];
    if (platform) this.store.set('platstr', platform);
    this.ctx.subscribe('101', (msg) => {
      const f = msg.split('|');
      this.changeCity(f[0] ?? '', f[1] ?? '', f[2] ?? '', f[3] ?? '', f[4] ?? '');
    });
  }

  /** Step 8: the network state, then the push device token, both to the same handler. */
  askDeviceInfo(): void {
    const { device } = this.host.services;
    device.get(13, (json) => this.onDeviceInfo(json));
    device.get(11, (json) => this.onDeviceInfo(json));
  }

  /** The user did not allow the position: the lists cannot be sorted by distance. Said once a run. */
  onLocationRefused(): void {
    if (this.refusalTold) return;
    this.refusalTold = true;
    // A hint: it waits for the screen to be quiet (the loading toast of a list, an alert) and never lands on top.
    this.host.ui.toast(LOCATION_OFF, 3000, { whenQuiet: true });
  }

  onFix(lng: number, lat: number): void {
    this.store.set('lat', String(lat));
    this.store.set('lng', String(lng));
    if (this.lookupStarted) return;
    this.lookupStarted = true;
    getRunCityies(this.ctx, String(lng), String(lat), (r) => {
      if (r.kind === 'served') {
        const c = r.city;
        this.view.setCity(c.CityName);
        this.store.set('cityKeyID', c.CityID);
        this.store.set('CityAreaCode', c.CityAreaCode);
        this.store.set('CityType', c.CityType);
        this.store.set('CityName', c.CityName);
        this.store.set('sera_cityKeyID', c.CityID);
        this.store.set('sera_CityType', c.CityType);
        this.store.set('sera_name', c.CityName);
      } else if (r.kind === 'outside') {
        void this.host.ui.alert({ title: 'Quenmo', text: OUTSIDE_ALERT, buttons: ['确定'] });
      }
    });
  }

  changeCity(name: string, id: string, type: string, areaCode: string, parentId: string): void {
    this.view.setCity(name);
    const level = Number(type);
    if (level === 41 || level === 43) {
      this.store.set('sera_cityKeyID', id);
      this.store.set('sera_CityType', type);
      this.store.set('cityKeyID', id);
      this.store.set('CityAreaCode', areaCode);
      this.store.set('CityType', type);
      this.store.set('CityName', name);
    } else {
      this.store.set('cityKeyID', parentId);
      this.store.set('sera_cityKeyID', id);
      this.store.set('sera_CityType', type);
    }
    // The name of the search city, so that the next run's button names what the lists search.
    this.store.set('sera_name', name);
  }

  onScan(json: string): void {
    const v = parseObject(json);
    if (!v) return;
    this.store.set('SMJG', str(v.code));
    this.store.set('SMLX', str(v.type));
    openWindow(this.host, 'smjg');
  }

  onDeviceInfo(json: string): void {
    const v = parseObject(json);
    if (!v) return;
    const status = str(v.connectStatus);
    if (status !== '' && status === '-1') {
      void this.host.ui.alert({ title: 'Quenmo', text: NETWORK_ALERT, buttons: ['确定'] });
    }
    const token = str(v.deviceToken);
    if (token !== '' && !this.pushStarted) {
      this.pushStarted = true;
      const { push } = this.host.services;
      push.onMessage((text) => this.onPush(text));
      push.bind(token, '');
      push.launchMessage((text) => this.onPush(text));
    }
  }

  onPush(text: string): void {
    if (text === 'null') return;
    const v = parseObject(text);
    if (!v) return;
    const news = str(v.news);
    const upmsg = str(v.upmsg);
    const actid = str(v.actid);
    if (news !== '') void this.host.ui.alert({ title: 'Quenmo', text: news, buttons: ['我知道了'] });
    if (upmsg !== '') {
      void this.host.ui.alert({ title: 'Quenmo', text: upmsg, buttons: ['取升级', '以后再说'] }).then((i) => {
        if (i === 0) void this.upgrade();
      });
    }
    if (actid !== '') {
      this.store.set('turl', actid);
      openWindow(this.host, 'dsfwz');
    }
  }

  /** Resolves once the upgrade was handed on (or refused). */
  upgrade(): Promise<void> {
    const s = settings();
    const ios = this.store.get('platstr') === 'ios';
    // The upgrade's code comes with the first one: start-up never needs it. The package (and the
    // manifest that names it) travels only over a verified secure connection.
    return import('../../core/upgrade').then(
      ({ UpgradeDownloads }) => {
        this.downloads ??= new UpgradeDownloads(this.host);
        this.downloads.upgrade({ ios, link: ios ? s.installerManifest : s.upgradePackage }, () => (this.downloadNumber += 1));
      },
      () => this.host.ui.toast(NETWORK_FAILED_TEXT, NETWORK_FAILED_MS),
    );
  }
}

const TABS = [
  { label: '首页', icon: <Icon name="list" /> },
  { label: '我的', icon: <Icon name="user" /> },
];

export default function MainForm({ ctx }: PageProps) {
  // What the lists of the last run searched until this run's lookup or a choice replaces it.
  const [city, setCity] = useState<string>(() => searchCityName(ctx.host.store));
  const [tab, setTab] = useState(0);
  const tabRef = useRef(0);
  tabRef.current = tab;
  const headerRef = useRef<HTMLElement>(null);
  const top = useRef(0);
  const main = useRef<MainWindow | null>(null);
  if (!main.current) main.current = new MainWindow(ctx, { setCity, selectTab: setTab });
  const mw = main.current;

  const load = (page: string) => ctx.openFrame('maincontent', page, { left: 0, top: top.current });

  useOperations(ctx, {
    OpenUserCenter: () => load('usercenter_content'),
    OpenUserLogin: () => load('userinfo_content'),
    // The server ended the session: the tab "我的" offers the log-in in place of the user centre;
    // the home page, and every window over this one, stay as they are.
    SessionEnded: () => {
      if (tabRef.current === 1) load('userinfo_content');
    },
    // Logged in again in the log-in window: the tab "我的" shows the user centre again.
    LoggedIn: () => {
      if (tabRef.current === 1) load('usercenter_content');
    },
    showmsg: () => {
      void ctx.host.ui.alert({ title: 'Quenmo', text: '已成功重置密码,请重新登录', buttons: ['确定'] });
      setTab(1);
    },
    opentsq: () => load('sq_content'),
    ChangeCity: (name = '', id = '', type = '', area = '', parent = '') => mw.changeCity(name, id, type, area, parent),
    // The area pop-over of a list changed the search city.
    ChangeAreaName: () => setCity(searchCityName(ctx.host.store)),
  });

  useEffect(() => {
    mw.start();
    top.current = Math.round(headerRef.current?.getBoundingClientRect().height ?? 0);
    load('mainform_content');
    mw.askDeviceInfo();
    ctx.onResize(() => ctx.resizeFrame('maincontent', { left: 0, top: top.current }));
  }, []);

  const onTab = (i: number) => {
    setTab(i);
    if (i === 0) load('mainform_content');
    else load(isLoggedIn(ctx.host.store) ? 'usercenter_content' : 'userinfo_content');
  };

  return (
    <div class="qm-main">
      <header class="qm-header qm-main__header" ref={headerRef}>
        <button type="button" class="qm-main__city" onClick={() => openWindow(ctx.host, 'selectAddress')}>
          <span class="qm-main__cityname">{city}</span>
          <Icon name="pin" />
        </button>
        <h1 class="qm-header__title">580317 Quenmo</h1>
        <button type="button" class="qm-main__scan" aria-label="扫描" onClick={() => ctx.host.services.scanner.open((json) => mw.onScan(json))}>
          <Icon name="scan" />
        </button>
      </header>
      <div class="qm-main__tabs">
        <TabBar tabs={TABS} selected={tab} onSelect={onTab} />
      </div>
    </div>
  );
}
