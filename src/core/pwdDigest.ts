/**
 * `PwdDigest`: the salted digest of the account password that the user record keeps on the phone,
 * so that the change-password screen can check a typed old password without keeping the password.
 * PBKDF2-HMAC-SHA256 through WebCrypto, a random 16-byte salt, kept as one text:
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

// SHA-256 (FIPS 180-4) and PBKDF2-HMAC-SHA256 (RFC 8018) with one 32-byte block of output.
const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const IV = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);

/** One SHA-256 block: `w[0..15]` holds the block's words (w is 64 words of scratch). */
function compress(h: Uint32Array, w: Uint32Array): void {
  for (let i = 16; i < 64; i++) {
    const a = w[i - 15]!, b = w[i - 2]!;
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
  }
  let a = h[0]!, b = h[1]!, c = h[2]!, d = h[3]!, e = h[4]!, f = h[5]!, g = h[6]!, k = h[7]!;
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (k + S1 + ((e & f) ^ (~e & g)) + K[i]! + w[i]!) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    k = g; g = f; f = e; e = (d + t1) | 0; d = c; c = b; b = a; a = (t1 + t2) | 0;
  }
  h[0] = (h[0]! + a) | 0; h[1] = (h[1]! + b) | 0; h[2] = (h[2]! + c) | 0; h[3] = (h[3]! + d) | 0;
  h[4] = (h[4]! + e) | 0; h[5] = (h[5]! + f) | 0; h[6] = (h[6]! + g) | 0; h[7] = (h[7]! + k) | 0;
}

/** SHA-256 state after `msg`, continuing from `state` that has already taken `done` bytes (whole blocks). */
function hashFrom(state: Uint32Array, done: number, msg: Uint8Array): Uint32Array {
  const h = state.slice();
  const total = done + msg.length;
  const padded = new Uint8Array(Math.ceil((msg.length + 9) / 64) * 64);
  padded.set(msg);
  padded[msg.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(total / 0x20000000));
  view.setUint32(padded.length - 4, (total * 8) >>> 0);
  const w = new Uint32Array(64);
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4);
    compress(h, w);
  }
  return h;
}

const wordsToBytes = (h: Uint32Array): Uint8Array => {
  const out = new Uint8Array(32);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) view.setUint32(i * 4, h[i]!);
  return out;
};

/** PBKDF2-HMAC-SHA256 in script, yielding to the page now and then so that it stays responsive. */
async function pbkdf2Sha256(secret: Uint8Array, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = new Uint8Array(64);
  key.set(secret.length > 64 ? wordsToBytes(hashFrom(IV, 0, secret)) : secret);
  // The states after the inner and the outer pad (one block each), shared by every round.
  const innerState = IV.slice(), outerState = IV.slice();
  const w = new Uint32Array(64);
  const load = (bytes: Uint8Array) => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, 64);
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(i * 4);
  };
  load(key.map((b) => b ^ 0x36));
  compress(innerState, w);
  load(key.map((b) => b ^ 0x5c));
  compress(outerState, w);

  const first = new Uint8Array(salt.length + 4);
  first.set(salt);
  first[salt.length + 3] = 1;
  const u = hashFrom(outerState, 64, wordsToBytes(hashFrom(innerState, 64, first)));
  const acc = u.slice();
  const s = new Uint32Array(8);
  for (let j = 1; j < iterations; j++) {
    // U(j) = HMAC(U(j-1)): a 32-byte message after the 64-byte pad is one block of fixed padding.
    s.set(innerState);
    w.set(u);
    w[8] = 0x80000000; w[9] = 0; w[10] = 0; w[11] = 0; w[12] = 0; w[13] = 0; w[14] = 0; w[15] = 768;
    compress(s, w);
    u.set(outerState);
    w.set(s);
    w[8] = 0x80000000; w[9] = 0; w[10] = 0; w[11] = 0; w[12] = 0; w[13] = 0; w[14] = 0; w[15] = 768;
    compress(u, w);
    for (let i = 0; i < 8; i++) acc[i] = acc[i]! ^ u[i]!;
    if (j % 20_000 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return wordsToBytes(acc);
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
