/**
 * The window registry: every window a screen opens, with its page, its content frame and its
 * title. Screens open windows by name through `openWindow`; the header page reads its title and
 * content frame from here.
 */
import type { Host } from '../host/types';

export interface WindowEntry {
  /** Window name (case-sensitive). */
  readonly name: string;
  /** Address of the window's own page. */
  readonly page: string;
  /** Name of the content frame the header page opens; null for windows without one. */
  readonly frame: string | null;
  /** Title in the header; null for windows without a header page. */
  readonly title: string | null;
  /** Whether the window's page follows the header-page pattern. */
  readonly header: boolean;
  /** Whether the header page exposes `closeme`. */
  readonly closeme?: boolean;
}

const PRICE_CATEGORIES = ['167', '375', '296', '371', '154', '153', '330', '2112'] as const;
export type PriceCategory = (typeof PRICE_CATEGORIES)[number];

const w = <N extends string, P extends string, F extends string | null>(name: N, page: P, frame: F, title: string | null, header = true, closeme = false) =>
  ({ name, page, frame, title, header, closeme }) as const;

export const WINDOWS = [
  w('root', 'mainform', 'maincontent', '580317 Quenmo', false),
  w('yyfw', 'YYFW', 'content', '找家政'),
  w('merlist', 'merlistview', 'content', '找商家'),
  w('YPageSerach', 'UserCenterManger/YPageSerach', 'ypag', '商家查找'),
  w('publiscls', 'publiscls', 'content', '公共服务设施'),
  w('selectAddress', 'selectAddress_content', null, null, false),
  w('smjg', 'smjg', 'content', '扫描结果'),
  w('dsfwz', 'web', null, '打开外部网站', false),
  // The log-in form over the other windows: offered by a screen that needs the log-in once the session ended.
  w('userlogin', 'userinfo', 'content', '登录', true, true),
  w('regeditusr', 'regeditusr', 'content', '用户注册', true, true),
  w('mphonepwd', 'mphonepwd', 'content', '找回密码', true, true),
  w('resetpwd', 'resetpwd', 'content', '重置密码', true, true),
  w('changpwd', 'changpwd', 'content', '修改密码', true, true),
  w('changephone', 'PerInfoManager/ChangePhone', 'content', '修改绑定的手机号', true, true),
  w('changephone1', 'PerInfoManager/ChangePhone1', 'content', '修改绑定的手机号', true, true),
  w('userbaseinfo', 'userbaseinfo', 'myc', '个人信息', true, true),
  w('editnickname', 'PerInfoManager/modifynickname', 'content', '修改昵称', true, true),
  w('editsex', 'PerInfoManager/ModifySex', 'content', '设置性别', true, true),
  w('selectimg', 'selectimg', 'content', '设置头像', true, true),
  w('imgcut', 'imgcut', 'cimgcut', null, false, true),
  w('useraddresslist', 'PerInfoManager/useraddresslist', 'uadrcontent', '联系地址管理', true, true),
  w('selectUserAddress', 'PerInfoManager/useraddresslist', 'uadrcontent', '联系地址管理', true, true),
  w('newUserAddress', 'PerInfoManager/newUserAddress', 'content', '新增联系人地址', true, true),
  w('editUserAddress', 'PerInfoManager/editUserAddress', 'content', '编辑联系人地址', true, true),
  w('MyCollection', 'UserCenterManger/MyCollection', 'mchilde', '我的收藏'),
  w('NearVist', 'UserCenterManger/NearVist', 'content', '浏览记录'),
  w('orderclass', 'orderclass', 'content', '我的订单'),
  w('callserivelist', 'OrderManager/callservicelist', 'content', '家政服务订单'),
  w('callserivelist', 'callservicelist', 'content', '我预约的服务'),
  w('xtsz', 'xtsz', 'content', '设置', true, true),
  w('MsgSetting', 'UserCenterManger/MsgSetting', 'content', '消息提醒设置'),
  w('quenmo', 'Communit/quenmo', 'content', 'Quenmo'),
  w('fwsm', 'fwsm', 'content', '服务说明'),
  w('yyfwfl', 'yyfwfl', 'content', '预约服务'),
  w('fwform', 'fwform', 'fwchilde', '提交服务需求', true, true),
  ...PRICE_CATEGORIES.map((id) => w('fwform', `Communit/price${id}` as `Communit/price${PriceCategory}`, 'content', '服务参考价格', true, true)),
  w('merinfo', 'merinfo1', 'mdpfrom', '详情'),
  w('appraiseform', 'appraiseform', 'content', null, true, true),
  w('appriseDetials', 'appriseDetials', 'content', '点评详情'),
  w('mermapinfo', 'mapios', null, '路线图'),
  w('publist', 'publiceresourcelist', 'content', 'Quenmo 580317'),
] as const satisfies readonly WindowEntry[];

export type WindowName = (typeof WINDOWS)[number]['name'];
export type WindowPage = (typeof WINDOWS)[number]['page'];

/** The registry entry of a window's page (the page address identifies it; names may be shared). */
export function entryOfPage(page: string): WindowEntry | undefined {
  return (WINDOWS as readonly WindowEntry[]).find((e) => e.page === page);
}

/** The address of the content page that a header page shows in its frame. */
export function contentPageOf(page: string): string {
  if (page === 'merinfo1') return 'merinfo_content';
  return `${page}_content`;
}

/** Windows whose name is shared by two pages must say which page they open. */
type SharedName = 'fwform' | 'callserivelist';
type PagesOf<N extends WindowName> = Extract<(typeof WINDOWS)[number], { name: N }>['page'];

/**
 * Opens a registered window by name over the others. For the two names shared by several pages
 * (`fwform`, `callserivelist`) the page must be given.
 */
export function openWindow<N extends Exclude<WindowName, SharedName>>(host: Host, name: N, page?: PagesOf<N>): void;
export function openWindow<N extends SharedName>(host: Host, name: N, page: PagesOf<N>): void;
export function openWindow(host: Host, name: WindowName, page?: string): void {
  const entry = (WINDOWS as readonly WindowEntry[]).find((e) => e.name === name && (page === undefined || e.page === page));
  if (!entry) return;
  host.wm.openWindow(entry.name, entry.page);
}

/** The pages that the main window loads into its content frame `maincontent` besides the home page. */
export const FRAME_PAGES = ['mainform_content', 'userinfo_content', 'usercenter_content', 'sq_content'] as const;

/** The filter pop-overs that the merchant search and the collections open below their tabs. */
export const POPOVER_PAGES = [
  'UserCenterManger/SelectArea_content',
  'UserCenterManger/NewSelMerClass_content',
  'UserCenterManger/SelectMerClass_content',
  'UserCenterManger/SelectOrder_content',
] as const;

type Entry = (typeof WINDOWS)[number];
type ContentPageOf<P extends string> = P extends 'merinfo1' ? 'merinfo_content' : `${P}_content`;

/**
 * Every page address the client knows: the windows' pages, the content pages of the windows with
 * a content frame, the main window's frame pages and the pop-overs.
 */
export type PageAddress =
  | WindowPage
  | ContentPageOf<Exclude<Entry, { frame: null }>['page']>
  | (typeof FRAME_PAGES)[number]
  | (typeof POPOVER_PAGES)[number];

/** The addresses of `PageAddress`, as a list. */
export function pageAddresses(): PageAddress[] {
  const all = new Set<string>([...FRAME_PAGES, ...POPOVER_PAGES]);
  for (const e of WINDOWS as readonly WindowEntry[]) {
    all.add(e.page);
    if (e.frame !== null) all.add(contentPageOf(e.page));
  }
  return [...all] as PageAddress[];
}
