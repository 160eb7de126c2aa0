/** The staff of the operations console (table staff) and their sessions (staff_sessions). */
import type { Kysely, Selectable } from 'kysely';
import type { StaffTable, Tables } from './tables.ts';

export type StaffRow = Selectable<StaffTable>;

export function staffRepo(db: Kysely<Tables>) {
  return {
    byName: (name: string) => db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst() as Promise<StaffRow | undefined>,

    /** Adds a member; answers the id, or null when the name is taken. */
    async add(v: { name: string; displayName: string; roles: string; pwdHash: string; totpSecret: string; at: number }): Promise<number | null> {
      const row = await db.insertInto('staff').values({
        name: v.name, display_name: v.displayName, roles: v.roles, pwd_hash: v.pwdHash, totp_secret: v.totpSecret, created_at: v.at,
      }).onConflict((oc) => oc.column('name').doNothing()).returning('id').executeTakeFirst();
      return row?.id ?? null;
    },

    /** Disables (or enables) a member; a disabled member's sessions end. False without such a member. */
    setDisabled: (name: string, disabled: boolean) => db.transaction().execute(async (trx) => {
      const row = await trx.updateTable('staff').set({ disabled: disabled ? 1 : 0 }).where('name', '=', name).returning('id').executeTakeFirst();
      if (!row) return false;
      if (disabled) await trx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute();
      return true;
    }),

    /** Takes a time step of the member's second factor when it comes after the last one taken (one statement: two log-ins cannot both take it). */
    async takeStep(id: number, step: number): Promise<boolean> {
      const r = await db.updateTable('staff').set({ totp_step: step }).where('id', '=', id).where('totp_step', '<', step).executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },

    /** Replaces a member's stored second-factor secret (a clear one of an older row, sealed). */
    setSecret: (id: number, stored: string) => db.updateTable('staff').set({ totp_secret: stored }).where('id', '=', id).execute(),

    list: () => db.selectFrom('staff').select(['id', 'name', 'display_name', 'roles', 'disabled', 'created_at']).orderBy('id').execute(),

    names: async () => (await db.selectFrom('staff').select('name').orderBy('name').execute()).map((r) => r.name),

    // ------------------------------------------------------------ sessions

    startSession: (tokenHash: string, staffId: number, at: number) =>
      db.insertInto('staff_sessions').values({ token_hash: tokenHash, staff_id: staffId, created_at: at, last_seen: at }).execute(),

    /** The session of a token with its member. */
    session: (tokenHash: string) => db.selectFrom('staff_sessions').innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
      .select(['staff_sessions.created_at as s_created', 'staff_sessions.last_seen', 'staff.id', 'staff.name', 'staff.display_name', 'staff.roles',
        'staff.pwd_hash', 'staff.totp_secret', 'staff.totp_step', 'staff.disabled', 'staff.created_at'])
      .where('staff_sessions.token_hash', '=', tokenHash).executeTakeFirst(),

    touchSession: (tokenHash: string, at: number) => db.updateTable('staff_sessions').set({ last_seen: at }).where('token_hash', '=', tokenHash).execute(),

    endSession: (tokenHash: string) => db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute(),
  };
}
