/** Query parameters whose values never reach a log: passwords, SMS codes, tokens. */
const SECRET = /pwd|pass|code|token|abc/i;
/**
 * The only values the log keeps: short whole numbers (ids, pages, states, classes). Everything
 * else a user typed or sent (names, phone numbers, addresses, demands, positions, keywords) is
 * personal data or may be, and is logged as "***".
 */
const PLAIN = /^-?\d{1,6}$/;

/** The URL with every value but the plain numbers of parameters that are no secret replaced by "***". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=');
    if (eq < 0) return pair;
    const rawName = pair.slice(0, eq);
    let name = rawName;
    let value = pair.slice(eq + 1);
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      value = decodeURIComponent(value.replace(/\+/g, ' '));
    } catch { /* keep raw */ }
    return !SECRET.test(name) && PLAIN.test(value) ? pair : `${rawName}=***`;
  });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}
