import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorker } from './scripts/sw-plugin.ts';
import { startHints } from './scripts/start-hints.ts';
import { preloadHelper } from './scripts/preload-plugin.ts';

/** The client's entry module (index.html's script), and the modules it imports statically, at any depth. */
const MAIN = fileURLToPath(new URL('./src/main.tsx', import.meta.url));
const fromMain = new Set<string>();

/**
 * Finds the modules of the client's entry once the build has read them all (before the chunks are
 * made): the start chunk takes these alone, so that another entry of the build (a console of its
 * own) keeps what only it imports out of what the home page loads (`$initial` alone takes the
 * first modules of every entry).
 */
const entryGraph = (): Plugin => ({
  name: 'quenmo-entry-graph',
  apply: 'build',
  buildEnd() {
    fromMain.clear();
    // From the page's own entry module (index.html's), which imports the script.
    const todo = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.importedIds.includes(MAIN) && this.getModuleInfo(id)?.isEntry);
    todo.push(MAIN);
    while (todo.length) {
      const m = todo.pop()!;
      if (fromMain.has(m)) continue;
      fromMain.add(m);
      todo.push(...(this.getModuleInfo(m)?.importedIds ?? []));
    }
  },
});

export default defineConfig({
  base: './',
  plugins: [
    startHints({ pages: ['src/screens/tileWindows.ts'], picture: '/mobile/2.jpg', pictureFile: 'server/assets/mobile/phone/2.jpg' }),
    serviceWorker(),
    preloadHelper(),
    entryGraph(),
  ],
  build: {
    outDir: 'dist',
    // The client already needs an ES2022 browser (Object.hasOwn, no polyfills); compiled for an
    // older one, every class field went through a helper of its own in the entry.
    target: 'es2022',
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The host's index only re-exports: a page that imports one control from it gets that
      // control's module, not every control (and the entry does not carry the map view).
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]src[\\/]host[\\/]index\.ts$/.test(id) },
      output: {
        // Files by their content's hash alone: the page table's loads and their preload lists name
        // every file of the build, and the readable part of ~110 names was 0.85 KB gzip of the
        // entry; seven characters of hash (42 bits, the bundler's least for up to 4,096 files) are
        // another 0.13 KB less than eight. The entry and the two first-screen chunks keep their
        // names (the benchmark and the tests tell them by it).
        chunkFileNames: (chunk) => (chunk.name === 'start' || chunk.name === 'tiles' ? 'assets/[name]-[hash].js' : 'assets/[hash:7].js'),
        assetFileNames: (asset) => (/^(index|start|tiles)\./.test(asset.names[0] ?? '') ? 'assets/[name]-[hash][extname]' : 'assets/[hash:7][extname]'),
        codeSplitting: {
          // Two chunks for the first screen and its next step: what start-up runs (the entry, with
          // the main window and the home page), and the windows of the home tiles, which the
          // home page warms up (src/screens/pages.ts, NEXT_WINDOWS). Few files compress better
          // and cost fewer round trips than many small ones on a slow network. The page table
          // loads the tiles' windows through src/screens/tileWindows.ts, a file of its own that
          // only re-exports: loaded as one module, the chunk is its own namespace, where pages
          // loaded one by one out of a chunk need the bundler's runtime for theirs (another file).
          groups: [{ name: 'start', tags: ['$initial'], test: (id: string) => fromMain.has(id), priority: 2 }, { name: 'tiles', priority: 1, test: /[\\/]src[\\/](core[\\/]HeaderPage|screens[\\/]merchants[\\/](MerchantList|MerchantSearch|MerchantSearchWindow|PublicResourceClasses)|screens[\\/]services[\\/]ServiceEntry)\.tsx$/ }],
        },
      },
    },
  },
  server: {
    proxy: {
      '/MobileBase': 'http://127.0.0.1:8080',
      '/FileOneUploader': 'http://127.0.0.1:8080',
      '/mobile': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/icons': 'http://127.0.0.1:8080',
      '/push': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
    },
  },
});
