/** The rules of an account: the phone number and password rules, the client's user record. Its rows are data/users.ts's. */
import type { AppContext } from '../context.ts';
import { usersRepo, type UserRow } from '../data/users.ts';
import { hashPassword } from './passwords.ts';

/** The one phone rule of every operation that checks a number: a mainland mobile number, 11 digits beginning 13 to 19. */
export const PHONE_RULE = /^1[3-9]\d{9}$/;
export const isPhone = (v: string | undefined): v is string => v !== undefined && PHONE_RULE.test(v);

/** Passwords are 6 to 20 characters, as the forms say. */
export const isPasswordLength = (pwd: string) => {
  const n = [...pwd].length;
  return n >= 6 && n <= 20;
};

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

/** Creates an account (for seeds and tests of other subsystems); returns its row. */
export async function createAccount(ctx: AppContext, phone: string, password: string): Promise<UserRow> {
  const users = usersRepo(ctx.store.db);
  const id = await users.insert(phone, await hashPassword(password, ctx.settings.scryptLogN), ctx.clock.now());
  if (id === null) throw new Error(`phone ${phone} is taken`);
  return (await users.byId(id))!;
}
