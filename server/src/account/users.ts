import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import { LOCK, serialize } from '../data/store.ts';

type Db = Kysely<Tables>;
import type { AppContext } from '../context.ts';
import { hashPassword } from './passwords.ts';

/** The one phone rule of every operation that checks a number: a mainland mobile number, 11 digits beginning 13 to 19. */
export const PHONE_RULE = /^1[3-9]\d{9}$/;
export const isPhone = (v: string | undefined): v is string => v !== undefined && PHONE_RULE.test(v);

/** Passwords are 6 to 20 characters, as the forms say. */
export const isPasswordLength = (pwd: string) => {
  const n = [...pwd].length;
  return n >= 6 && n <= 20;
};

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

/** The user record as the client keeps it (never with the password or its digest). */
export function userRecord(u: UserRow) {
  return {
    KEYID: u.keyid,
    UserID: u.id,
    MPHONE: u.phone,
    MyUPhone: u.bound_phone,
    PHOTO: u.photo,
    MNickName: u.nickname,
    MSex: u.sex,
    MUserName: u.username,
  };
}

export function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The account whose proven number this is: its bound phone, confirmed by a code when it was
 * registered or bound. After a phone change no code goes to the old number, even while it stays
 * the log-in name (a recovery by it sends the code to the bound phone: `userByFormerNumber`).
 */
export function userByNumber(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('bound_phone', '=', phone).orderBy('id').limit(1).executeTakeFirst();
}

/**
 * The account whose number this was before a phone change: the number stays its registered
 * number (and log-in name), while codes now go to the bound phone.
 */
export function userByFormerNumber(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).where('bound_phone', '<>', phone).orderBy('id').limit(1).executeTakeFirst();
}

/** e-mail addresses compare without regard to case (ASCII letters, as SQLite's NOCASE). */
const sameEmail = (name: string) => sql<boolean>`(email IS NOT NULL AND lower(email) = lower(${name}))`;

/**
 * The account a log-in name names: its phone, its bound phone, its e-mail address or its user
 * name; the one named by its phone first, then by its bound phone, then by its e-mail.
 */
export function userByLoginName(db: Db, name: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll()
    .where((e) => e.or([e('phone', '=', name), e('bound_phone', '=', name), sameEmail(name), e.and([e('username', '<>', ''), e('username', '=', name)])]))
    .orderBy(sql`CASE WHEN phone = ${name} THEN 0 WHEN bound_phone = ${name} THEN 1 WHEN ${sameEmail(name)} THEN 2 ELSE 3 END`)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** Whether a number is taken by an account other than `exceptId`. */
export async function numberInUse(db: Db, phone: string, exceptId = 0): Promise<boolean> {
  const row = await db.selectFrom('users').select('id')
    .where((e) => e.or([e('phone', '=', phone), e('bound_phone', '=', phone)])).where('id', '<>', exceptId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Inserts an account for a free phone number with a ready password digest; returns its id, or
 * null when the number was taken meanwhile (the unique phone and user name refuse a second one
 * that another instance inserts at the same time). The user name starts as the phone number.
 */
export async function insertUser(db: Db, phone: string, pwdHash: string, now: number): Promise<number | null> {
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
}

/**
 * Binds a new number to the account when no other account has it; false when one has (or the
 * account is gone). The number's unique use is checked in the same transaction as the change.
 */
export async function bindPhone(db: Db, userId: number, phone: string): Promise<boolean> {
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
}

/** A statement refused for a value that a unique index holds already (either engine). */
export const isUniqueViolation = (err: unknown): boolean =>
  (err as { code?: string })?.code === '23505' || /UNIQUE constraint failed/.test(String((err as Error)?.message));

/** Creates an account (for seeds and tests of other subsystems); returns its row. */
export async function createAccount(ctx: AppContext, phone: string, password: string): Promise<UserRow> {
  const id = await insertUser(ctx.store.db, phone, await hashPassword(password, ctx.settings.scryptLogN), ctx.clock.now());
  if (id === null) throw new Error(`phone ${phone} is taken`);
  return (await userById(ctx.store.db, id))!;
}
