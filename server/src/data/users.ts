/**
 * The accounts (table users): every statement that reads or writes an account. Numbers and user
 * names are unique: an account is inserted and a number bound under the phone's lock, and the
 * unique indexes refuse what another instance inserted meanwhile.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Tables } from './tables.ts';
import { LOCK, serialize } from './store.ts';

type Db = Kysely<Tables>;

export interface UserRow {
  id: number;
  keyid: string;
  phone: string;
  bound_phone: string;
  username: string;
  email: string | null;
  nickname: string;
  sex: string;
  photo: string;
  community_id: number | null;
  pwd_hash: string;
  created_at: number;
}

/** The fields of an account that its user edits in the user centre. */
export type ProfileFields = { nickname: string } | { sex: string };

/** A statement refused for a value that a unique index holds already (either engine). */
export const isUniqueViolation = (err: unknown): boolean =>
  (err as { code?: string })?.code === '23505' || /UNIQUE constraint failed/.test(String((err as Error)?.message));

/** e-mail addresses compare without regard to case (ASCII letters, as SQLite's NOCASE). */
const sameEmail = (name: string) => sql<boolean>`(email IS NOT NULL AND lower(email) = lower(${name}))`;

/** Whether a number is taken by an account other than `exceptId` (in `db` or a transaction of it). */
async function numberInUse(db: Db, phone: string, exceptId = 0): Promise<boolean> {
  const row = await db.selectFrom('users').select('id')
    .where((e) => e.or([e('phone', '=', phone), e('bound_phone', '=', phone)])).where('id', '<>', exceptId).executeTakeFirst();
  return row !== undefined;
}

export function usersRepo(db: Db) {
  return {
    byId: (id: number): Promise<UserRow | undefined> => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),

    /**
     * The account whose proven number this is: its bound phone, confirmed by a code when it was
     * registered or bound. After a phone change no code goes to the old number, even while it
     * stays the log-in name (a recovery by it sends the code to the bound phone: `byFormerNumber`).
     */
    byNumber: (phone: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('bound_phone', '=', phone).orderBy('id').limit(1).executeTakeFirst(),

    /**
     * The account whose number this was before a phone change: the number stays its registered
     * number (and log-in name), while codes now go to the bound phone.
     */
    byFormerNumber: (phone: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll().where('phone', '=', phone).where('bound_phone', '<>', phone).orderBy('id').limit(1).executeTakeFirst(),

    /**
     * The account a log-in name names: its phone, its bound phone, its e-mail address or its user
     * name; the one named by its phone first, then by its bound phone, then by its e-mail.
     */
    byLoginName: (name: string): Promise<UserRow | undefined> =>
      db.selectFrom('users').selectAll()
        .where((e) => e.or([e('phone', '=', name), e('bound_phone', '=', name), sameEmail(name), e.and([e('username', '<>', ''), e('username', '=', name)])]))
        .orderBy(sql`CASE WHEN phone = ${name} THEN 0 WHEN bound_phone = ${name} THEN 1 WHEN ${sameEmail(name)} THEN 2 ELSE 3 END`)
        .orderBy('id')
        .limit(1)
        .executeTakeFirst(),

    /** Whether a number is taken by an account other than `exceptId`. */
    numberInUse: (phone: string, exceptId = 0): Promise<boolean> => numberInUse(db, phone, exceptId),

    /** The account's KEYID, or undefined for no account. */
    keyOf: async (id: number): Promise<string | undefined> =>
      (await db.selectFrom('users').select('keyid').where('id', '=', id).executeTakeFirst())?.keyid,

    /** The bound phone of an account ("" for no account). */
    boundPhoneOf: async (id: number): Promise<string> =>
      (await db.selectFrom('users').select('bound_phone').where('id', '=', id).executeTakeFirst())?.bound_phone ?? '',

    /**
     * Inserts an account for a free phone number with a ready password digest; returns its id, or
     * null when the number was taken meanwhile (the unique phone and user name refuse a second one
     * that another instance inserts at the same time). The user name starts as the phone number.
     */
    async insert(phone: string, pwdHash: string, now: number): Promise<number | null> {
      try {
        return await db.transaction().execute(async (trx) => {
          await serialize(trx, LOCK.phones, phone);
          if (await numberInUse(trx, phone)) return null;
          if (await trx.selectFrom('users').select('id').where('username', '=', phone).executeTakeFirst()) return null;
          const { id } = await trx.insertInto('users')
            .values({ keyid: `new-${randomBytes(8).toString('hex')}`, phone, bound_phone: phone, username: phone, pwd_hash: pwdHash, created_at: now })
            .returning('id').executeTakeFirstOrThrow();
          // KEYID is the text of the id, so that userid = UserID and userid = userkey name the same account.
          await trx.updateTable('users').set({ keyid: String(id) }).where('id', '=', id).execute();
          return id;
        });
      } catch (err) {
        if (isUniqueViolation(err)) return null;
        throw err;
      }
    },

    /**
     * Binds a new number to the account when no other account has it; false when one has (or the
     * account is gone). The number's unique use is checked in the same transaction as the change.
     */
    async bindPhone(userId: number, phone: string): Promise<boolean> {
      try {
        return await db.transaction().execute(async (trx) => {
          await serialize(trx, LOCK.phones, phone);
          if (await numberInUse(trx, phone, userId)) return false;
          const r = await trx.updateTable('users').set({ bound_phone: phone }).where('id', '=', userId).executeTakeFirst();
          return Number(r.numUpdatedRows) === 1;
        });
      } catch (err) {
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },

    setPassword: async (id: number, pwdHash: string): Promise<void> => {
      await db.updateTable('users').set({ pwd_hash: pwdHash }).where('id', '=', id).execute();
    },

    /** Changes the nickname or the sex; false when there is no such account. */
    setProfile: async (id: number, fields: ProfileFields): Promise<boolean> =>
      Number((await db.updateTable('users').set(fields).where('id', '=', id).executeTakeFirst()).numUpdatedRows) === 1,

    /**
     * Sets the account's photo and returns the one it replaced (undefined for no account). Two
     * changes of one account (on any instance) take their turns, so that each knows the photo the
     * other set.
     */
    swapPhoto: (id: number, path: string): Promise<string | undefined> =>
      db.transaction().execute(async (trx) => {
        await serialize(trx, LOCK.photos, id);
        const row = await trx.selectFrom('users').select('photo').where('id', '=', id).executeTakeFirst();
        await trx.updateTable('users').set({ photo: path }).where('id', '=', id).execute();
        return row?.photo;
      }),

    /** What a review shows of its author. */
    reviewer: (id: number) => db.selectFrom('users').select(['nickname', 'username', 'phone']).where('id', '=', id).executeTakeFirst(),
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;
