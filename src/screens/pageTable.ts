/**
 * The page table: every page address the client knows, with the module that shows it. Addresses
 * are the host's names (`data-page`, frames, calls between windows); file names are free. The
 * registry of windows (core/registry.ts) says which addresses exist, and the type of this table
 * follows it: an address without a module, or a module without an address, does not compile.
 * The first screen's two pages come with the entry (start-up draws them without another file), the
 * windows of the home tiles and the generic header page in one chunk (./tileWindows.ts), and every
 * other page in its own chunk, loaded when first opened.
 */
import type { PageModule } from '../host/types';
import type { PageAddress } from '../core/registry';
import MainWindow from './frame/MainWindow';
import HomePage from './frame/HomePage';

export type Load = () => Promise<PageModule>;

/** The windows of the home tiles, one chunk (./tileWindows.ts). */
const tile = (name: keyof typeof import('./tileWindows')): Load => () => import('./tileWindows').then((m) => ({ default: m[name] }));
/** A header page without a module of its own: the generic header page of the pattern. */
const header: Load = tile('HeaderPage');
/** One of the reference-price pages, which share one module. */
const prices = (id: string): Load => () => import('./services/PriceTables').then((m) => m.pricePage(id));

export const PAGES: Record<PageAddress, Load> = {
  // The main window and the city choice, scan result and web page.
  mainform: () => Promise.resolve({ default: MainWindow }),
  mainform_content: () => Promise.resolve({ default: HomePage }),
  selectAddress_content: () => import('./frame/CityChoice'),
  smjg: header,
  smjg_content: () => import('./frame/ScanResult'),
  web: () => import('./frame/WebPage'),

  // Account.
  userinfo: header,
  userinfo_content: () => import('./account/LoginForm'),
  regeditusr: header,
  regeditusr_content: () => import('./account/Registration'),
  mphonepwd: header,
  mphonepwd_content: () => import('./account/PasswordRecovery'),
  resetpwd: header,
  resetpwd_content: () => import('./account/PasswordReset'),
  changpwd: header,
  changpwd_content: () => import('./account/PasswordChange'),
  'PerInfoManager/ChangePhone': header,
  'PerInfoManager/ChangePhone_content': () => import('./account/PhoneChange'),
  'PerInfoManager/ChangePhone1': header,
  'PerInfoManager/ChangePhone1_content': () => import('./account/PhoneChangeNewNumber'),

  // Merchants.
  merlistview: header,
  merlistview_content: tile('MerchantList'),
  'UserCenterManger/YPageSerach': tile('MerchantSearchWindow'),
  'UserCenterManger/YPageSerach_content': tile('MerchantSearch'),
  'UserCenterManger/SelectArea_content': () => import('./merchants/AreaFilter'),
  'UserCenterManger/NewSelMerClass_content': () => import('./merchants/ClassFilter'),
  'UserCenterManger/SelectMerClass_content': () => import('./merchants/CollectionClassFilter'),
  'UserCenterManger/SelectOrder_content': () => import('./merchants/OrderFilter'),
  merinfo1: () => import('./merchants/MerchantDetailWindow'),
  merinfo_content: () => import('./merchants/MerchantDetail'),
  mapios: () => import('./merchants/RouteMap'),
  appraiseform: () => import('./merchants/ReviewFormWindow'),
  appraiseform_content: () => import('./merchants/ReviewForm'),
  appriseDetials: header,
  appriseDetials_content: () => import('./merchants/Reviews'),
  publiscls: header,
  publiscls_content: tile('PublicResourceClasses'),
  publiceresourcelist: header,
  publiceresourcelist_content: () => import('./merchants/PublicResourceList'),

  // Home services.
  YYFW: header,
  YYFW_content: tile('ServiceEntry'),
  yyfwfl: header,
  yyfwfl_content: () => import('./services/ServiceClasses'),
  fwform: header,
  fwform_content: () => import('./services/BookingForm'),
  'Communit/price167': header,
  'Communit/price167_content': prices('167'),
  'Communit/price375': header,
  'Communit/price375_content': prices('375'),
  'Communit/price296': header,
  'Communit/price296_content': prices('296'),
  'Communit/price371': header,
  'Communit/price371_content': prices('371'),
  'Communit/price154': header,
  'Communit/price154_content': prices('154'),
  'Communit/price153': header,
  'Communit/price153_content': prices('153'),
  'Communit/price330': header,
  'Communit/price330_content': prices('330'),
  'Communit/price2112': header,
  'Communit/price2112_content': prices('2112'),
  fwsm: header,
  fwsm_content: () => import('./services/ServiceExplanation'),
  'Communit/quenmo': header,
  'Communit/quenmo_content': () => import('./services/About'),
  orderclass: header,
  orderclass_content: () => import('./services/OrderKinds'),
  callservicelist: () => import('./services/ProgressListWindow'),
  callservicelist_content: () => import('./services/ProgressList'),
  'OrderManager/callservicelist': header,
  'OrderManager/callservicelist_content': () => import('./services/ServiceOrders'),

  // Address book.
  'PerInfoManager/useraddresslist': () => import('./addresses/AddressBookWindow'),
  'PerInfoManager/useraddresslist_content': () => import('./addresses/AddressBook'),
  'PerInfoManager/newUserAddress': header,
  'PerInfoManager/newUserAddress_content': () => import('./addresses/NewAddress'),
  'PerInfoManager/editUserAddress': header,
  'PerInfoManager/editUserAddress_content': () => import('./addresses/EditAddress'),

  // User centre.
  usercenter_content: () => import('./usercentre/UserCentreHome'),
  sq_content: () => import('./usercentre/UserCentreNewPhoto'),
  userbaseinfo: header,
  userbaseinfo_content: () => import('./usercentre/Profile'),
  'PerInfoManager/modifynickname': header,
  'PerInfoManager/modifynickname_content': () => import('./usercentre/NicknameEditor'),
  'PerInfoManager/ModifySex': header,
  'PerInfoManager/ModifySex_content': () => import('./usercentre/SexEditor'),
  selectimg: header,
  selectimg_content: () => import('./usercentre/PhotoSource'),
  imgcut: () => import('./usercentre/PhotoPreviewWindow'),
  imgcut_content: () => import('./usercentre/PhotoPreview'),
  'UserCenterManger/MyCollection': () => import('./usercentre/CollectionsWindow'),
  'UserCenterManger/MyCollection_content': () => import('./usercentre/Collections'),
  'UserCenterManger/NearVist': header,
  'UserCenterManger/NearVist_content': () => import('./usercentre/RecentVisits'),
  xtsz: header,
  xtsz_content: () => import('./usercentre/Settings'),
  'UserCenterManger/MsgSetting': header,
  'UserCenterManger/MsgSetting_content': () => import('./usercentre/MessageSettings'),
};
