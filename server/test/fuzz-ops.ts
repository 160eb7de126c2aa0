/**
 * Every operation under /MobileBase/ with its reply shape, the query parameters the client sends,
 * the parameter that names the user (if any) and whether it changes data. The fuzz and access
 * tests walk this table, so an operation added to the server belongs here too.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Shape } from '../src/context.ts';

export interface OpInfo {
  name: string;
  shape: Exclude<Shape, 'none' | 'upload' | 'status'>;
  params: string[];
  /** The parameter naming the user the operation acts for. */
  user?: 'userid' | 'USERID';
  /** Whether the operation may change stored data (or start a session). */
  writes?: boolean;
}

const page = ['pageIndex', 'pageSzie'];
const list = ['cityID', 'cityType', 'keyWord', 'lng', 'lat', ...page];
const address = ['CONSIGNEE', 'MPHONE', 'PROVINCE', 'CITY', 'COUNTY', 'ADDRESS', 'POSTALCODE', 'ISDEFAULT', 'COMMUNID', 'FAMID'];

export const OPS: OpInfo[] = [
  { name: 'GetRunCityies', shape: 'envelope', params: ['lng', 'lat'] },
  { name: 'MobileLogin', shape: 'envelope', params: ['username', 'pwd'], writes: true },
  { name: 'GetRunCommunites', shape: 'envelope', params: ['cityid', 'citytype'] },
  { name: 'CheckPhone', shape: 'envelope', params: ['mphonenumer'] },
  { name: 'GetMobileCode', shape: 'envelope', params: ['mobilenumer'], writes: true },
  { name: 'RegisterSaveByPhone', shape: 'envelope', params: ['mphone', 'pwd', 'vcode'], writes: true },
  { name: 'GetMobileCode1', shape: 'envelope', params: ['mobilenumer'], writes: true },
  { name: 'ValidatePWD2Phone', shape: 'envelope', params: ['phonenum', 'vcode'], writes: true },
  { name: 'ModifyPwd', shape: 'envelope', params: ['userid', 'pwd', 'oldpwd'], user: 'userid', writes: true },
  { name: 'EditPhone', shape: 'envelope', params: ['userid', 'phone', 'vcode'], user: 'userid', writes: true },
  { name: 'Logout', shape: 'envelope', params: [], writes: true },
  { name: 'SearMerchats', shape: 'paged', params: ['classID', ...list] },
  { name: 'SearALLMByClsName', shape: 'paged', params: ['className', ...list] },
  { name: 'SaveVistRecord', shape: 'envelope', params: ['userid', 'merid', 'sernum'], user: 'userid', writes: true },
  { name: 'IsCollection', shape: 'envelope', params: ['userid', 'merid'], user: 'userid' },
  { name: 'Collection2DeleteMer', shape: 'envelope', params: ['userid', 'merid', 'isCollected'], user: 'userid', writes: true },
  { name: 'GetAppraiseDatas', shape: 'paged', params: ['mid', ...page] },
  { name: 'SaveAppraise', shape: 'envelope', params: ['MERID', 'PJNR', 'FWTD', 'FWZL', 'UNAME', 'USERID'], user: 'USERID', writes: true },
  { name: 'GetDClass', shape: 'array', params: [] },
  { name: 'SearPublicResources', shape: 'paged', params: ['classID', ...list] },
  { name: 'GetLiveClassJZ', shape: 'array', params: ['parentid'] },
  {
    name: 'SaveFWYY',
    shape: 'envelope',
    params: ['TITLE', 'CONTENT', 'SPECIALDEMAND', 'StrServiceTime', 'LINKPERSONAL', 'LINKMPHONE', 'ADDRESS', 'OPERATIONID', 'CATEGORYID', 'USERID'],
    user: 'USERID',
    writes: true,
  },
  { name: 'GetDefaultUserAddress', shape: 'object', params: ['userid'], user: 'userid' },
  { name: 'GetCallSerives', shape: 'paged', params: ['userid', 'mphone', 'status', ...page], user: 'userid' },
  { name: 'GetOrderCode', shape: 'envelope', params: ['mphone'], writes: true },
  { name: 'ValidateOrderCode', shape: 'envelope', params: ['mphone', 'vcode'], writes: true },
  { name: 'CanceCallService', shape: 'envelope', params: ['callSeriveID'], writes: true },
  { name: 'DeleteCallService', shape: 'envelope', params: ['callSeriveID'], writes: true },
  { name: 'EditNickName', shape: 'envelope', params: ['userid', 'nickname'], user: 'userid', writes: true },
  { name: 'EditSex', shape: 'envelope', params: ['userid', 'sex'], user: 'userid', writes: true },
  { name: 'GetListUserAddress', shape: 'array', params: ['userid'], user: 'userid' },
  { name: 'SaveAddressData', shape: 'envelope', params: ['USERID', ...address], user: 'USERID', writes: true },
  { name: 'ModifyAddressData', shape: 'envelope', params: ['KEYID', 'USERID', ...address], user: 'USERID', writes: true },
  { name: 'DeleteAddressData', shape: 'envelope', params: ['keyid'], writes: true },
  { name: 'GetAreaProviceData', shape: 'envelope', params: [] },
  { name: 'GetAreaDatasByParID', shape: 'envelope', params: ['parentcode'] },
  { name: 'SearCollectionMerchats', shape: 'array', params: ['userid', 'cityID', 'cityType', 'className', 'orderName', 'lng', 'lat'], user: 'userid' },
  { name: 'NearvistsMerchats', shape: 'array', params: ['userid', 'lng', 'lat'], user: 'userid' },
  { name: 'CheckUpdate', shape: 'envelope', params: ['platName', 'version'] },
  { name: 'GetRunChildCityies', shape: 'envelope', params: ['parentID'] },
];

/** Why a body does not have the shape, or null when it has it. */
export function shapeProblem(shape: OpInfo['shape'], body: unknown): string | null {
  const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  switch (shape) {
    case 'envelope':
      if (!isObj(body)) return 'not an object';
      if (typeof body.Success !== 'boolean') return 'Success is not a boolean';
      if (typeof body.ErrMsg !== 'string') return 'ErrMsg is not a text';
      if (!('Data' in body)) return 'no Data';
      return null;
    case 'paged':
      if (!isObj(body)) return 'not an object';
      if (!Number.isInteger(body.total) || (body.total as number) < 0) return 'total is not a count';
      if (!Array.isArray(body.rows)) return 'rows is not an array';
      if ((body.rows as unknown[]).length > (body.total as number)) return 'more rows than total';
      return null;
    case 'array':
      return Array.isArray(body) ? null : 'not an array';
    case 'object':
      return body === null || isObj(body) ? null : 'neither an object nor null';
  }
}

/** The reply of a refusal in each shape. */
export function isRefusal(shape: OpInfo['shape'], body: any): boolean {
  switch (shape) {
    case 'envelope': return body?.Success === false && body.Data === null;
    case 'paged': return body?.total === 0 && Array.isArray(body.rows) && body.rows.length === 0;
    case 'array': return Array.isArray(body) && body.length === 0;
    case 'object': return body === null;
  }
}

/** Query text of ordered pairs, percent-encoded as the client does. */
export const queryOf = (q: Record<string, string> | [string, string][]) =>
  (Array.isArray(q) ? q : Object.entries(q)).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

/**
 * Every stored row of every table except the sessions (whose idle timer reads touch) and the
 * request counts, as one text: a digest and a count per table, on either engine.
 */
export async function dumpData(app: FastifyInstance, skip: string[] = ['sessions', 'rate_counts', 'idempotency_keys']): Promise<string> {
  const { db, engine } = app.ctx.store;
  const listed = engine === 'sqlite'
    ? await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(db)
    : await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`.execute(db);
  const tables = listed.rows.map((t) => t.name).filter((t) => !skip.includes(t));
  const out: string[] = [];
  for (const t of tables) {
    const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(t)}`.execute(db)).rows
      .map((r) => JSON.stringify(r, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : typeof v === 'bigint' ? String(v) : v)));
    rows.sort();
    out.push(`${t}:${createHash('sha256').update(rows.join('\n')).digest('hex')}:${rows.length}`);
  }
  return out.join('\n');
}
