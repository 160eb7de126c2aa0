/**
 * Vite plugin for a fast start on a slow network:
 *
 * - index.html gets hints for what start-up needs next, so that it is fetched in parallel with the
 *   entry chunk instead of one after another: the settings (a fetch preload), the chunks of the main
 *   window's page and of the home page (module preloads, their style sheets as style preloads) and,
 *   when the client talks to the origin it came from (an empty "server" setting), the home slider's
 *   first picture shown.
 * - The first paint (the boot shell of index.html) gets a tiny preview of that picture, and the
 *   entry's style sheet is put inline so that nothing holds that paint back (its file is then left
 *   out of the build).
 * - Every text file of the build over 1 KB is written beside itself gzip-compressed (name.gz), for
 *   servers that send precompressed files. Not the settings: they are edited after the build.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rollup } from 'vite';
import jpeg from 'jpeg-js';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

export interface StartHintsOptions {
  /** Source modules whose chunks start-up loads right after the entry (none when they are in it). */
  pages?: string[];
  /** The picture shown first on the home page, on the client's own origin. */
  picture?: string;
  /** The file of that picture, from which the first paint's small preview is made. */
  pictureFile?: string;
}

/**
 * A preview of the first picture to ship in index.html (a few KB as a data URL): the picture
 * shrunk to a few dozen pixels and drawn back at phone width, so that it is a smooth, blurred
 * version of itself that compresses to almost nothing. The first paint shows it at once, at the
 * picture's full size, until the picture itself arrives.
 */
export function picturePreview(file: string, small = 48, width = 375): string | null {
  try {
    const src = jpeg.decode(readFileSync(file), { useTArray: true });
    const sh = Math.max(1, Math.round((src.height / src.width) * small));
    // Shrink: the mean of the source pixels under each small pixel.
    const tiny = new Float32Array(small * sh * 3);
    for (let y = 0; y < sh; y++) {
      for (let x = 0; x < small; x++) {
        const x0 = Math.floor((x * src.width) / small), x1 = Math.max(x0 + 1, Math.floor(((x + 1) * src.width) / small));
        const y0 = Math.floor((y * src.height) / sh), y1 = Math.max(y0 + 1, Math.floor(((y + 1) * src.height) / sh));
        let r = 0, g = 0, b = 0, n = 0;
        for (let sy = y0; sy < y1; sy += 2) {
          for (let sx = x0; sx < x1; sx += 2) {
            const i = (sy * src.width + sx) * 4;
            r += src.data[i]!; g += src.data[i + 1]!; b += src.data[i + 2]!; n++;
          }
        }
        const o = (y * small + x) * 3;
        tiny[o] = r / n; tiny[o + 1] = g / n; tiny[o + 2] = b / n;
      }
    }
    // Grow back by bilinear interpolation: smooth everywhere.
    const height = Math.round((src.height / src.width) * width);
    const out = Buffer.alloc(width * height * 4);
    const at = (x: number, y: number, c: number) => tiny[(Math.min(sh - 1, Math.max(0, y)) * small + Math.min(small - 1, Math.max(0, x))) * 3 + c]!;
    for (let y = 0; y < height; y++) {
      const fy = ((y + 0.5) * sh) / height - 0.5;
      const y0 = Math.floor(fy), ty = fy - y0;
      for (let x = 0; x < width; x++) {
        const fx = ((x + 0.5) * small) / width - 0.5;
        const x0 = Math.floor(fx), tx = fx - x0;
        const o = (y * width + x) * 4;
        for (let c = 0; c < 3; c++) {
          const top = at(x0, y0, c) * (1 - tx) + at(x0 + 1, y0, c) * tx;
          const bottom = at(x0, y0 + 1, c) * (1 - tx) + at(x0 + 1, y0 + 1, c) * tx;
          out[o + c] = top * (1 - ty) + bottom * ty;
        }
        out[o + 3] = 255;
      }
    }
    const enc = jpeg.encode({ data: out, width, height }, 45);
    return `data:image/jpeg;base64,${Buffer.from(enc.data).toString('base64')}`;
  } catch {
    return null;
  }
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
  /** The style sheets put inline into index.html. */
  const inlined = new Set<string>();
  return {
    name: 'quenmo-start-hints',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as OutputBundle | undefined;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
        const wanted = (opts.pages ?? []).map((p) => resolve(config.root, p));
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (c: OutputChunk | undefined) => {
          if (!c || c.isEntry || js.has(c.fileName)) return;
          js.add(c.fileName);
          for (const f of (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(f);
          for (const i of c.imports) visit(chunks.find((x) => x.fileName === i));
        };
        for (const w of wanted) visit(chunks.find((c) => c.moduleIds.includes(w)));
        const base = config.base;
        const tags: HtmlTagDescriptor[] = [
          { tag: 'link', attrs: { rel: 'preload', href: `${base}settings.json`, as: 'fetch', crossorigin: '' }, injectTo: 'body' },
        ];
        if (opts.picture && config.publicDir && sameOriginServer(config.publicDir)) {
          tags.push({ tag: 'link', attrs: { rel: 'preload', href: opts.picture, as: 'image', fetchpriority: 'high' }, injectTo: 'body' });
        }
        // Vite already hints the entry's own imports.
        for (const f of js) if (!html.includes(`${base}${f}"`)) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', href: `${base}${f}` }, injectTo: 'body' });
        for (const f of css) tags.push({ tag: 'link', attrs: { rel: 'preload', href: `${base}${f}`, as: 'style', crossorigin: '' }, injectTo: 'body' });
        // The entry's style sheet goes inline: a linked one would hold the first paint back by a round trip.
        let out = html;
        for (const asset of Object.values(bundle)) {
          if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
          const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*${asset.fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`);
          if (!link.test(out)) continue;
          out = out.replace(link, () => `<style>${String(asset.source)}</style>`);
          inlined.add(asset.fileName);
        }
        // What the first paint needs comes first: the boot shell. The entry's styles, script and
        // hints follow it at the end of the body, so that their fetches do not share the network
        // with the rest of the page before it has painted (scripts of type module run after the
        // page is parsed wherever they stand).
        const late: string[] = [];
        out = out.replace(/<head>([\s\S]*?)<\/head>/, (_m, head: string) =>
          `<head>${head.replace(/\s*(<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>|<style>[\s\S]*?<\/style>)/g, (_t, tag: string) => {
            late.push(tag);
            return '';
          })}</head>`);
        out = out.replace('</body>', () => `${late.join('\n')}\n</body>`);
        const preview = opts.pictureFile ? picturePreview(resolve(config.root, opts.pictureFile)) : null;
        out = out.replace('src="data:,"', () => `src="${preview ?? 'data:,'}"`);
        return { html: out, tags };
      },
    },
    // A style sheet that went inline is a file nothing loads: it is neither written nor precached,
    // unless a chunk still names it.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const name of inlined) {
          const base = name.slice(name.lastIndexOf('/') + 1);
          const named = Object.values(bundle).some((f) => f.fileName !== name && (f.type === 'chunk' ? f.code : String(f.source)).includes(base));
          if (!named) delete bundle[name];
        }
        inlined.clear();
      },
    },
    writeBundle(output) {
      compressDir(output.dir ?? resolve(config.root, config.build.outDir));
    },
  };
}
