/**
 * `PwdDigest`: the salted digest of the account password that the user record keeps on the phone,
 * so that the change-password screen can check a typed old password without keeping the password.
 * PBKDF2-HMAC-SHA256 through WebCrypto (in script where a page has none), a random 16-byte salt, kept as one text:
 * "pbkdf2_sha256$<iterations>$<salt base64>$<digest base64>".
 */

export const PWD_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const DIGEST_BITS = 256;
const PREFIX = 'pbkdf2_sha256';

const toBase64 = (bytes: Uint8Array): string => {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
};

function fromBase64(text: string): Uint8Array | null {
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const secret = new TextEncoder().encode(password.normalize('NFC'));
  // WebCrypto's subtle interface exists only on pages served over https (or from localhost); a
  // page reached over plain http makes the same digest in script.
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return pbkdf2Sha256(secret, salt, iterations);
  const key = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, DIGEST_BITS);
  return new Uint8Array(bits);
}

/**
 * PBKDF2-HMAC-SHA256 in script (@noble/hashes, loaded only by pages that need it), yielding to the
 * page every 10 ms so that it stays responsive.
 */
async function pbkdf2Sha256(secret: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([import('@noble/hashes/pbkdf2.js'), import('@noble/hashes/sha2.js')]);
  return pbkdf2Async(sha256, secret, salt, { c: iterations, dkLen: DIGEST_BITS / 8, asyncTick: 10 });
}

/** A new digest of the password with a fresh random salt. */
export async function makePwdDigest(password: string, iterations = PWD_ITERATIONS): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const digest = await derive(password, salt, iterations);
  return `${PREFIX}$${iterations}$${toBase64(salt)}$${toBase64(digest)}`;
}

/** Compares two byte strings in time that does not depend on where they differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/**
 * Whether the typed password has the stored digest: digests it again with the stored salt and
 * iteration count and compares. A missing or malformed digest never matches.
 */
export async function checkPwdDigest(password: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string') return false;
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PREFIX) return false;
  const iterations = Number(parts[1]);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > 10_000_000) return false;
  const salt = fromBase64(parts[2]!);
  const want = fromBase64(parts[3]!);
  if (!salt || salt.length === 0 || !want || want.length !== DIGEST_BITS / 8) return false;
  return sameBytes(await derive(password, salt, iterations), want);
}
