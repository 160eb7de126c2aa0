/*
 * Checks that a digest text has the stored format, accepts only its own password and comes out
 * alike from WebCrypto and from the script fallback. The outer tests use the environment's own
 * crypto. The nested group makes a digest with one implementation and checks it with the other, so
 * the moment the global is stubbed or restored decides which one runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkPwdDigest, makePwdDigest, PWD_ITERATIONS } from './pwdDigest';

describe('PwdDigest', () => {
  it('keeps PBKDF2-SHA256 with 600,000 iterations and a 16-byte salt in one text, and checks it', async () => {
    const d = await makePwdDigest('秘密pass1');
    expect(PWD_ITERATIONS).toBe(600_000);
    const [prefix, iter, salt, digest] = d.split('$');
    expect([prefix, iter]).toEqual(['pbkdf2_sha256', '600000']);
    // atob yields one character per byte, so these lengths are byte counts: 16 for the salt, 256 /
    // 8 = 32 for the digest.
    expect(atob(salt!)).toHaveLength(16);
    expect(atob(digest!)).toHaveLength(32);
    expect(d).not.toContain('秘密pass1');
    expect(await checkPwdDigest('秘密pass1', d)).toBe(true);
    expect(await checkPwdDigest('秘密pass2', d)).toBe(false);
  });

  it('salts every digest afresh and matches a known vector', async () => {
    expect(await makePwdDigest('same', 1000)).not.toBe(await makePwdDigest('same', 1000));
    // RFC 6070-style vector for PBKDF2-HMAC-SHA256: P="password", S="salt", c=1, dkLen=32.
    const known = `pbkdf2_sha256$1$${btoa('salt')}$${btoa(String.fromCharCode(...[0x12, 0x0f, 0xb6, 0xcf, 0xfc, 0xf8, 0xb3, 0x2c, 0x43, 0xe7, 0x22, 0x52, 0x56, 0xc4, 0xf8, 0x37, 0xa8, 0x65, 0x48, 0xc9, 0x2c, 0xcc, 0x35, 0x48, 0x08, 0x05, 0x98, 0x7c, 0xb7, 0x0b, 0xe1, 0x7b]))}`;
    expect(await checkPwdDigest('password', known)).toBe(true);
  });

  // All of these fail before any derivation: non-strings by type, '' and 'plain' for having one
  // part instead of four, count 0 for being below 1, '!!' because atob throws, sha1 by its prefix.
  it.each([undefined, null, '', 'plain', 'pbkdf2_sha256$0$AAAA$AAAA', 'pbkdf2_sha256$1000$!!$AAAA', 'sha1$1$a$b'])('never matches a malformed digest %s', async (d) => {
    expect(await checkPwdDigest('', d)).toBe(false);
  });

  describe('on a page without WebCrypto (plain http)', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });
    const real = globalThis.crypto;
    // Without subtle, derive takes the script path; getRandomValues has to stay because
    // makePwdDigest still draws its salt from it.
    const withoutSubtle = () => vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array<ArrayBuffer>) => real.getRandomValues(a) });
    const salted = (salt: Uint8Array, rest: string) => `pbkdf2_sha256$${rest.split('$')[1]}$${btoa(String.fromCharCode(...salt))}$${rest.split('$')[3]}`;

    it.each([
      ['password', 1],
      ['秘密pass1', 3],
      ['', 2],
      ['a much longer password than one block of sixty-four bytes, so the key is hashed first', 5],
    ])('makes and checks the same digest as WebCrypto: %s', async (pwd, iterations) => {
      const made = await makePwdDigest(pwd, iterations);
      withoutSubtle();
      expect(await checkPwdDigest(pwd, made)).toBe(true);
      expect(await checkPwdDigest(`${pwd}x`, made)).toBe(false);
      const scripted = await makePwdDigest(pwd, iterations);
      vi.unstubAllGlobals();
      expect(await checkPwdDigest(pwd, scripted)).toBe(true);
    });

    // PBKDF2 appends a four-byte block index to the salt: 52 + 4 = 56 bytes leave no room for
    // SHA-256's minimum 9 bytes of padding in a 64-byte block, and 70 + 4 = 74 exceed it outright.
    it.each([52, 70])('agrees with WebCrypto on a salt of %i bytes and at the full count', async (saltBytes) => {
      // Stored digests of other salt lengths: the first round's message fills its block or spans two.
      const long = await makePwdDigest('pw', 2);
      const salt = new Uint8Array(saltBytes).map((_, i) => i * 7);
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('pw'), 'PBKDF2', false, ['deriveBits']);
      const bits = new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 2 }, key, 256));
      // Swaps the text after the last $ for the digest of the new salt; the count kept from long
      // must equal the 2 iterations derived above.
      const stored = salted(salt, long).replace(/[^$]*$/, btoa(String.fromCharCode(...bits)));
      const full = await makePwdDigest('秘密pass1');
      withoutSubtle();
      expect(await checkPwdDigest('pw', stored)).toBe(true);
      expect(await checkPwdDigest('秘密pass1', full)).toBe(true);
    });
  });
});
