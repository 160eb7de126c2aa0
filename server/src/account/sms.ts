import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db.ts';
import type { Settings } from '../settings.ts';
import type { Clock } from '../clock.ts';
import { ACCOUNT_MSG } from './messages.ts';

/**
 * What a code proves: the number of a new account, of a recovery, of the account's bound phone
 * (first step of a phone change), or of the new number that a phone change binds.
 */
export type SmsPurpose = 'register' | 'recover' | 'phone' | 'bind';

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: SmsPurpose;
  /** ISO time of sending. */
  sentAt: string;
}

/** The SMS sender (`ctx.services.sms`). `send` rejects when the message could not be handed over. */
export interface SmsService {
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
  /** Messages sent through the console sender, oldest first (empty for a real sender). */
  outbox(): SmsMessage[];
  newest(phone: string): SmsMessage | undefined;
}

const OUTBOX_SIZE = 500;

/** The development sender: writes each code to the console and keeps it in an outbox for /dev/sms. */
export function consoleSender(clock: Clock, print: (line: string) => void = (line) => console.log(line)): SmsService {
  const box: SmsMessage[] = [];
  return {
    async send(phone, code, purpose) {
      box.push({ phone, code, purpose, sentAt: new Date(clock.now()).toISOString() });
      if (box.length > OUTBOX_SIZE) box.shift();
      print(`[sms] to ${phone} (${purpose}): ${code}`);
    },
    outbox: () => box.slice(),
    newest: (phone) => {
      for (let i = box.length - 1; i >= 0; i--) if (box[i]!.phone === phone) return box[i];
      return undefined;
    },
  };
}

/** A real sender: POSTs {phone, text, purpose} as JSON to the SMS gateway with a bearer token. */
export function httpSender(url: string, token: string, fetcher: typeof fetch = fetch): SmsService {
  return {
    async send(phone, code, purpose) {
      if (!url) throw new Error('SMS_URL is not set');
      const res = await fetcher(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ phone, purpose, text: `【Quenmo】您的验证码是${code}，10分钟内有效，请勿告诉他人。` }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
    outbox: () => [],
    newest: () => undefined,
  };
}

export function makeSender(settings: Settings, clock: Clock): SmsService {
  return settings.smsSender === 'console' ? consoleSender(clock) : httpSender(settings.smsUrl, settings.smsToken);
}

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_INTERVAL_MS = 60_000;
export const CODE_MAX_TRIES = 5;
const DAY_MS = 24 * 3_600_000;

const digest = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest();

export type Issued = { ok: true; id: number; code: string } | { ok: false; msg: string };
export type Checked = { ok: true } | { ok: false; msg: string };

/** The rules of SMS codes: 6 digits, one use, 10 minutes, bound to purpose and number, 5 tries, rate limits. */
export class SmsCodes {
  constructor(private db: DB, private settings: Settings, private clock: Clock) {}

  /** Makes a new code for the number, or says why not (too soon, daily cap). Older codes of that purpose die. */
  issue(phone: string, purpose: SmsPurpose, client: string): Issued {
    const now = this.clock.now();
    const last = this.db.prepare('SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = ?').get(phone) as { t: number | null };
    if (last.t !== null && now - last.t < CODE_INTERVAL_MS) {
      return { ok: false, msg: ACCOUNT_MSG.codeTooSoon(Math.ceil((CODE_INTERVAL_MS - (now - last.t)) / 1000)) };
    }
    const perNumber = this.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at > ?').get(phone, now - DAY_MS) as { n: number };
    const perClient = this.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE client = ? AND sent_at > ?').get(client, now - DAY_MS) as { n: number };
    if (perNumber.n >= this.settings.smsDailyPerNumber || perClient.n >= this.settings.smsDailyPerClient) {
      return { ok: false, msg: ACCOUNT_MSG.codeDailyCap };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(12).toString('base64');
    const id = this.db.transaction(() => {
      this.db.prepare('UPDATE sms_codes SET expires_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?').run(now, phone, purpose, now);
      return Number(
        this.db
          .prepare('INSERT INTO sms_codes (phone, purpose, code_salt, code_hash, client, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(phone, purpose, salt, digest(salt, code).toString('hex'), client, now, now + CODE_LIFETIME_MS).lastInsertRowid,
      );
    })();
    return { ok: true, id, code };
  }

  /** Forgets a code that could not be sent, so that the number may ask again at once. */
  withdraw(id: number): void {
    this.db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
  }

  /** Checks a typed code against the live code of that number and purpose; a right code is used up. */
  check(phone: string, purpose: SmsPurpose, typed: string): Checked {
    const now = this.clock.now();
    const row = this.db
      .prepare('SELECT id, code_salt, code_hash, tries FROM sms_codes WHERE phone = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1')
      .get(phone, purpose, now) as { id: number; code_salt: string; code_hash: string; tries: number } | undefined;
    if (!row) return { ok: false, msg: ACCOUNT_MSG.codeExpired };
    if (row.tries >= CODE_MAX_TRIES) return { ok: false, msg: ACCOUNT_MSG.codeTooManyTries };
    const right = /^\d{6}$/.test(typed) && timingSafeEqual(digest(row.code_salt, typed), Buffer.from(row.code_hash, 'hex'));
    if (!right) {
      this.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
      return { ok: false, msg: row.tries + 1 >= CODE_MAX_TRIES ? ACCOUNT_MSG.codeTooManyTries : ACCOUNT_MSG.codeWrong };
    }
    // One use: the update only succeeds for the first of two concurrent checks.
    const used = this.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id);
    return used.changes === 1 ? { ok: true } : { ok: false, msg: ACCOUNT_MSG.codeExpired };
  }
}
