/**
 * Merchants: the merchant lists and searches, visit records, collections, reviews, the class tree
 * (also the home-service classes) and the public resources.
 */
import type { FastifyReply } from 'fastify';
import { MSG, fail, int, num, ok, operation, paging, type Query, type RoutesModule } from '../context.ts';
import type { ClassFilter, Position } from '../data/search/core.ts';
import { displayTime, reviewPercent } from '../data/search/text.ts';
import { DEFAULT_CITY_ID } from '../data/regions.ts';

/** Messages of this module. */
export const MER_MSG = {
  noMerchant: '商家不存在',
  badRating: '评分只能是0到5星',
  tooLong: '评价内容不能超过500个字',
  emptyGuestReview: '请为商家打分或填写评价内容',
};

/**
 * The number is also written out in MER_MSG.tooLong, so the two must change together.
 */
const MAX_REVIEW = 500;

/**
 * The name shown with a review, which everybody reads: the nickname, else the user name; a phone
 * number (the user name of a new account is its phone number) only masked, as 138****0001.
 */
export function reviewerName(u: { nickname: string; username: string; phone: string }): string {
  const mask = (n: string) => `${n.slice(0, 3)}****${n.slice(-4)}`;
  if (u.nickname.trim() !== '') return u.nickname;
  // A user name that looks like a phone number is held back even when it differs from the phone on
  // record: 1234567 is not shown, 123456 is.
  if (u.username !== '' && u.username !== u.phone && !/^\+?\d{7,}$/.test(u.username)) return u.username;
  // Below seven characters the first three and the last four would overlap, so a short or empty
  // phone gives the guest name instead of a mask.
  return u.phone.length >= 7 ? mask(u.phone) : '游客';
}

/**
 * A missing or out-of-range coordinate does not fail a search: listPage passes the null on to the
 * store as "no position".
 */
function positionOf(q: Query): Position | null {
  const lng = num(q.lng);
  const lat = num(q.lat);
  if (lng === null || lat === null || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return { lng, lat };
}

/** A class path as the class chooser hands it back: "/1/", "/1/5001/". */
const CLASS_PATH = /^\/(\d{1,9}\/){1,8}$/;

const routes: RoutesModule = (app, ctx) => {
  const { regions, classes, merchants, reviews, userMerchants } = app.repos;

  // Gives the id only if it is positive and on record, so callers have a single null to test. The
  // sign test comes first and spares the store a lookup.
  const merchantId = async (v: string | undefined): Promise<number | null> => {
    const id = int(v);
    return id !== null && id > 0 && (await merchants.exists(id)) ? id : null;
  };

  /** A page of a list: its JSON text as the store joins it from the records' stored texts. */
  async function listPage(q: Query, filter: ClassFilter | null, reply: FastifyReply) {
    // The default replaces only a null from int; a number that names no area ends in the empty
    // page below.
    const cityId = int(q.cityID) ?? DEFAULT_CITY_ID;
    const area = await regions.areaOf(cityId);
    // A null filter means the requested class could not be resolved. It has to end here as an
    // empty page, because a search without a class is a different thing: a filter whose path is
    // null.
    if (!area || !filter) return { total: 0, rows: [] };
    const { offset, size } = paging(q, 8);
    // A keyword longer than 50 UTF-16 units is cut, not refused.
    const page = merchants.pageText({ area, filter, keyword: (q.keyWord ?? '').slice(0, 50), position: positionOf(q), offset, size });
    // The store may return the text itself or a promise of it; only the promise is awaited.
    const text = typeof page === 'string' ? page : await page;
    // The type Fastify gives the object replies of the other operations.
    reply.type('application/json; charset=utf-8');
    return text;
  }

  operation(app, 'SearMerchats', async (q, _req, reply) => {
    const raw = (q.classID ?? '').trim();
    // Blank or 0 keeps this filter, which names no class. An id that does not parse or has no path
    // sets the whole filter to null instead.
    let filter: ClassFilter | null = { kind: 'merchant', path: null };
    if (raw !== '' && raw !== '0') {
      const id = int(raw);
      const path = id === null ? null : await classes.pathOf(id);
      filter = path !== null ? { kind: 'merchant', path } : null;
    }
    return listPage(q, filter, reply);
  }, { shape: 'paged', guard: false, limit: 'search' });

  operation(app, 'SearALLMByClsName', async (q, _req, reply) => {
    const path = (q.className ?? '').trim();
    let filter: ClassFilter | null = { kind: 'merchant', path: null };
    // The pattern is tested first, so only well-formed paths reach the store: /1/5001/ is looked
    // up, while /1/5001 without its last slash gives an empty page at once.
    if (path !== '') filter = CLASS_PATH.test(path) && (await classes.isMerchantPath(path)) ? { kind: 'merchant', path } : null;
    return listPage(q, filter, reply);
  }, { shape: 'paged', guard: false, limit: 'search' });

  operation(app, 'SearPublicResources', (q, _req, reply) => {
    const id = int(q.classID);
    // A class is required here: 0, which means no class filter in SearMerchats, gives an empty
    // page.
    return listPage(q, id !== null && id > 0 ? { kind: 'public', classId: id } : null, reply);
  }, { shape: 'paged', guard: false, limit: 'search' });

  operation(app, 'SaveVistRecord', async (q, req) => {
    const uid = req.actingUser;
    const mid = await merchantId(q.merid);
    if (mid === null) return fail(MER_MSG.noMerchant);
    await userMerchants.visit(uid, mid, ctx.clock.now());
    return ok();
  }, { owner: { param: 'userid' }, limit: 'write', idempotent: true });

  operation(app, 'IsCollection', async (q, req) => {
    const mid = int(q.merid);
    if (mid === null) return fail(MSG.badInput);
    // The answer lies in success or failure alone, so "not collected" is reported as a failure
    // too.
    return (await userMerchants.isCollected(req.actingUser, mid)) ? ok() : fail('');
  }, { owner: { param: 'userid' } });

  operation(app, 'Collection2DeleteMer', async (q, req) => {
    const uid = req.actingUser;
    const state = (q.isCollected ?? '').trim();
    // Only these two exact words pass, since for True or 1 the direction of the switch would be a
    // guess.
    if (state !== 'true' && state !== 'false') return fail(MSG.badInput);
    const mid = int(q.merid);
    if (mid === null || mid <= 0) return fail(MER_MSG.noMerchant);
    // The parameter tells the state before the call: true removes the entry and answers D, false
    // adds it and answers A.
    if (state === 'true') {
      await userMerchants.uncollect(uid, mid);
      return ok(null, 'D');
    }
    // Existence is checked only for adding, so a user can still remove a merchant that is no
    // longer on record.
    if (!(await merchants.exists(mid))) return fail(MER_MSG.noMerchant);
    await userMerchants.collect(uid, mid, ctx.clock.now());
    return ok(null, 'A');
  }, { owner: { param: 'userid' }, limit: 'write', idempotent: true });

  operation(app, 'GetAppraiseDatas', async (q) => {
    const mid = int(q.mid);
    if (mid === null) return { total: 0, rows: [] };
    const { offset, size } = paging(q, 6);
    const { total, rows } = await reviews.page(mid, offset, size);
    return {
      total,
      rows: rows.map((r) => ({
        KEYID: String(r.id),
        MERID: String(r.merchant_id),
        UNAME: r.uname,
        czhpj: `${reviewPercent(r.fwtd, r.fwzl)}%`,
        ctime: displayTime(r.created_at),
        PJNR: r.content,
        FWTD: r.fwtd,
        FWZL: r.fwzl,
      })),
    };
  }, { shape: 'paged', guard: false });

  operation(app, 'SaveAppraise', async (q, req) => {
    const uid = req.actingUser;
    let uname = '游客';
    if (uid !== 0) {
      // The name shown with the review is the account's own, not whatever the request says.
      const u = await app.repos.users.reviewer(uid);
      // An account that is not found gets the same name as a guest.
      uname = u ? reviewerName(u) : '游客';
    }
    const mid = await merchantId(q.MERID);
    if (mid === null) return fail(MER_MSG.noMerchant);
    // A rating that does not parse counts as 0 and passes the range test, while 6 or -1 is
    // refused.
    const fwtd = int(q.FWTD) ?? 0;
    const fwzl = int(q.FWZL) ?? 0;
    if (fwtd < 0 || fwtd > 5 || fwzl < 0 || fwzl > 5) return fail(MER_MSG.badRating);
    const content = (q.PJNR ?? '').trim();
    // Array.from counts code points, so 500 emoji of two UTF-16 units each still fit although
    // their length is 1000.
    if (Array.from(content).length > MAX_REVIEW) return fail(MER_MSG.tooLong);
    // A review without an account that says nothing would only pull the merchant's stars down.
    if (uid === 0 && fwtd === 0 && fwzl === 0 && content === '') return fail(MER_MSG.emptyGuestReview);
    // A signed-in user's review may arrive here with no stars and no text; a guest's is stored
    // under user 0.
    await reviews.add({ merchantId: mid, userId: uid, uname, content, fwtd, fwzl, at: ctx.clock.now() });
    return ok();
  }, { owner: { param: 'USERID', optional: true }, limit: ['write', 'review'], idempotent: true });

  operation(app, 'GetLiveClassJZ', async (q) => {
    const parent = int(q.parentid);
    // The array reply has no field for a message, so a bad parent gives an empty list. Unlike a
    // merchant id, 0 is accepted.
    if (parent === null || parent < 0) return [];
    return (await classes.children(parent)).map((c) => ({
      CLASSID: c.id,
      CLASSNAME: c.name,
      PARENTPATH: c.parent_path,
      PARENTID: c.parent_id,
      SORT: c.sort,
    }));
  }, { shape: 'array', guard: false });

  operation(app, 'GetDClass', async () =>
    (await classes.publicClasses()).map((c) => ({ CLASSID: c.id, CLASSNAME: c.name, IMGURL: c.img_url })),
  { shape: 'array', guard: false });
};

export default routes;
