/**
 * Vite plugin: writes dist/sw.js, the service worker of src/sw.ts with the build's precache list
 * (index.html, every emitted JS/CSS chunk and asset, the public files) and a version made of the
 * files' contents, so that every new build is a new worker.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';

export interface ServiceWorkerOptions {
  /** The worker's source (TypeScript). */
  src?: string;
  /** Its file name in the output folder. */
  fileName?: string;
}

/** Files never precached: source maps, the worker itself. */
const SKIP = /(\.map$)|(^sw\.js$)/;

function publicFiles(dir: string): Array<{ name: string; data: Buffer }> {
  const out: Array<{ name: string; data: Buffer }> = [];
  const walk = (d: string) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const n of names) {
      if (n.startsWith('.')) continue;
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else out.push({ name: relative(dir, p).split(sep).join('/'), data: readFileSync(p) });
    }
  };
  walk(dir);
  return out;
}

/** The precache list and version of a build: sorted relative URLs ("./assets/…") and a content hash. */
export function precacheOf(files: Array<{ name: string; data: string | Uint8Array }>): { list: string[]; version: string } {
  const kept = files.filter((f) => !SKIP.test(f.name)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const hash = createHash('sha256');
  for (const f of kept) {
    hash.update(f.name);
    hash.update('\0');
    hash.update(f.data);
    hash.update('\0');
  }
  return { list: kept.map((f) => `./${f.name}`), version: hash.digest('hex').slice(0, 16) };
}

export function serviceWorker(opts: ServiceWorkerOptions = {}): Plugin {
  const fileName = opts.fileName ?? 'sw.js';
  let config: ResolvedConfig;
  return {
    name: 'quenmo-service-worker',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    async writeBundle(output, bundle) {
      const outDir = output.dir ?? resolve(config.root, config.build.outDir);
      const files: Array<{ name: string; data: string | Uint8Array }> = [];
      for (const item of Object.values(bundle)) {
        files.push({ name: item.fileName, data: item.type === 'chunk' ? item.code : item.source });
      }
      if (config.publicDir) {
        const seen = new Set(files.map((f) => f.name));
        for (const f of publicFiles(config.publicDir)) if (!seen.has(f.name)) files.push(f);
      }
      const { list, version } = precacheOf(files);
      const src = resolve(config.root, opts.src ?? 'src/sw.ts');
      const { code } = await transformWithOxc(readFileSync(src, 'utf8'), src);
      const head = `/* Quenmo service worker, build ${version} */\nconst __QM_VERSION__ = ${JSON.stringify(version)};\nconst __QM_PRECACHE__ = ${JSON.stringify(list, null, 0)};\n`;
      writeFileSync(join(outDir, fileName), head + code);
    },
  };
}
