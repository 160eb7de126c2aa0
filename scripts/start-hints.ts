/**
 * Vite plugin for a fast start on a slow network:
 *
 * - index.html gets hints for what start-up needs next, so that it is fetched in parallel with the
 *   entry chunk instead of one after another: the settings (a fetch preload), the chunks of the main
 *   window's page and of the home page (module preloads, their style sheets as style preloads) and,
 *   when the client talks to the origin it came from (an empty "server" setting), the home slider's
 *   first picture shown.
 * - Every text file of the build over 1 KB is written beside itself gzip-compressed (name.gz), for
 *   servers that send precompressed files. Not the settings: they are edited after the build.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

export interface StartHintsOptions {
  /** Source modules whose chunks start-up loads right after the entry. */
  pages: string[];
  /** The picture shown first on the home page, on the client's own origin. */
  picture?: string;
}

const COMPRESS = /\.(js|css|html|svg|webmanifest)$/;
const NEVER = /(^|\/)(settings\.json|sw\.js)$/;

function sameOriginServer(publicDir: string): boolean {
  try {
    const s = JSON.parse(readFileSync(join(publicDir, 'settings.json'), 'utf8')) as { server?: unknown };
    return typeof s.server !== 'string' || s.server.trim() === '';
  } catch {
    return true;
  }
}

function compressDir(dir: string): void {
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    const st = statSync(p);
    if (st.isDirectory()) compressDir(p);
    else if (COMPRESS.test(n) && !NEVER.test(n) && st.size > 1024) writeFileSync(`${p}.gz`, gzipSync(readFileSync(p), { level: 9 }));
  }
}

export function startHints(opts: StartHintsOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quenmo-start-hints',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const wanted = opts.pages.map((p) => resolve(config.root, p));
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (c: OutputChunk | undefined) => {
          if (!c || c.isEntry || js.has(c.fileName)) return;
          js.add(c.fileName);
          for (const f of (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(f);
          for (const i of c.imports) visit(chunks.find((x) => x.fileName === i));
        };
        for (const w of wanted) visit(chunks.find((c) => c.facadeModuleId === w));
        const base = config.base;
        const tags: HtmlTagDescriptor[] = [
          { tag: 'link', attrs: { rel: 'preload', href: `${base}settings.json`, as: 'fetch', crossorigin: '' }, injectTo: 'head' },
        ];
        if (opts.picture && config.publicDir && sameOriginServer(config.publicDir)) {
          tags.push({ tag: 'link', attrs: { rel: 'preload', href: opts.picture, as: 'image', fetchpriority: 'high' }, injectTo: 'head' });
        }
        for (const f of js) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', href: `${base}${f}` }, injectTo: 'head' });
        for (const f of css) tags.push({ tag: 'link', attrs: { rel: 'preload', href: `${base}${f}`, as: 'style', crossorigin: '' }, injectTo: 'head' });
        return tags;
      },
    },
    writeBundle(output) {
      compressDir(output.dir ?? resolve(config.root, config.build.outDir));
    },
  };
}
