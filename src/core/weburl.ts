/**
 * The web-address rule of scanned codes: the whole text must match and letters must be lower
 * case. An optional scheme (https, http, ftp, rtsp, mms), an optional user part, a host (four
 * digit groups, or dot-separated labels ending in a top label of 2 to 6 letters), an optional
 * port, and an optional path.
 */
const USER = "[a-z0-9_!~*'().&=+$%-]";
const HOST_LABEL = "[a-z0-9_!~*'()-]";
const PATH_CH = "[a-z0-9_!~*'().;?:@&=+$,%#-]";
const WEB_ADDRESS = new RegExp(
  '^' +
    '(?:(?:https|http|ftp|rtsp|mms)?://)?' +
    `(?:(?:${USER}+: )?${USER}+@)?` +
    '(?:' +
    '(?:[0-9]{1,3}\\.){3}[0-9]{1,3}' +
    '|' +
    `(?:${HOST_LABEL}+\\.)*(?:[a-z0-9][a-z0-9-]{0,61})?[a-z0-9]\\.[a-z]{2,6}` +
    ')' +
    '(?::[0-9]{1,4})?' +
    `(?:/?|(?:/${PATH_CH}+)+/?)` +
    '$',
);

/** Longer texts are refused outright: no real address is that long, and the rule's scan stays cheap. */
export const MAX_ADDRESS_LENGTH = 2048;

export function isWebAddress(text: string): boolean {
  return text.length <= MAX_ADDRESS_LENGTH && WEB_ADDRESS.test(text);
}

/**
 * The address the web page window opens for a handed-over text (a scanned code that passed the
 * rule, or a push message's `actid`): a text without a scheme ("www.example.com/a", "://a.cn")
 * is an http address; any other is taken as it stands, and the window's frame decides whether it
 * can show it.
 */
export function webPageAddress(text: string): string {
  const t = text.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(t)) return t;
  if (t.startsWith('://')) return `http${t}`;
  // "javascript:", "mailto:" and the like keep their scheme; "host:port/..." has none.
  if (/^[a-z][a-z0-9+.-]*:(?![0-9])/i.test(t)) return t;
  return `http://${t.replace(/^\/+/, '')}`;
}
