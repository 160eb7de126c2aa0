/**
 * The keyword columns of the PostgreSQL engine: a name as the text the keyword search compares
 * (what the SQLite name index makes of it: each letter or digit a token, NFKC, lower case, without
 * diacritics) and the grams its GIN index holds, so that a keyword of one or two Chinese characters
 * is found through the index like any longer one.
 */
import { nameTokens } from './text.ts';

const MARKS = /\p{M}/gu;

/** One token as the name index compares it. */
const fold = (t: string): string => t.normalize('NFD').replace(MARKS, '').toLowerCase() || t;

/** The compared text of a name or a keyword: its tokens folded and joined ("老王火锅", "kfc2"). */
export function nameKey(text: string): string {
  const tokens = nameTokens(text);
  return tokens === '' ? '' : tokens.split(' ').map(fold).join('');
}

/** The grams of a name's key: each character and each pair of neighbouring characters, once. */
export function nameGrams(key: string): string[] {
  const chars = Array.from(key);
  const grams = new Set(chars);
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i]! + chars[i + 1]!);
  return [...grams];
}

/**
 * The grams that every name holding the keyword's key in a row holds: the character of a
 * one-character keyword, else its pairs. The index finds the names with all of them; comparing
 * the keys keeps those that hold the whole keyword in a row.
 */
export function keywordGrams(key: string): string[] {
  const chars = Array.from(key);
  if (chars.length <= 1) return chars;
  const grams = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i]! + chars[i + 1]!);
  return [...grams];
}
