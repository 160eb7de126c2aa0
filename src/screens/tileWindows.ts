/**
 * The windows that the home tiles open, with the generic header page: one chunk (vite.config.ts),
 * which the home page warms up. The page table loads them through this module alone, so that the
 * chunk's own exports are what the loads get.
 */
export { default as HeaderPage } from '../core/HeaderPage';
export { default as MerchantList } from './merchants/MerchantList';
export { default as MerchantSearchWindow } from './merchants/MerchantSearchWindow';
export { default as MerchantSearch } from './merchants/MerchantSearch';
export { default as PublicResourceClasses } from './merchants/PublicResourceClasses';
export { default as ServiceEntry } from './services/ServiceEntry';
