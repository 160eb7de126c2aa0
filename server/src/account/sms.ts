import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Store } from '../data/store.ts';
import { smsCodesRepo, smsOutboxRepo } from '../data/sms.ts';
import type { Settings } from '../settings.ts';
import type { Clock } from '../clock.ts';
import { ACCOUNT_MSG } from './messages.ts';

/**
 * What a code proves: the number of a new account, of a recovery, of the account's bound phone
 * (first step of a phone change), of the new number that a phone change binds, or of a number
 * whose guest bookings a browser asks to see.
 */
export type SmsPurpose = 'register' | 'recover' | 'phone' | 'bind' | 'orders';

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: SmsPurpose;
  /** ISO time of sending. */
  sentAt: string;
}

/** The SMS sender (`app.sms`). `send` rejects when the message could not be handed over. */
export interface SmsService {
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
  /** Messages sent through the console sender, oldest first (empty for a real sender). */
  outbox(): Promise<SmsMessage[]>;
  newest(phone: string): Promise<SmsMessage | undefined>;
}

const OUTBOX_SIZE = 500;

const message = (r: { phone: string; code: string; purpose: string; sent_at: number }): SmsMessage =>
  ({ phone: r.phone, code: r.code, purpose: r.purpose as SmsPurpose, sentAt: new Date(Number(r.sent_at)).toISOString() });

/**
 * The development sender: writes each code to the console and keeps it in the outbox table for
 * /dev/sms and the /dev/ page, so that every instance over the database shows the codes any of
 * them sent (the newest OUTBOX_SIZE).
 */
export function consoleSender(store: Store, clock: Clock, print: (line: string) => void = (line) => console.log(line)): SmsService {
  const sent = smsOutboxRepo(store.db);
  return {
    async send(phone, code, purpose) {
      await sent.add({ phone, code, purpose, sentAt: clock.now() }, OUTBOX_SIZE);
      print(`[sms] to ${phone} (${purpose}): ${code}`);
    },
    outbox: async () => (await sent.newest(OUTBOX_SIZE)).map(message),
    newest: async (phone) => {
      const row = await sent.newestTo(phone);
      return row && message(row);
    },
  };
}

/** What each code is for, as its message says: a code must not be given away for one thing while it is asked for another. */
export const SMS_USE: Record<SmsPurpose, string> = {
  register: '注册账号',
  recover: '找回密码',
  phone: '验证原手机号（更换绑定手机）',
  bind: '绑定新手机号',
  orders: '查询预约服务订单',
};

/** The text of a code's message. */
export const smsText = (code: string, purpose: SmsPurpose) => `【Quenmo】您正在${SMS_USE[purpose]}，验证码是${code}，10分钟内有效，请勿告诉他人。`;

/** A real sender: POSTs {phone, text, purpose} as JSON to the SMS gateway with a bearer token. */
export function httpSender(url: string, token: string, fetcher: typeof fetch = fetch): SmsService {
  return {
    async send(phone, code, purpose) {
      if (!url) throw new Error('SMS_URL is not set');
      const res = await fetcher(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ phone, purpose, text: smsText(code, purpose) }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
    outbox: async () => [],
    newest: async () => undefined,
  };
}

export function makeSender(settings: Settings, clock: Clock, store: Store): SmsService {
  return settings.smsSender === 'console' ? consoleSender(store, clock) : httpSender(settings.smsUrl, settings.smsToken);
}

export const CODE_LIFETIME_MS = 10 * 60_000;
export const CODE_INTERVAL_MS = 60_000;
export const CODE_MAX_TRIES = 5;
const DAY_MS = 24 * 3_600_000;

const digest = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest();

export type Issued = { ok: true; id: number; code: string } | { ok: false; msg: string };
export type Checked = { ok: true } | { ok: false; msg: string };

/**
 * The rules of SMS codes: 6 digits, one use, 10 minutes, bound to purpose and number, 5 tries, rate
 * limits. A code is issued in one transaction that holds the number's lock on PostgreSQL, so that
 * two instances asked at once never both find the number free and send two codes; a try is counted
 * and a code used up by single statements.
 */
export class SmsCodes {
  private readonly codes: ReturnType<typeof smsCodesRepo>;
  constructor(store: Store, private settings: Settings, private clock: Clock) {
    this.codes = smsCodesRepo(store.db);
  }

  /**
   * Makes a new code for the number, or says why not (too soon, daily cap). Older codes of that
   * purpose die. `client` is the client address's key; `home` whether that address has logged the
   * number's account in before; `userId` the account the code is for (0: none), which alone may
   * use it. A number's daily cap is split: the codes asked from strangers' addresses have
   * `smsDailyPerNumber`, those from the account's own addresses as many again, and one address
   * at most half of it, so that nobody can spend the share of the owner.
   */
  issue(phone: string, purpose: SmsPurpose, client: string, opts: { home?: boolean; userId?: number } = {}): Promise<Issued> {
    const now = this.clock.now();
    const home = opts.home ? 1 : 0;
    const share = Math.max(1, Math.floor(this.settings.smsDailyPerNumber / 2));
    return this.codes.issueUnderLock(phone, async (q): Promise<Issued> => {
      const t = await q.lastSentAt(phone);
      if (t !== null && now - t < CODE_INTERVAL_MS) {
        return { ok: false, msg: ACCOUNT_MSG.codeTooSoon(Math.ceil((CODE_INTERVAL_MS - (now - t)) / 1000)) };
      }
      if ((await q.countSince({ phone, home }, now - DAY_MS)) >= this.settings.smsDailyPerNumber
        || (await q.countSince({ phone, client }, now - DAY_MS)) >= share
        || (await q.countSince({ client }, now - DAY_MS)) >= this.settings.smsDailyPerClient) {
        return { ok: false, msg: ACCOUNT_MSG.codeDailyCap };
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(12).toString('base64');
      await q.expireLive(phone, purpose, now);
      const id = await q.insert({ phone, purpose, codeSalt: salt, codeHash: digest(salt, code).toString('hex'), client, sentAt: now, expiresAt: now + CODE_LIFETIME_MS,
        userId: opts.userId ?? 0, home,
      });
      return { ok: true, id, code };
    });
  }

  /** Forgets a code that could not be sent, so that the number may ask again at once. */
  async withdraw(id: number): Promise<void> {
    await this.codes.withdraw(id);
  }

  /**
   * Checks a typed code against the live code of that number and purpose (and account: a code sent
   * for one account's session works in no other); a right code is used up.
   */
  async check(phone: string, purpose: SmsPurpose, typed: string, userId = 0): Promise<Checked> {
    const now = this.clock.now();
    const row = await this.codes.live(phone, purpose, now, userId);
    if (!row) return { ok: false, msg: ACCOUNT_MSG.codeExpired };
    if (row.tries >= CODE_MAX_TRIES) return { ok: false, msg: ACCOUNT_MSG.codeTooManyTries };
    const right = /^\d{6}$/.test(typed) && timingSafeEqual(digest(row.code_salt, typed), Buffer.from(row.code_hash, 'hex'));
    if (!right) {
      // Counted in one statement, and only while tries are left: checks sent together, to any
      // instance, never get more tries than there are.
      const tries = await this.codes.countTry(row.id, CODE_MAX_TRIES);
      return { ok: false, msg: tries === undefined || tries >= CODE_MAX_TRIES ? ACCOUNT_MSG.codeTooManyTries : ACCOUNT_MSG.codeWrong };
    }
    // One use: the update only succeeds for the first of two concurrent checks.
    return (await this.codes.use(row.id, now, CODE_MAX_TRIES)) ? { ok: true } : { ok: false, msg: ACCOUNT_MSG.codeExpired };
  }
}
