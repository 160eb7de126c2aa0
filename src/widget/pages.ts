/**
 * Finds the module of a page address. Address X is the default export of src/widget/X.tsx (or of
 * src/core for the main window's pages); a registered header page without a module of its own
 * is the generic header page. Every page is its own chunk, loaded when first opened.
 */
import type { PageLoader, PageModule } from '../host/types';
import { entryOfPage } from '../core/registry';

const widgetPages = import.meta.glob<PageModule>(['./**/*.tsx', '!./**/*.test.tsx', '!./components/**', '!./art/**']);

const corePages: Record<string, () => Promise<PageModule>> = {
  mainform: () => import('../core/mainform'),
  mainform_content: () => import('../core/mainform_content'),
};

export const loadPage: PageLoader = (address) => {
  const core = corePages[address];
  if (core) return core();
  const mod = widgetPages[`./${address}.tsx`];
  if (mod) return mod();
  const entry = entryOfPage(address);
  if (entry?.header) return import('../core/HeaderPage') as Promise<PageModule>;
  return undefined;
};

/** Whether a page address has a module (tests of the registry use it). */
export const hasPageModule = (address: string): boolean =>
  address in corePages || `./${address}.tsx` in widgetPages;
