import type { FastifyRequest } from 'fastify';
import { MSG, fail, int, ok, operation, type RoutesModule } from '../context.ts';
import { ACCOUNT_MSG } from '../account/messages.ts';
import { SESSION_ENDED_HEADER } from '../policy/index.ts';
import { digestFree, hashPassword, imitateDigest, timeDigest, verifyPassword } from '../account/passwords.ts';
import { SmsCodes, type SmsPurpose } from '../account/sms.ts';
import { RecoveryGrants } from '../account/grants.ts';
import { accountSubject, LoginThrottle, minutesOf, nameSubject } from '../account/throttle.ts';
import { isPasswordLength, isPhone, userRecord } from '../account/users.ts';
import { maskPhone } from '../services/orders.ts';

/** Longest log-in name and password the server reads (a longer one cannot be right). */
const MAX_LOGIN_NAME = 100;
const MAX_PASSWORD = 200;

/**
 * The account operations: log-in, the communities of the log-in form, registration by phone with an
 * SMS code, password recovery and change, and the change of the bound phone.
 */
const routes: RoutesModule = (app, ctx) => {
  const { sms } = app;
  const { users } = app.repos;
  const db = ctx.store.db;
  const codes = new SmsCodes(ctx.store, ctx.settings, ctx.clock);
  const grants = new RecoveryGrants(db, ctx.settings, ctx.clock);
  const phoneGrants = new RecoveryGrants(db, ctx.settings, ctx.clock, 'phone');
  const throttle = new LoginThrottle(ctx.store.db, ctx.clock);
  // One digest at start, so that the time a digest takes is known before the first log-in.
  timeDigest(ctx.settings.scryptLogN);

  operation(
    app,
    'GetRunCommunites',
    async (q) => {
      const cityId = int(q.cityid);
      if (cityId === null || int(q.citytype) === null) return fail(MSG.badInput);
      const rows = await app.repos.regions.communities(cityId);
      return ok(
        rows.map((r) => ({ CityID: r.id, CityName: r.name, FullCityName: r.full_name, CityAreaCode: r.area_code, CityType: r.type, PARID: r.parent_id })),
      );
    },
    { guard: false },
  );

  operation(app, 'MobileLogin', async (q, req, reply) => {
    const name = (q.username ?? '').trim();
    const pwd = q.pwd ?? '';
    if (name === '' || pwd === '') return fail(ACCOUNT_MSG.loginEmpty);
    // A full digest queue is said at once, for known and unknown names alike.
    if (!digestFree()) return fail(ACCOUNT_MSG.loginBusy);
    const user = name.length <= MAX_LOGIN_NAME ? await users.byLoginName(name) : undefined;
    // An unknown name is locked and answered like an account, so that neither tells it exists.
    const subject = user ? accountSubject(user.id) : nameSubject(name.slice(0, MAX_LOGIN_NAME));
    const attempt = await throttle.attempt(subject);
    if (!attempt.allowed) return fail(ACCOUNT_MSG.loginLocked(minutesOf(attempt.wait)));
    const wrong = () => fail(attempt.wait > 0 ? ACCOUNT_MSG.loginLocked(minutesOf(attempt.wait)) : ACCOUNT_MSG.loginWrong);
    if (!user || pwd.length > MAX_PASSWORD) {
      // As long as a digest, without one: unknown names take no place in the digest queue.
      await imitateDigest();
      return wrong();
    }
    // The queue may have filled while the attempt was counted (which then stays counted: a full
    // queue never spares a guess). Nothing waits between this look and the digest taking its place.
    if (!digestFree()) return fail(ACCOUNT_MSG.loginBusy);
    if (!(await verifyPassword(pwd, user.pwd_hash))) return wrong();
    await throttle.clear(subject);
    await ctx.sessions.restart(req, reply, user.id);
    return ok(userRecord((await users.byId(user.id)) ?? user));
  }, { limit: 'login' });

  operation(app, 'CheckPhone', async (q) => {
    const phone = q.mphonenumer;
    if (!isPhone(phone)) return fail(ACCOUNT_MSG.phoneBad);
    return (await users.numberInUse(phone)) ? fail(ACCOUNT_MSG.phoneTaken) : ok();
  });

  // A code to a free number: for a registration, or, in a session that has just confirmed its bound
  // phone (first step of a phone change), for binding that number.
  operation(app, 'GetMobileCode', async (q, req) => {
    const phone = q.mobilenumer;
    if (!isPhone(phone)) return fail(ACCOUNT_MSG.phoneBad);
    if (await users.numberInUse(phone)) return fail(ACCOUNT_MSG.phoneTaken);
    const uid = req.sessionUser;
    return sendCode(phone, uid !== null && (await phoneGrants.holds(req, uid)) ? 'bind' : 'register', req);
  }, { limit: 'write' });

  operation(app, 'RegisterSaveByPhone', async (q, req, reply) => {
    const phone = q.mphone;
    const pwd = q.pwd ?? '';
    const vcode = (q.vcode ?? '').trim();
    if (!isPhone(phone)) return fail(ACCOUNT_MSG.phoneBad);
    if (!isPasswordLength(pwd)) return fail(ACCOUNT_MSG.pwdLength);
    if (vcode === '') return fail(ACCOUNT_MSG.codeEmpty);
    if (await users.numberInUse(phone)) return fail(ACCOUNT_MSG.phoneTaken);
    const checked = await codes.check(phone, 'register', vcode);
    if (!checked.ok) return fail(checked.msg);
    const id = await users.insert(phone, await hashPassword(pwd, ctx.settings.scryptLogN), ctx.clock.now());
    if (id === null) return fail(ACCOUNT_MSG.phoneTaken);
    await ctx.sessions.restart(req, reply, id);
    return ok(userRecord((await users.byId(id))!));
  }, { limit: ['write', 'code'] });

  operation(app, 'GetMobileCode1', async (q, req) => {
    const phone = q.mobilenumer;
    if (!isPhone(phone)) return fail(ACCOUNT_MSG.phoneBad);
    const user = await users.byNumber(phone);
    if (user) return sendCode(phone, purposeOf(req, user.id), req);
    // The registered number of an account whose phone has changed since (the registration check
    // calls it taken): the code goes to the bound phone, and the user is told so.
    const moved = await users.byFormerNumber(phone);
    if (!moved) return fail(ACCOUNT_MSG.phoneUnknown);
    const sent = await sendCode(moved.bound_phone, purposeOf(req, moved.id), req);
    if (!sent.Success) return sent;
    const masked = maskPhone(moved.bound_phone);
    return ok({ SENTTO: masked }, ACCOUNT_MSG.codeToBoundPhone(masked));
  }, { limit: 'write' });

  operation(app, 'ValidatePWD2Phone', async (q, req, reply) => {
    const phone = q.phonenum;
    const vcode = (q.vcode ?? '').trim();
    if (!isPhone(phone)) return fail(ACCOUNT_MSG.phoneBad);
    if (vcode === '') return fail(ACCOUNT_MSG.codeEmpty);
    // By the bound phone, or by the registered number of an account whose phone has changed (its code went to the bound phone).
    const user = (await users.byNumber(phone)) ?? (await users.byFormerNumber(phone));
    if (!user) return fail(ACCOUNT_MSG.phoneUnknown);
    const purpose = purposeOf(req, user.id);
    const checked = await codes.check(user.bound_phone, purpose, vcode);
    if (!checked.ok) return fail(checked.msg);
    if (purpose === 'recover') await grants.give(reply, user.id);
    else await phoneGrants.give(reply, user.id);
    return ok({ KEYID: user.keyid, USERNAME: user.username || user.phone });
  }, { limit: 'code' });

  operation(app, 'ModifyPwd', async (q, req, reply) => {
    const userId = int(q.userid);
    const pwd = q.pwd ?? '';
    // The session's own user, or the account whose phone this browser has just confirmed.
    if (userId === null || !((await ctx.sessions.isSelf(req, q.userid)) || (await grants.holds(req, userId)))) {
      // Sent from a phone whose session the server has ended, with no recovery under way.
      if (req.sessionUser === null && !(await grants.holds(req, userId ?? 0))) reply.header(SESSION_ENDED_HEADER, '1');
      return fail(MSG.login);
    }
    if (!isPasswordLength(pwd)) return fail(ACCOUNT_MSG.pwdLength);
    if (!(await users.byId(userId))) return fail(ACCOUNT_MSG.noUser);
    const digest = await hashPassword(pwd, ctx.settings.scryptLogN);
    await users.setPassword(userId, digest);
    await throttle.clear(accountSubject(userId));
    await ctx.sessions.endOthers(req, userId);
    await grants.endAll(reply, userId);
    return ok(null, '密码修改成功');
  }, { limit: 'write' });

  operation(app, 'EditPhone', async (q, req, reply) => {
    const userId = req.actingUser;
    const phone = q.phone;
    const vcode = (q.vcode ?? '').trim();
    if (!isPhone(phone)) return fail(ACCOUNT_MSG.phoneBad);
    // The number bound now must have been confirmed with a code in this browser just before ...
    if (!(await phoneGrants.holds(req, userId))) return fail(ACCOUNT_MSG.phoneUnconfirmed);
    if (await users.numberInUse(phone, userId)) return fail(ACCOUNT_MSG.phoneBoundElsewhere);
    // ... and the new number proven by the code sent to it.
    if (vcode === '') return fail(ACCOUNT_MSG.newPhoneCodeEmpty);
    const checked = await codes.check(phone, 'bind', vcode);
    if (!checked.ok) return fail(checked.msg);
    const done = await users.bindPhone(userId, phone);
    if (!done) return fail((await users.byId(userId)) ? ACCOUNT_MSG.phoneBoundElsewhere : ACCOUNT_MSG.noUser);
    await phoneGrants.endAll(reply, userId);
    return ok();
  }, { owner: { param: 'userid' }, limit: ['write', 'code'] });

  // Ends the request's own session: the client's log-out removes the user from the phone, and the
  // server must not go on answering for that user on the old cookie.
  operation(app, 'Logout', async (_q, req, reply) => {
    await ctx.sessions.end(req, reply);
    return ok();
  }, { limit: 'write' });

  /** Codes to an account's number prove the bound phone to the account's own session, or else a recovery. */
  function purposeOf(req: FastifyRequest, userId: number): SmsPurpose {
    return req.sessionUser === userId ? 'phone' : 'recover';
  }

  async function sendCode(phone: string, purpose: SmsPurpose, req: FastifyRequest) {
    const issued = await codes.issue(phone, purpose, req.ip);
    if (!issued.ok) return fail(issued.msg);
    try {
      await sms.send(phone, issued.code, purpose);
    } catch (err) {
      req.log.warn({ err: String(err) }, 'SMS not sent');
      await codes.withdraw(issued.id);
      return fail(ACCOUNT_MSG.codeSendFailed);
    }
    return ok(null, ACCOUNT_MSG.codeSent);
  }

};

export default routes;
