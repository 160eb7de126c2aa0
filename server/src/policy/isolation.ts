import type { IncomingHttpHeaders } from 'node:http';

/**
 * Resource isolation from the fetch metadata that browsers send: an operation that names a user
 * or changes data answers only the client's own fetches, `Sec-Fetch-Site: same-origin` with
 * `Sec-Fetch-Dest: empty`. Another site, another port of this host (same-site), an address typed
 * or opened from outside (none), and navigations, frames, images or scripts are refused. Values
 * are compared exactly as browsers send them. A request without fetch metadata comes from a
 * client that is not a browser, or from a browser too old to send it: an `Origin` or a `Referer`
 * it carries must then be this platform's own (the host it asked), and one with neither is let
 * through (the SameSite=Strict session cookie guards those).
 */
export function fetchMetadataAllowed(headers: IncomingHttpHeaders): boolean {
  const site = headers['sec-fetch-site'];
  const dest = headers['sec-fetch-dest'];
  if (site !== undefined && site !== 'same-origin') return false;
  if (dest !== undefined && dest !== 'empty') return false;
  if (site === undefined) {
    const host = headers.host;
    for (const from of [headers.origin, headers.referer]) {
      if (from === undefined) continue;
      const seen = urlOf(from);
      if (host === undefined || seen === null || urlOf(`${seen.protocol}//${host}`)?.host !== seen.host) return false;
    }
  }
  return true;
}

/** An http(s) origin or address, or null ("null" origins, junk); its host without the scheme's own port. */
function urlOf(address: string): URL | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}
