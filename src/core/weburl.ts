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
 * The address to load in the web page frame: only texts that pass the rule, and of those only
 * http(s) ones; a text without a scheme opens as http://. Anything else: null.
 */
export function loadableAddress(text: string): string | null {
  if (!isWebAddress(text)) return null;
  const m = /^([a-z]*):\/\//.exec(text);
  if (!m) return `http://${text}`;
  const scheme = m[1];
  if (scheme === '') return `http${text}`;
  if (scheme === 'http' || scheme === 'https') return text;
  return null;
}
