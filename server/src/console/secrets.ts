/**
 * The staff's second-factor secrets at rest: AES-256-GCM under the staff key, the row holding
 * "v1:<nonce>:<ciphertext>:<tag>" (base64url; 12-byte nonce, 16-byte tag), with the member's
 * log-in name as additional data, so a secret copied onto another member's row opens nothing.
 *
 * The key is STAFF_SECRET_KEY (32 bytes, base64 or hex). Without it, on the embedded SQLite file,
 * a random key is made once into a file beside the database (`<database>.staff-key`, mode 0600)
 * and read from there afterwards; an in-memory database (the tests) gets a random key of its own.
 * On PostgreSQL (several instances, one key for all) there is no key without the setting: the
 * console's log-in and `npm run staff -- add` refuse, naming it.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { decodeKey, type Settings } from '../settings.ts';

export type StaffKey =
  | { ok: true; key: Buffer; source: 'setting' | 'file' | 'memory'; file?: string }
  | { ok: false; msg: string };

export const SECRET_MSG = {
  noKey: '未设置 STAFF_SECRET_KEY（32 字节的密钥，base64 或十六进制）：使用 PostgreSQL 时员工的动态验证码密钥须用它加密保存，请在每个实例的环境中设置同一个密钥',
  badFile: (file: string) => `员工密钥文件 ${file} 中没有 32 字节的密钥（base64 或十六进制）；请修复或设置 STAFF_SECRET_KEY`,
  cannotOpen: '无法核对动态验证码：服务器的员工密钥（STAFF_SECRET_KEY）与保存该账号时不同，请联系管理员',
};

/** A new random key as the setting takes it (base64). */
export const newStaffKey = (): string => randomBytes(32).toString('base64');

/** The file of the key made for a SQLite database. */
export const keyFileOf = (database: string) => `${database}.staff-key`;

/** The staff key of the settings: the setting, the SQLite database's key file (made when missing), or why there is none. */
export function staffKeyOf(settings: Pick<Settings, 'staffSecretKey' | 'databaseUrl' | 'database'>): StaffKey {
  if (settings.staffSecretKey !== '') {
    const key = decodeKey(settings.staffSecretKey);
    // (loadSettings refuses a bad value at start; an override in code may still be one.)
    return key ? { ok: true, key, source: 'setting' } : { ok: false, msg: SECRET_MSG.noKey };
  }
  if (settings.databaseUrl !== '') return { ok: false, msg: SECRET_MSG.noKey };
  if (settings.database === ':memory:' || settings.database === '') return { ok: true, key: randomBytes(32), source: 'memory' };
  const file = keyFileOf(settings.database);
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    try {
      // Made once: exclusive creation, so two commands starting together keep the first one's key.
      const fd = openSync(file, 'wx', 0o600);
      try { writeSync(fd, `${newStaffKey()}\n`); } finally { closeSync(fd); }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const key = decodeKey(readFileSync(file, 'utf8'));
  return key ? { ok: true, key, source: 'file', file } : { ok: false, msg: SECRET_MSG.badFile(file) };
}

const b64u = (b: Buffer) => b.toString('base64url');
const aad = (name: string) => Buffer.from(`staff:${name}`, 'utf8');

/** The stored form of a member's secret. */
export function sealSecret(key: Buffer, name: string, secret: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(aad(name));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return `v1:${b64u(nonce)}:${b64u(body)}:${b64u(cipher.getAuthTag())}`;
}

/**
 * The secret of a stored row, or null when it does not open with this key (another key, another
 * member's row, or changed bytes). A row made before the secrets were sealed holds the base32
 * secret itself: it is answered with `clear`, to be sealed at the member's next log-in.
 */
export function openSecret(key: Buffer, name: string, stored: string): { secret: string; clear: boolean } | null {
  if (!stored.startsWith('v1:')) return /^[A-Z2-7]{16,}=*$/.test(stored) ? { secret: stored, clear: true } : null;
  const parts = stored.split(':');
  if (parts.length !== 4) return null;
  const [, nonce, body, tag] = parts.map((p) => Buffer.from(p, 'base64url'));
  if (nonce.length !== 12 || tag.length !== 16) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(aad(name));
    decipher.setAuthTag(tag);
    return { secret: Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8'), clear: false };
  } catch {
    return null;
  }
}
