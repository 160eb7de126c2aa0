/**
 * Notices: a push message to the phones of one served city or to every phone, with an optional
 * web address that the phone opens in its web page window. The text is the phone's push message,
 * a JSON object {"news": …, "actid": …}, written here so that no field can be slipped in.
 */

export const NOTICE_MSG = {
  noText: '请输入通知内容',
  tooLong: '通知内容不能超过200个字',
  badUrl: '网址须以 http:// 或 https:// 开头',
  noCity: '请选择城市',
};

export const MAX_NOTICE = 200;

const webAddress = (u: string): boolean => {
  try {
    const parsed = new URL(u);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && u.length <= 500;
  } catch {
    return false;
  }
};

/** The push text of a notice, or the message of what is wrong with it. */
export function noticeText(news: string, url: string): { text: string } | { error: string } {
  const n = news.trim();
  if (n === '') return { error: NOTICE_MSG.noText };
  if (Array.from(n).length > MAX_NOTICE) return { error: NOTICE_MSG.tooLong };
  const u = url.trim();
  if (u !== '') {
    if (!webAddress(u)) return { error: NOTICE_MSG.badUrl };
  }
  return { text: JSON.stringify(u === '' ? { news: n } : { news: n, actid: u }) };
}
