import { describe, expect, it } from 'vitest';
import { isWebAddress, loadableAddress } from './weburl';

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
    expect(isWebAddress(`http://a.com/${'a'.repeat(5000)}`)).toBe(false);
  });
});

describe('loadable address', () => {
  it.each([
    ['www.example.com', 'http://www.example.com'],
    ['://www.example.com', 'http://www.example.com'],
    ['https://www.example.com/x', 'https://www.example.com/x'],
    ['ftp://files.example.org', null],
    ['rtsp://cam.example.org', null],
    ['javascript:alert(1)//x.com', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
  ])('%s -> %s', (text, want) => {
    expect(loadableAddress(text)).toBe(want);
  });
});
