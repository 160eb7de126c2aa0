/**
 * The SMS codes (table sms_codes, each kept as a salted digest) and the development sender's
 * outbox (sms_outbox).
 */
import type { Kysely, Transaction } from 'kysely';
import type { Tables } from './tables.ts';
import { LOCK, serialize } from './store.ts';

type Db = Kysely<Tables>;

export interface NewCode {
  phone: string;
  purpose: string;
  codeSalt: string;
  codeHash: string;
  client: string;
  sentAt: number;
  expiresAt: number;
  /** The account the code is for (0: none). */
  userId: number;
  /** 1 when asked from an address that logged the number's account in before. */
  home: number;
}

/** The statements of issuing a code, inside the transaction that holds the number's lock. */
function issuing(trx: Transaction<Tables>) {
  return {
    /** The instant of the newest code sent to the number, or null. */
    lastSentAt: async (phone: string): Promise<number | null> => {
      const last = await trx.selectFrom('sms_codes').select((e) => e.fn.max('sent_at').as('t')).where('phone', '=', phone).executeTakeFirst();
      return last?.t === null || last?.t === undefined ? null : Number(last.t);
    },
    /** How many codes matching all of these (a number, a client, from a home address or not) were sent since the instant. */
    countSince: async (of: { phone?: string; client?: string; home?: number }, since: number): Promise<number> =>
      Number((await trx.selectFrom('sms_codes').select((e) => e.fn.countAll<number>().as('n'))
        .$if(of.phone !== undefined, (q) => q.where('phone', '=', of.phone!))
        .$if(of.client !== undefined, (q) => q.where('client', '=', of.client!))
        .$if(of.home !== undefined, (q) => q.where('home', '=', of.home!))
        .where('sent_at', '>', since).executeTakeFirstOrThrow()).n),
    /** Ends the live codes of the number and purpose. */
    expireLive: async (phone: string, purpose: string, now: number): Promise<void> => {
      await trx.updateTable('sms_codes').set({ expires_at: now })
        .where('phone', '=', phone).where('purpose', '=', purpose).where('used_at', 'is', null).where('expires_at', '>', now).execute();
    },
    insert: async (c: NewCode): Promise<number> =>
      (await trx.insertInto('sms_codes')
        .values({
          phone: c.phone, purpose: c.purpose, code_salt: c.codeSalt, code_hash: c.codeHash, client: c.client, sent_at: c.sentAt, expires_at: c.expiresAt,
          user_id: c.userId, home: c.home,
        })
        .returning('id').executeTakeFirstOrThrow()).id,
  };
}

export type CodeIssuing = ReturnType<typeof issuing>;

export function smsCodesRepo(db: Db) {
  return {
    /**
     * Runs the steps of issuing a code in one transaction that holds the number's lock (on
     * PostgreSQL), so that two instances asked at once never both find the number free.
     */
    issueUnderLock: <T>(phone: string, steps: (q: CodeIssuing) => Promise<T>): Promise<T> =>
      db.transaction().execute(async (trx) => {
        await serialize(trx, LOCK.codes, phone);
        return steps(issuing(trx));
      }),

    withdraw: async (id: number): Promise<void> => {
      await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    },

    /** The newest live code of the number and purpose (not used, not expired) sent for the account (0: none). */
    live: (phone: string, purpose: string, now: number, userId = 0) =>
      db.selectFrom('sms_codes').select(['id', 'code_salt', 'code_hash', 'tries'])
        .where('phone', '=', phone).where('purpose', '=', purpose).where('user_id', '=', userId).where('used_at', 'is', null).where('expires_at', '>', now)
        .orderBy('id', 'desc').limit(1).executeTakeFirst(),

    /** Counts a wrong try in one statement while tries are left: the tries after it, or undefined when none were left. */
    countTry: async (id: number, maxTries: number): Promise<number | undefined> =>
      (await db.updateTable('sms_codes').set((e) => ({ tries: e('tries', '+', 1) }))
        .where('id', '=', id).where('tries', '<', maxTries).returning('tries').executeTakeFirst())?.tries,

    /** Uses the code up: true only for the first of two concurrent uses. */
    use: async (id: number, now: number, maxTries: number): Promise<boolean> =>
      Number((await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null)
        .where('tries', '<', maxTries).executeTakeFirst()).numUpdatedRows) === 1,
  };
}

export function smsOutboxRepo(db: Db) {
  const columns = ['phone', 'code', 'purpose', 'sent_at'] as const;
  return {
    /** Keeps a message sent, and only the newest `keep` of all. */
    add: async (m: { phone: string; code: string; purpose: string; sentAt: number }, keep: number): Promise<void> => {
      const { id } = await db.insertInto('sms_outbox').values({ phone: m.phone, code: m.code, purpose: m.purpose, sent_at: m.sentAt }).returning('id').executeTakeFirstOrThrow();
      await db.deleteFrom('sms_outbox').where('id', '<=', Number(id) - keep).execute();
    },
    /** The newest `limit` messages, oldest first. */
    newest: async (limit: number) => (await db.selectFrom('sms_outbox').select(columns).orderBy('id', 'desc').limit(limit).execute()).reverse(),
    newestTo: (phone: string) => db.selectFrom('sms_outbox').select(columns).where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst(),
  };
}
