/**
 * Vite plugin: the helper that loads a lazy chunk with its imports and style sheets is ours
 * (src/preload.ts), not the bundler's. Every page table entry calls it, and it ships in the entry:
 * the bundler's own, with its fallbacks for old browsers, CSP nonces and its error event, is about
 * 0.5 KB more of the entry (gzip). The build fails if the bundler no longer asks for its helper by
 * the name this plugin answers, so that an upgrade cannot bring the large one back unnoticed.
 */
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The module id under which Vite's build imports its preload helper. */
export const HELPER_ID = '\0vite/preload-helper.js';
const OURS = fileURLToPath(new URL('../src/preload.ts', import.meta.url));

export function preloadHelper(): Plugin {
  let used = false;
  return {
    name: 'quenmo-preload-helper',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      used = false;
    },
    resolveId(id) {
      return id === HELPER_ID ? HELPER_ID : undefined;
    },
    load(id) {
      if (id !== HELPER_ID) return undefined;
      used = true;
      return `export { preload as __vitePreload } from ${JSON.stringify(OURS)};`;
    },
    generateBundle(_options, bundle) {
      const lazy = Object.values(bundle).some((c) => c.type === 'chunk' && c.dynamicImports.length > 0);
      if (lazy && !used) this.error(`the build did not ask for ${JSON.stringify(HELPER_ID)}: the bundler's preload helper changed its name; update scripts/preload-plugin.ts`);
    },
  };
}
