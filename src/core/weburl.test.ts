/*
 * Pins two rules for text that may be a web address: which texts count as one, and what address a
 * handed-over text becomes. Both are tables of input and expected result, so a new case is one
 * more row.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress, webPageAddress } from './weburl';

describe('web-address rule', () => {
  it.each([
    ['http://www.example.com/a/b?x=1', true],
    ['192.168.1.20:8080', true],
    ['https://m.quenmo.cn', true],
    ['quenmo.cn/', true],
    ["ftp://user:x@files.example.org/pub/", false], // a user part needs ": " (colon and space) before the name
    ['ftp://anon@files.example.org/pub/', true],
    ['HTTP://WWW.EXAMPLE.COM/A/B?X=1', false],
    ['hello', false],
    ['www.example.com/a b', false],
    ['alpha-beta-gamma', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['', false],
  ])('%s -> %s', (text, want) => {
    expect(isWebAddress(text)).toBe(want);
  });

  it('refuses over-long texts without scanning them', () => {
    // The text is 13 + 5000 = 5013 characters long, and the expected answer is a plain false
    // rather than an exception.
    expect(isWebAddress(`http://a.com/${'a'.repeat(5000)}`)).toBe(false);
  });
});

describe('the web page address of a handed-over text', () => {
  it.each([
    ['www.example.com', 'http://www.example.com'],
    ['://www.example.com', 'http://www.example.com'],
    ['192.168.1.10:8080/a', 'http://192.168.1.10:8080/a'],
    ['https://news.example.com/Article/2024?id=5', 'https://news.example.com/Article/2024?id=5'],
    ['https://m.example.org:18443/act', 'https://m.example.org:18443/act'],
    ['https://example.com/活动/1', 'https://example.com/活动/1'],
    ['ftp://files.example.org', 'ftp://files.example.org'],
    ['javascript:alert(1)//x.com', 'javascript:alert(1)//x.com'],
  ])('%s -> %s', (text, want) => {
    expect(webPageAddress(text)).toBe(want);
  });
});
