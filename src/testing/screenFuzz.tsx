/**
 * The screen fuzzer of the property tests (the src/screens/wrongReplies.*.prop.test.tsx files each
 * run a part).
 * Every screen against a server that answers each request with an arbitrary reply of the wrong
 * shape: the screen is opened, its fields are filled, its controls tapped and its lists pulled.
 * No fault is thrown (window errors and unhandled rejections are caught), the screen still shows
 * its page, its back button still closes it, and the record keys of the store stay records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { useEffect } from 'preact/hooks';
import type { PageContext, PageLoader } from '../host/types';
import { createTestHost, type TestHost } from './testHost';
import { fakeServer, type FakeServer } from './fakeServer';
import { asJson, fieldValue, hostileRecord, hostileReply, hostileText } from './replies.arb';
import { isObject } from '../core/guards';
import { WINDOWS } from '../core/registry';
import { loadPage } from '../screens/pages';

const OPERATIONS = [
  'GetRunCityies', 'MobileLogin', 'GetRunCommunites', 'CheckPhone', 'GetMobileCode', 'RegisterSaveByPhone', 'GetMobileCode1',
  'ValidatePWD2Phone', 'ModifyPwd', 'EditPhone', 'SearMerchats', 'SearALLMByClsName', 'SaveVistRecord', 'IsCollection',
  'Collection2DeleteMer', 'GetAppraiseDatas', 'SaveAppraise', 'GetDClass', 'SearPublicResources', 'GetLiveClassJZ', 'SaveFWYY',
  'GetDefaultUserAddress', 'GetCallSerives', 'CanceCallService', 'DeleteCallService', 'EditNickName', 'EditSex',
  'GetListUserAddress', 'SaveAddressData', 'ModifyAddressData', 'DeleteAddressData', 'GetAreaProviceData', 'GetAreaDatasByParID',
  'SearCollectionMerchats', 'NearvistsMerchats', 'CheckUpdate', 'GetRunChildCityies',
];
const RECORD_KEYS = ['userdata', 'owner_mer', 'm_address', 'sumdata', 'MMUD'];

const USER = { KEYID: '7', UserID: 7, MPHONE: '13912345678', MyUPhone: '13912345678', PHOTO: '/u/7.jpg', MNickName: '老王', MSex: '男', MUserName: 'wang', PwdDigest: 'pbkdf2$1$AA$AA' };
const MERCHANT = { KEYID: '1', NAME: '老街面馆', ZZL: '70%', ADDRESS: '中山路1号', PHONE: '0511-1', LONGITUDE: '119.4', LATITUDE: '32.2', BEGINTIME: '09:00', ENDTIME: '21:00' };
const ADDRESS = { KEYID: '3', USERID: '7', CONSIGNEE: '王', MPHONE: '13912345678', PROVINCE: '32', CITY: '3211', COUNTY: '321102', PROVINCE_NAME: '江苏省', CITY_NAME: '镇江市', COUNTY_NAME: '京口区', ADDRESS: '1号', POSTALCODE: '212000', ISDEFAULT: 1 };
const STORE: Record<string, string> = {
  SERURI: 'http://server.test',
  userkey: '7',
  username: '13912345678',
  userdata: JSON.stringify(USER),
  owner_mer: JSON.stringify(MERCHANT),
  m_address: JSON.stringify(ADDRESS),
  MMUD: JSON.stringify({ KEYID: '7', USERNAME: 'wang' }),
  sumdata: JSON.stringify({ UNAME: '老王', PJNR: '好', FWTD: 5, FWZL: 4, formatcdate: '2024-01-01' }),
  SMJG: '<b>扫描</b> text',
  turl: 'javascript:void 0',
  serch_clsid: '1',
  jzfw_key: '1',
  selFWKeyid: '5',
  selFWMC: '保洁',
  cityKeyID: '84',
  sera_cityKeyID: '84',
  sera_CityType: '41',
  lng: '119.4',
  lat: '32.2',
  platstr: 'android',
};

/** The main window of the tests: a plain page, or one that shows a frame page in `maincontent`. */
function stubRoot(framePage: string | null) {
  return function Root({ ctx }: { ctx: PageContext }) {
    useEffect(() => {
      if (framePage) ctx.openFrame('maincontent', framePage, { left: 0, top: 0 });
    }, []);
    return <div data-page="mainform" />;
  };
}

// ------------------------------------------------------------------ one host per screen

let t: TestHost;
let server: FakeServer;
let replies: unknown[] = [];
let served = 0;
/** Replies fixed per operation (the rest come from `replies` in turn). */
let fixed: Record<string, unknown> = {};
const faults: string[] = [];
const onError = (e: ErrorEvent) => void faults.push(`error: ${String(e.error ?? e.message)}`);
const onRejection = (reason: unknown) => void faults.push(`unhandled: ${reason instanceof Error ? reason.stack : String(reason)}`);

/** Node's process, for its unhandled rejections (the tests run in node under happy-dom). */
const nodeProcess = (globalThis as unknown as { process: { on(e: string, f: (r: unknown) => void): void; off(e: string, f: (r: unknown) => void): void } }).process;

function startScreenHost(framePage: string | null): void {
  t?.dispose();
  const Root = stubRoot(framePage);
  const loader: PageLoader = (address) => (address === 'mainform' ? Promise.resolve({ default: Root }) : loadPage(address));
  t = createTestHost({ loader, store: { ...STORE } });
}

const overlays = () => [...t.mount.querySelectorAll<HTMLElement>(':scope > [role="alertdialog"], :scope > [role="dialog"]')];
const windowEl = (name: string) => [...t.mount.querySelectorAll<HTMLElement>(':scope > [data-window]')].filter((w) => w.dataset.window === name).at(-1) ?? null;

/** Answers every open dialog: an alert's first button, a picker's or a sheet's "取消" (else its last button). */
async function answerOverlays(): Promise<void> {
  for (let round = 0; round < 10; round++) {
    const open = overlays();
    if (open.length === 0) return;
    const box = open.at(-1)!;
    const buttons = [...box.querySelectorAll<HTMLButtonElement>('button')];
    const pick = box.getAttribute('role') === 'alertdialog' ? buttons[0] : buttons.find((b) => b.textContent?.trim() === '取消') ?? buttons.at(-1);
    if (!pick) return;
    pick.click();
    await t.flush();
  }
}

function fill(scope: HTMLElement): void {
  for (const f of scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    const type = f.getAttribute('type') ?? 'text';
    if (!['text', 'tel', 'password', 'number', 'search'].includes(type) && f.tagName === 'INPUT') continue;
    if (f.value !== '') continue;
    f.value = type === 'tel' ? '13912345678' : type === 'password' ? 'Secret-123' : '测试';
    f.dispatchEvent(new Event('input', { bubbles: true }));
    f.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

/** Taps up to `max` controls of the screen below its header (never the back button, the dialer or the scanner). */
async function tapAround(scope: () => HTMLElement | null, max: number): Promise<void> {
  const skip = /返回|热线|拨打|电话|扫描|退出/;
  for (let i = 0; i < max; i++) {
    const root = scope();
    if (!root) return;
    const controls = [...root.querySelectorAll<HTMLElement>('[data-frame] button, [data-frame] [role="button"], [data-frame] [role="tab"]')]
      .filter((b) => !skip.test(b.textContent ?? '') && !skip.test(b.getAttribute('aria-label') ?? '') && !(b as HTMLButtonElement).disabled);
    const c = controls[i % Math.max(1, controls.length)];
    if (!c) return;
    fill(root);
    c.click();
    await t.flush();
    await answerOverlays();
    // Taps that opened other windows: back to the screen under test.
    for (let n = 0; n < 5 && t.host.wm.stack().length > 0 && t.host.wm.stack().at(-1) !== root.dataset.window; n++) {
      if (!t.host.wm.stack().includes(root.dataset.window ?? '')) return;
      t.device.back();
      await t.flush();
    }
  }
}

function checkStore(): void {
  for (const key of RECORD_KEYS) {
    const text = t.store.get(key);
    if (text === '') continue;
    let v: unknown;
    expect(() => (v = JSON.parse(text)), `${key} is JSON`).not.toThrow();
    expect(isObject(v), `${key} holds a record: ${text.slice(0, 200)}`).toBe(true);
  }
  const user = t.store.get('userdata');
  if (user !== '') {
    expect(JSON.parse(user)).not.toHaveProperty('abc');
    expect(t.store.get('userkey'), 'a stored user is logged in').not.toBe('');
  }
}

const replyList = fc.array(hostileReply, { minLength: 1, maxLength: 8 }).map((list) => list.map(asJson));
const RUNS = 10;

/**
 * Defines the tests of one shard: the windows whose place in the registry is `part` modulo
 * `parts`; shard 1 also runs the hand-over flows and shard 2 the pages of the main window.
 */
export function screenFuzzSuite(part: number, parts: number): void {
  beforeAll(() => {
    const routes = Object.fromEntries(OPERATIONS.map((op) => [op, () => (op in fixed ? fixed[op] : replies.length ? replies[served++ % replies.length] : null)]));
    server = fakeServer(routes);
    window.addEventListener('error', onError);
    nodeProcess.on('unhandledRejection', onRejection);
  });
  afterAll(() => {
    t?.dispose();
    server.restore();
    window.removeEventListener('error', onError);
    nodeProcess.off('unhandledRejection', onRejection);
  });

  // ------------------------------------------------------------------ windows

  const screens = (WINDOWS as readonly { name: string; page: string; header: boolean }[]).filter((w, i) => w.name !== 'root' && i % parts === part);

  describe('every window under replies of the wrong shape', () => {
    it.each(screens.map((w) => [`${w.name} (${w.page})`, w] as const))('%s', async (_label, w) => {
      startScreenHost(null);
      await t.flush();
      await fc.assert(
        fc.asyncProperty(replyList, async (list) => {
          replies = list;
          served = 0;
          faults.length = 0;
          for (const [k, v] of Object.entries(STORE)) t.store.set(k, v);
          t.host.wm.openWindow(w.name, w.page);
          await t.flush();
          const win = () => windowEl(w.name);
          expect(win(), 'the window opened').not.toBeNull();
          for (const edge of [0, 1, 1] as const) {
            t.device.pull(edge);
            await t.flush();
          }
          await answerOverlays();
          await tapAround(win, 4);
          await answerOverlays();
          expect(faults).toEqual([]);
          checkStore();
          const el = win();
          if (el) {
            expect(el.querySelector('[data-page]') ?? el.dataset.page, 'the page still shows').toBeTruthy();
            const back = [...el.querySelectorAll<HTMLElement>('header button, button')].find((b) => /返回|关闭/.test(b.textContent ?? '') || b.getAttribute('aria-label') === '返回');
            if (back) back.click();
            else t.device.back();
            await t.flush();
            await answerOverlays();
            expect(windowEl(w.name), 'the back button closed the window').toBeNull();
          }
          for (const name of t.host.wm.stack().slice(1).reverse()) t.host.wm.closeWindow(name, 'none');
          await t.flush();
          expect(faults).toEqual([]);
        }),
        { numRuns: RUNS },
      );
    });
  });

  // ------------------------------------------------------------------ pages of the main window's content frame

  if (part === 2 % parts) describe('pages of the main window under replies of the wrong shape', () => {
    it.each(['mainform_content', 'userinfo_content', 'usercenter_content'])('%s', async (page) => {
      await fc.assert(
        fc.asyncProperty(replyList, fc.boolean(), async (list, loggedIn) => {
          replies = list;
          served = 0;
          faults.length = 0;
          startScreenHost(page);
          if (!loggedIn) for (const k of ['userkey', 'username', 'userdata']) t.store.remove(k);
          await t.flush();
          const root = () => windowEl('root');
          await tapAround(root, 5);
          await answerOverlays();
          expect(faults).toEqual([]);
          checkStore();
          expect(root()?.querySelector('[data-frame="maincontent"] [data-page]'), 'a page shows').not.toBeNull();
        }),
        { numRuns: RUNS },
      );
    });
  });

  // ------------------------------------------------------------------ flows that write records into the store

  /** Replies that succeed, with hostile payloads: the paths that hand a server record on through the store. */
  const successList = fc.array(
    fc.record({ Success: fc.constant(true), ErrMsg: hostileText, Data: fc.oneof(hostileRecord, hostileRecord, fieldValue) }, { requiredKeys: ['Success'] }),
    { minLength: 1, maxLength: 4 },
  ).map((list) => list.map(asJson));

  const FLOWS: Array<[string, string | null, string, string, Record<string, unknown>]> = [
    // window (null: a page of the main window), page, button, replies fixed per operation
    ['log-in', null, 'userinfo_content', '登录', {}],
    ['registration', 'regeditusr', 'regeditusr', '注册', {}],
    ['recovery', 'mphonepwd', 'mphonepwd', '下一步', { CheckPhone: { Success: false, ErrMsg: '' } }],
  ];

  if (part === 1 % parts) describe('hand-overs through the store under successful replies with hostile records', () => {
    it.each(FLOWS)('%s', async (_label, win, page, button, fixedReplies) => {
      await fc.assert(
        fc.asyncProperty(successList, async (list) => {
          fixed = fixedReplies;
          replies = list;
          served = 0;
          faults.length = 0;
          startScreenHost(win ? null : page);
          await t.flush();
          if (win) t.host.wm.openWindow(win, page);
          await t.flush();
          const scope = windowEl(win ?? 'root')!;
          fill(scope);
          const b = [...scope.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent?.replace(/\s/g, '') === button);
          expect(b, button).toBeTruthy();
          b!.click();
          for (let i = 0; i < 4; i++) {
            await t.flush();
            await new Promise((r) => setTimeout(r, 5));
          }
          await answerOverlays();
          expect(faults).toEqual([]);
          checkStore();
          fixed = {};
        }),
        { numRuns: 25 },
      );
    });
  });

}
