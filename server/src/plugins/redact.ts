/** Query parameters whose values never reach a log: passwords, SMS codes, tokens. */
const SECRET = /pwd|pass|code|token|abc/i;

/** The URL with the values of secret parameters replaced by "***". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    let name = rawName;
    try { name = decodeURIComponent(rawName.replace(/\+/g, ' ')); } catch { /* keep raw */ }
    return SECRET.test(name) && eq >= 0 ? `${rawName}=***` : pair;
  });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}
