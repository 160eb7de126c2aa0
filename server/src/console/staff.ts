/**
 * Staff accounts of the operations console, kept apart from the residents' accounts: a log-in
 * name, roles, an scrypt password digest and a TOTP second factor (RFC 6238, 6 digits, 30 s, as
 * authenticator apps read an otpauth:// address) whose secret is stored sealed (secrets.ts). Created and disabled by `npm run staff`
 * (scripts/staff.ts), which goes through createStaff and setDisabled like the tests do.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { Secret, TOTP } from 'otpauth';
import type { Tables } from '../data/tables.ts';
import { staffRepo, type StaffRow } from '../data/staff.ts';
import type { Clock } from '../clock.ts';
import { hashPassword } from '../account/passwords.ts';
import { sealSecret } from './secrets.ts';

/** The roles and what each may do: dispatch the orders; edit merchants and reviews; administer staff, notices, the audit log. */
export const ROLES = { dispatch: '调度', editor: '编辑', admin: '管理' } as const;
export type Role = keyof typeof ROLES;

export type { StaffRow };

/** A staff member as the console's operations see it. */
export interface Staff {
  id: number;
  name: string;
  displayName: string;
  roles: Role[];
}

/** Log-in names: letters, digits, ".", "_", "-", 2 to 32 characters. */
export const STAFF_NAME = /^[A-Za-z0-9._-]{2,32}$/;
export const MIN_STAFF_PASSWORD = 10;
export const MAX_STAFF_PASSWORD = 128;

/** The roles of a text: Chinese labels or codes, separated by commas or spaces; null when one is unknown or none is named. */
export function parseRoles(text: string): Role[] | null {
  const parts = text.split(/[,，\s]+/).filter(Boolean);
  const roles = new Set<Role>();
  for (const p of parts) {
    const code = (Object.keys(ROLES) as Role[]).find((r) => r === p || ROLES[r] === p);
    if (!code) return null;
    roles.add(code);
  }
  return roles.size > 0 ? [...roles] : null;
}

export const rolesOf = (row: Pick<StaffRow, 'roles'>): Role[] => (parseRoles(row.roles.replaceAll(',', ' ')) ?? []);

export const staffOf = (row: StaffRow): Staff => ({ id: row.id, name: row.name, displayName: row.display_name, roles: rolesOf(row) });

const totpOf = (name: string, secret: string) =>
  new TOTP({ issuer: 'Quenmo 运营后台', label: name, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) });

export class StaffError extends Error {}

/**
 * Adds a staff member; answers the enrolment address (otpauth://…) for the authenticator app.
 * The password and the secret are never logged; the secret is shown only here, once, and kept
 * sealed under the staff key (console/secrets.ts).
 */
export async function createStaff(
  db: Kysely<Tables>,
  key: Buffer,
  input: { name: string; displayName?: string; roles: Role[]; password: string },
  logN: number,
  now: number,
): Promise<{ id: number; uri: string; secret: string }> {
  if (!STAFF_NAME.test(input.name)) throw new StaffError('登录名只能由2到32个字母、数字、点、下划线或减号组成');
  if (input.roles.length === 0) throw new StaffError('请至少指定一个角色（调度、编辑、管理）');
  if (input.password.length < MIN_STAFF_PASSWORD || input.password.length > MAX_STAFF_PASSWORD) {
    throw new StaffError(`密码长度须为${MIN_STAFF_PASSWORD}到${MAX_STAFF_PASSWORD}个字符`);
  }
  const repo = staffRepo(db);
  if (await repo.byName(input.name)) throw new StaffError(`登录名 ${input.name} 已存在`);
  const secret = new Secret({ buffer: randomBytes(20).buffer }).base32;
  const displayName = (input.displayName ?? '').trim() || input.name;
  const id = await repo.add({
    name: input.name, displayName: displayName.slice(0, 30), roles: input.roles.join(','), pwdHash: await hashPassword(input.password, logN), totpSecret: sealSecret(key, input.name, secret), at: now,
  });
  if (id === null) throw new StaffError(`登录名 ${input.name} 已存在`);
  return { id, uri: totpOf(input.name, secret).toString(), secret };
}

/** Disables (or enables again) a staff member; a disabled member's sessions end at once. */
export function setDisabled(db: Kysely<Tables>, name: string, disabled: boolean): Promise<boolean> {
  return staffRepo(db).setDisabled(name, disabled);
}

/** The current code of a secret (for the tests and the enrolment check). */
export const totpCode = (secret: string, at: number): string => totpOf('x', secret).generate({ timestamp: at });

/**
 * Takes a code of the staff member's second factor (`secret`: the row's, opened with the staff key): right for the time step now or the one
 * before or after (a phone's clock may be off by a little), and of a step after the last one
 * taken, so that a code once used (seen over a shoulder, replayed) opens nothing again. The
 * step is taken in one statement, so two log-ins with one code cannot both pass.
 */
export async function takeCode(db: Kysely<Tables>, row: StaffRow, secret: string, code: string, now: number): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false;
  const delta = totpOf(row.name, secret).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return false;
  return staffRepo(db).takeStep(row.id, TOTP.counter({ period: 30, timestamp: now }) + delta);
}

export const STAFF_COOKIE = 'qm_staff';
/** The console's cookie goes to the console's addresses only. */
const COOKIE_PATH = '/console';
const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Console sessions, apart from the residents': their own cookie (HttpOnly, SameSite=Strict, path
 * /console), their own table, and short time-outs (idle and absolute). A disabled member's
 * session ends on its next request.
 */
export class StaffSessions {
  private repo: ReturnType<typeof staffRepo>;

  constructor(
    db: Kysely<Tables>,
    private clock: Clock,
    private limits: { idleMinutes: number; maxHours: number; secure: boolean },
  ) {
    this.repo = staffRepo(db);
  }

  private flags() {
    return { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: this.limits.secure };
  }

  /** Starts a fresh session (ending the request's previous one) and sets the cookie. */
  async start(req: FastifyRequest, reply: FastifyReply, staffId: number): Promise<void> {
    const old = req.cookies?.[STAFF_COOKIE];
    if (old && old.length <= 64) await this.repo.endSession(hash(old));
    const token = randomBytes(24).toString('base64url');
    const now = this.clock.now();
    await this.repo.startSession(hash(token), staffId, now);
    reply.setCookie(STAFF_COOKIE, token, { ...this.flags(), maxAge: this.limits.maxHours * 3600 });
  }

  /** The staff member of the request's live session, or null. Touches the idle timer. */
  async staffOf(req: FastifyRequest): Promise<StaffRow | null> {
    const token = req.cookies?.[STAFF_COOKIE];
    if (!token || token.length > 64) return null;
    const key = hash(token);
    const row = await this.repo.session(key);
    if (!row) return null;
    const now = this.clock.now();
    if (row.disabled || now - row.last_seen > this.limits.idleMinutes * 60_000 || now - row.s_created > this.limits.maxHours * 3_600_000) {
      await this.repo.endSession(key);
      return null;
    }
    if (now - row.last_seen > 30_000) await this.repo.touchSession(key, now);
    const { s_created: _c, last_seen: _l, ...staff } = row;
    return staff;
  }

  async end(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = req.cookies?.[STAFF_COOKIE];
    if (token && token.length <= 64) await this.repo.endSession(hash(token));
    reply.clearCookie(STAFF_COOKIE, this.flags());
  }
}
