import { createReadStream, realpathSync, statSync } from 'node:fs';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';

const here = dirname(fileURLToPath(import.meta.url));
/** Files that ship with the server: the home slider's pictures (mobile/), class icons (icons/). */
export const ASSETS_DIR = resolve(here, '..', '..', 'assets');

/**
 * Content security policy of every reply: no inline script, frames only for the web page window,
 * and no other page may frame any of ours (a framed client could be clicked through unseen).
 */
export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** An SVG opened on its own must not run anything. */
const SVG_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'";

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  // For browsers without frame-ancestors.
  'X-Frame-Options': 'DENY',
};

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

/** One path segment of a served file: letters, digits, "_", "-", "."; never "." or ".." or a leading dot. */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

/**
 * The file under root that a request path names, or null when the path is not a plain relative
 * path of safe segments (traversal, encoded or backslashed separators, hidden files) or the file
 * is not an image of a known type, does not exist, or (through a link) lies outside root.
 */
export function safeFile(root: string, rel: string): { file: string; type: string; size: number; mtime: number } | null {
  if (rel.length === 0 || rel.length > 512) return null;
  const segs = rel.split('/');
  if (segs.length > 8 || !segs.every((s) => SEGMENT.test(s) && !s.includes('..'))) return null;
  const type = TYPES[extname(rel).toLowerCase()];
  if (!type) return null;
  const base = resolve(root);
  const file = resolve(base, ...segs);
  if (!file.startsWith(base + sep)) return null;
  try {
    const real = realpathSync(file);
    if (!real.startsWith(realpathSync(base) + sep)) return null;
    const st = statSync(real);
    if (!st.isFile()) return null;
    return { file: real, type, size: st.size, mtime: st.mtimeMs };
  } catch {
    return null;
  }
}

function notFound(reply: FastifyReply) {
  return reply.code(404).header('Cache-Control', 'no-store').send({ statusCode: 404, error: 'Not Found', message: 'Not Found' });
}

/** Client hints of the screen, asked for on the pages (browsers send them to the same origin). */
const SCREEN_HINTS = 'Sec-CH-Viewport-Width, Sec-CH-DPR';

/**
 * Whether a picture request comes from a screen wider than a phone's (device pixels), as far as
 * the browser tells: without hints it is taken for a phone, the client's own kind of device.
 */
function wideScreen(req: FastifyRequest): boolean {
  const width = Number(req.headers['sec-ch-viewport-width']);
  const dpr = Number(req.headers['sec-ch-dpr']) || 1;
  return Number.isFinite(width) && width * dpr > 1100;
}

/** The file to serve for rel under root; `pick` may name another rendition to try first. */
function serveFrom(root: () => string, cache: string, pick?: (req: FastifyRequest, rel: string) => string | null) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const rel = (req.params as Record<string, string | undefined>)['*'] ?? (req.params as Record<string, string | undefined>).name ?? '';
    const alt = pick?.(req, rel) ?? null;
    if (pick) reply.header('Vary', SCREEN_HINTS);
    const found = (alt !== null ? safeFile(root(), alt) : null) ?? safeFile(root(), rel);
    if (!found) return notFound(reply);
    const etag = `W/"${found.size.toString(36)}-${Math.floor(found.mtime).toString(36)}"`;
    reply.header('ETag', etag).header('Last-Modified', new Date(found.mtime).toUTCString()).header('Cache-Control', cache);
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.header('Content-Type', found.type).header('Content-Length', String(found.size));
    if (found.type === 'image/svg+xml') reply.header('Content-Security-Policy', SVG_CSP);
    return reply.send(createReadStream(found.file));
  };
}

/**
 * Security headers on every reply, and the server files: the slider pictures under /mobile/,
 * class icons under /icons/ (server/assets/icons) and users' photos under /uploads/
 * (settings.uploadsDir).
 */
export async function registerFiles(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    if (String(reply.getHeader('Content-Type') ?? '').startsWith('text/html')) reply.header('Accept-CH', SCREEN_HINTS);
    return payload;
  });

  const mobileDir = join(ASSETS_DIR, 'mobile');
  const month = 'public, max-age=2592000';
  // The slider's pictures: the phone rendition (mobile/phone/N.jpg) unless the screen is wider.
  const slider = serveFrom(() => mobileDir, month, (req, rel) => {
    return /^[0-9]+\.jpg$/.test(rel) && !wideScreen(req) ? `phone/${rel}` : null;
  });
  app.get('/mobile/*', slider);
  app.get('/icons/*', serveFrom(() => join(ASSETS_DIR, 'icons'), month));
  // A user's new photo may take the old one's name: browsers check back every time.
  app.get('/uploads/*', serveFrom(() => ctx.settings.uploadsDir, 'no-cache'));
}
