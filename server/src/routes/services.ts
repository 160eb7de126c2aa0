import type { FastifyRequest } from 'fastify';
import { emptyReply, fail, int, MSG, ok, operation, paging, type Query, type RoutesModule } from '../context.ts';
import { maskedOrderRecord, orderRecord } from '../services/orders.ts';
import { deviceOf } from '../plugins/push.ts';
import { CANCELLED, COMPLETED, Orders, PENDING } from '../data/orders.ts';
import { addressRecord } from '../services/addresses.ts';
import { Addresses, type AddressInput } from '../data/addresses.ts';
import { areaTree, childAreas, regionChain, regionCode } from '../services/areas.ts';
import { phoneOfUser } from '../policy/owner.ts';
import { isPhone } from '../account/users.ts';
import { GuestGrants } from '../services/guestGrants.ts';
import { DEFAULT_CITY_ID } from '../data/regions.ts';
import { SmsCodes } from '../account/sms.ts';
import { ACCOUNT_MSG } from '../account/messages.ts';
import { addressOf } from '../policy/limits.ts';
import type { OrderRow } from '../data/orders.ts';

/** Messages of the home services and the address book. */
export const SERVICE_MSG = {
  noClass: '请选择要预约的服务项目',
  badTime: '请选择有效的服务日期和时间',
  pastTime: '请选择当前时间以后的服务时间',
  noPerson: '请输入联系人',
  noPhone: '请输入有效的联系电话',
  noAddress: '请输入详细地址',
  badCity: '服务城市参数错误',
  tooLong: '输入的内容过长',
  noOrder: '订单不存在',
  notPending: '只有待派单的订单可以退订',
  notThisPhone: '这条预约不是在本机提交的，请在提交预约的手机上取消，或验证该联系电话、登录绑定它的账户后取消',
  notYours: '这不是您账户的订单，无法取消',
  notFinished: '只有已退订或已完成的订单可以删除',
  booked: '预约成功',
  cancelled: '订单已取消',
  deleted: '订单已删除',
  noConsignee: '请输入联系人的姓名',
  noRegion: '所选的省份、城市或地区不存在',
  noAddressRow: '联系地址不存在',
  noMphone: '请输入联系电话',
  noStreet: '请输入地址',
  badArea: '未知的地区编码',
  badFlag: '默认地址参数错误',
};

const text = (v: string | undefined) => (v ?? '').trim();

/** "YYYY-MM-DD HH:MM" naming a real calendar day and time. */
export function validServiceTime(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || d < 1) return false;
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= days;
}

/** How far a service time may lie behind the server's clock: the phone's clock may run a little slow. */
const PAST_GRACE_MS = 10 * 60_000;

/**
 * Whether a valid service time has already passed. The time is the phone's wall-clock time without a
 * zone; it is read in the server's local time zone (`TZ`), which is the served region's.
 */
export function serviceTimePassed(s: string, now: number): boolean {
  const [y, mo, d, h, mi] = s.split(/[- :]/).map(Number) as [number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi).getTime() + PAST_GRACE_MS < now;
}

const routes: RoutesModule = (app, ctx) => {
  const orders = new Orders(ctx.store.db);
  const addresses = new Addresses(ctx.store.db);
  const { classes } = app.repos;
  const guests = new GuestGrants(ctx.store.db, ctx.settings, ctx.clock);
  const codes = new SmsCodes(ctx.store, ctx.settings, ctx.clock);

  // ------------------------------------------------------------ booking

  operation(app, 'SaveFWYY', async (q, req, reply) => {
    const userId = req.actingUser;
    const classId = int(q.CATEGORYID);
    const cls = classId === null ? null : await classes.bookable(classId);
    if (!cls) return fail(SERVICE_MSG.noClass);
    const time = text(q.StrServiceTime);
    if (!validServiceTime(time)) return fail(SERVICE_MSG.badTime);
    if (serviceTimePassed(time, ctx.clock.now())) return fail(SERVICE_MSG.pastTime);
    const person = text(q.LINKPERSONAL);
    if (!person) return fail(SERVICE_MSG.noPerson);
    const phone = text(q.LINKMPHONE);
    if (!isPhone(phone)) return fail(SERVICE_MSG.noPhone);
    const address = text(q.ADDRESS);
    if (!address) return fail(SERVICE_MSG.noAddress);
    const city = text(q.OPERATIONID) === '' ? DEFAULT_CITY_ID : int(q.OPERATIONID);
    if (city === null || city <= 0) return fail(SERVICE_MSG.badCity);
    const demand = (q.SPECIALDEMAND ?? '').trim();
    if (person.length > 30 || address.length > 200 || demand.length > 500) return fail(SERVICE_MSG.tooLong);
    // The title and the summary are composed from the class on record, not from the client's text.
    const title = `上门服务【${cls.name}】`;
    const id = await orders.create(
      {
        userId,
        classId: cls.id,
        className: cls.name,
        operationId: city,
        title,
        content: `${title} ${demand}`,
        specialDemand: demand,
        serviceTime: time,
        linkPerson: person,
        linkPhone: phone,
        address,
        deviceToken: deviceOf(req),
      },
      ctx.clock.now(),
    );
    // The device it came from gets the news of the order, and is known to be in its city.
    const device = deviceOf(req);
    if (device !== '') await app.repos.devices.bind(device, { userId, cityId: city }, ctx.clock.now());
    // A guest who booked may see and cancel this booking from this browser (the progress list finds it by phone).
    if (userId === 0) await guests.giveOrder(req, reply, id);
    return ok(id, SERVICE_MSG.booked);
  }, {
    owner: { param: 'USERID', optional: true }, limit: ['write', 'booking'], idempotent: true,
    // The guest who booked may see and cancel the booking from this browser, also when the first reply was lost.
    repeated: async (_q, req, reply, stored) => {
      const first = JSON.parse(stored) as { Success?: unknown; Data?: unknown };
      if (req.actingUser === 0 && first.Success === true && typeof first.Data === 'number') await guests.giveOrder(req, reply, first.Data);
    },
  });

  // ------------------------------------------------------------ orders

  operation(app, 'GetCallSerives', async (q, req, reply) => {
    const userId = req.actingUser;
    const phone = text(q.mphone);
    const status = text(q.status) === '' ? -1 : int(q.status);
    if (status === null || status < -1 || status > 4) return emptyReply('paged', MSG.badInput);
    if (userId === 0 && !isPhone(phone)) return emptyReply('paged', MSG.badInput);
    // A user's search of another number's bookings is a look-up like a guest's, with its budget.
    if (userId !== 0 && isPhone(phone) && (await phoneOfUser(ctx, userId)) !== phone) {
      const spent = await app.budgets(req, reply, ['lookup']);
      if (spent !== null) return { ...emptyReply('paged', spent) as object, ErrMsg: spent };
    }
    const { size, offset } = paging(q, 10);
    const page = await orders.page({ userId, phone: isPhone(phone) ? phone : '', status, offset, size });
    // A guest booking in full only to the browser that made it, or to one that has proven its
    // number (a code, or a log-in whose proven phone it is); anybody else who knows the number
    // sees the class, the date and the state alone.
    const made = await guests.ordersHeld(req, page.rows.filter((o) => o.user_id === 0).map((o) => o.id));
    const proven = new Map<string, boolean>();
    const full = async (o: OrderRow) => {
      if (o.user_id !== 0 || made.has(o.id)) return true;
      if (!proven.has(o.link_phone)) proven.set(o.link_phone, await provenNumber(req, o.link_phone));
      return proven.get(o.link_phone)!;
    };
    const rows = [];
    for (const o of page.rows) rows.push((await full(o)) ? orderRecord(o) : maskedOrderRecord(o));
    return { total: page.total, rows };
  }, { shape: 'paged', owner: { param: 'userid', optional: true }, guestLimit: 'lookup' });

  /** Whether the request has proven the number: a code to it typed in this browser, or the session's proven phone. */
  const provenNumber = async (req: FastifyRequest, phone: string) =>
    (await guests.holds(req, phone)) || (req.sessionUser !== null && (await phoneOfUser(ctx, req.sessionUser)) === phone);

  /**
   * Who may cancel an order: a user's order only in that user's session; a guest booking (user 0)
   * from the browser that made it, or one that has proven its number. Its order number alone, or
   * the knowledge of its phone, is not enough.
   */
  const mayCancel = async (req: FastifyRequest, o: OrderRow) =>
    o.user_id !== 0 ? req.sessionUser === o.user_id : (await guests.ordersHeld(req, [o.id])).has(o.id) || provenNumber(req, o.link_phone);

  // The proof of a number for its guest bookings: a code sent to it, typed in the browser that asks.
  operation(app, 'GetOrderCode', async (q, req) => {
    const phone = text(q.mphone);
    if (!isPhone(phone)) return fail(SERVICE_MSG.noPhone);
    const { sms } = app;
    const issued = await codes.issue(phone, 'orders', addressOf(req));
    if (!issued.ok) return fail(issued.msg);
    try {
      await sms.send(phone, issued.code, 'orders');
    } catch (err) {
      req.log.warn({ err: String(err) }, 'SMS not sent');
      await codes.withdraw(issued.id);
      return fail(ACCOUNT_MSG.codeSendFailed);
    }
    return ok(null, ACCOUNT_MSG.codeSent);
  }, { limit: 'write' });

  operation(app, 'ValidateOrderCode', async (q, req, reply) => {
    const phone = text(q.mphone);
    const vcode = text(q.vcode);
    if (!isPhone(phone)) return fail(SERVICE_MSG.noPhone);
    if (vcode === '') return fail(ACCOUNT_MSG.codeEmpty);
    const checked = await codes.check(phone, 'orders', vcode);
    if (!checked.ok) return fail(checked.msg);
    await guests.give(req, reply, phone);
    return ok();
  }, { limit: 'code' });

  operation(app, 'CanceCallService', async (q, req) => {
    const id = int(q.callSeriveID);
    const o = id === null ? undefined : await orders.get(id);
    if (!o) return fail(SERVICE_MSG.noOrder);
    if (!(await mayCancel(req, o))) {
      // Why, in words that say what mends it: a guest booking belongs to the browser that booked it (or the
      // owner of its proven phone), a user's order to that user's session.
      if (o.user_id === 0) return fail(SERVICE_MSG.notThisPhone);
      return fail(req.sessionUser === null ? MSG.login : SERVICE_MSG.notYours);
    }
    if (o.status !== PENDING) return fail(SERVICE_MSG.notPending);
    if (!(await orders.setStatus(o.id, [PENDING], CANCELLED, ctx.clock.now()))) return fail(SERVICE_MSG.notPending);
    return ok(null, SERVICE_MSG.cancelled);
  }, { limit: 'write', idempotent: true });

  operation(app, 'DeleteCallService', async (q, req) => {
    const id = int(q.callSeriveID);
    const o = id === null ? undefined : await orders.get(id);
    if (!o) return fail(SERVICE_MSG.noOrder);
    const uid = req.actingUser;
    // Deleting needs a session: the owner's, or for a guest booking the user whose proven phone it was booked with.
    const allowed = o.user_id === uid || (o.user_id === 0 && (await phoneOfUser(ctx, uid)) === o.link_phone);
    if (!allowed) return fail(MSG.login);
    if (o.status !== CANCELLED && o.status !== COMPLETED) return fail(SERVICE_MSG.notFinished);
    if (!(await orders.delete(o.id))) return fail(SERVICE_MSG.notFinished);
    return ok(null, SERVICE_MSG.deleted);
  }, { owner: 'session', limit: 'write', idempotent: true });

  // ------------------------------------------------------------ address book

  operation(app, 'GetDefaultUserAddress', async (_q, req) => {
    const a = await addresses.defaultOf(req.actingUser);
    return a ? addressRecord(a) : null;
  }, { shape: 'object', owner: { param: 'userid' } });

  operation(app, 'GetListUserAddress', async (_q, req) => (await addresses.list(req.actingUser)).map(addressRecord), { shape: 'array', owner: { param: 'userid' } });

  operation(app, 'SaveAddressData', async (q, req) => {
    const input = addressInput(q);
    if (typeof input === 'string') return fail(input);
    return ok(await addresses.create(req.actingUser, input, ctx.clock.now()));
  }, { owner: { param: 'USERID' }, limit: 'write', idempotent: true });

  operation(app, 'ModifyAddressData', async (q, req) => {
    const uid = req.actingUser;
    const id = int(q.KEYID);
    if (id === null) return fail(SERVICE_MSG.noAddressRow);
    const input = addressInput(q);
    if (typeof input === 'string') return fail(input);
    if (!(await addresses.update(id, uid, input))) return fail(SERVICE_MSG.noAddressRow);
    return ok(id);
  }, { owner: { param: 'USERID' }, limit: 'write', idempotent: true });

  operation(app, 'DeleteAddressData', async (q, req) => {
    const id = int(q.keyid);
    if (id === null || !(await addresses.delete(id, req.actingUser))) return fail(SERVICE_MSG.noAddressRow);
    return ok(id);
  }, { owner: 'session', limit: 'write', idempotent: true });

  // ------------------------------------------------------------ area pickers

  operation(app, 'GetAreaProviceData', () => ok(areaTree().provinces), { guard: false });

  operation(app, 'GetAreaDatasByParID', (q) => {
    const code = regionCode(q.parentcode);
    const list = code === null ? null : childAreas(code);
    return list === null ? fail(SERVICE_MSG.badArea) : ok(list);
  }, { guard: false });

};

/** The fields of a saved address, or the message of the first bad one. */
function addressInput(q: Query): AddressInput | string {
  const consignee = text(q.CONSIGNEE);
  if (!consignee) return SERVICE_MSG.noConsignee;
  const mphone = text(q.MPHONE);
  if (!mphone) return SERVICE_MSG.noMphone;
  const province = regionCode(q.PROVINCE);
  const city = regionCode(q.CITY);
  const county = regionCode(q.COUNTY);
  if (province === null || city === null || county === null || !regionChain(province, city, county)) return SERVICE_MSG.noRegion;
  const address = text(q.ADDRESS);
  if (!address) return SERVICE_MSG.noStreet;
  const postalcode = text(q.POSTALCODE);
  const flag = text(q.ISDEFAULT) === '' ? 0 : int(q.ISDEFAULT);
  if (flag === null) return SERVICE_MSG.badFlag;
  const communid = int(q.COMMUNID) ?? -1;
  const famid = int(q.FAMID) ?? -1;
  if (consignee.length > 30 || mphone.length > 20 || address.length > 200 || postalcode.length > 20) return SERVICE_MSG.tooLong;
  return { consignee, mphone, province, city, county, address, postalcode, isDefault: flag > 0 ? 1 : 0, communid, famid };
}

export default routes;
