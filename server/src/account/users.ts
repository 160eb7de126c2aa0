import { randomBytes } from 'node:crypto';
import type { DB } from '../db.ts';
import type { AppContext } from '../context.ts';
import { hashPassword } from './passwords.ts';

/** The phone number rule of the account screens: 11 digits beginning 13, 15 or 18. */
export const PHONE_RULE = /^1[358]\d{9}$/;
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

export function userById(db: DB, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * The account whose proven number this is: its bound phone, confirmed by a code when it was
 * registered or bound. After a phone change the old number no longer names the account (no code
 * goes to it, it recovers nothing), even while it stays the log-in name.
 */
export function userByNumber(db: DB, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE bound_phone = ? ORDER BY id LIMIT 1').get(phone) as UserRow | undefined;
}

/** The account a log-in name names: its phone, its bound phone, its e-mail address or its user name. */
export function userByLoginName(db: DB, name: string): UserRow | undefined {
  return db
    .prepare(
      `SELECT * FROM users WHERE phone = @n OR bound_phone = @n OR (email IS NOT NULL AND email = @n COLLATE NOCASE) OR (username <> '' AND username = @n)
       ORDER BY (phone = @n) DESC, (bound_phone = @n) DESC, (email = @n COLLATE NOCASE) DESC, id LIMIT 1`,
    )
    .get({ n: name }) as UserRow | undefined;
}

/** Whether a number is taken by an account other than `exceptId`. */
export function numberInUse(db: DB, phone: string, exceptId = 0): boolean {
  return db.prepare('SELECT 1 FROM users WHERE (phone = ? OR bound_phone = ?) AND id <> ?').get(phone, phone, exceptId) !== undefined;
}

/**
 * Inserts an account for a free phone number with a ready password digest; returns its id, or
 * null when the number was taken meanwhile. The user name starts as the phone number.
 */
export function insertUser(db: DB, phone: string, pwdHash: string, now: number): number | null {
  return db.transaction(() => {
    if (numberInUse(db, phone)) return null;
    if (db.prepare('SELECT 1 FROM users WHERE username = ?').get(phone)) return null;
    const id = Number(
      db
        .prepare('INSERT INTO users (keyid, phone, bound_phone, username, pwd_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(`new-${randomBytes(8).toString('hex')}`, phone, phone, phone, pwdHash, now).lastInsertRowid,
    );
    // KEYID is the text of the id, so that userid = UserID and userid = userkey name the same account.
    db.prepare('UPDATE users SET keyid = ? WHERE id = ?').run(String(id), id);
    return id;
  })();
}

/** Creates an account (for seeds and tests of other subsystems); returns its row. */
export async function createAccount(ctx: AppContext, phone: string, password: string): Promise<UserRow> {
  const id = insertUser(ctx.db, phone, await hashPassword(password, ctx.settings.scryptLogN), ctx.clock.now());
  if (id === null) throw new Error(`phone ${phone} is taken`);
  return userById(ctx.db, id)!;
}
