import type { FastifyRequest } from 'fastify';
import { MSG, fail, int, ok, operation, type RoutesModule } from '../context.ts';
import { ACCOUNT_MSG } from '../account/messages.ts';
import { SESSION_ENDED_HEADER } from '../policy/index.ts';
import { digestFree, hashPassword, imitateDigest, timeDigest, verifyPassword } from '../account/passwords.ts';
import { SmsCodes, type SmsPurpose } from '../account/sms.ts';
import { RecoveryGrants } from '../account/grants.ts';
import { accountSubject, FREE_STRANGER_FAILURES, fromAddress, LoginHomes, LoginThrottle, minutesOf, nameSubject } from '../account/throttle.ts';
import { addressOf } from '../policy/limits.ts';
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
  const homes = new LoginHomes(ctx.store.db, ctx.clock);
  const budgets = () => app.budgets;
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
    const address = addressOf(req);
    // An address that has logged this account in before is counted on its own: the failures of
    // other addresses never shut it out, nor do their log-ins spend its budget.
    const home = user ? await homes.has(user.id, address) : false;
    // The log-ins that name one account, whatever their addresses and passwords: many addresses
    // logging in one account cannot take the digest slots from everybody else.
    const spent = await budgets().key(req, reply, 'login', `${subject}|${home ? 'home' : 'other'}`);
    if (spent !== null) return fail(spent);
    const own = await throttle.attempt(fromAddress(subject, address));
    if (!own.allowed) return fail(ACCOUNT_MSG.loginLocked(minutesOf(own.wait)));
    const all = home ? own : await throttle.attempt(subject, FREE_STRANGER_FAILURES);
    if (!all.allowed) return fail(ACCOUNT_MSG.loginLocked(minutesOf(all.wait)));
    const attempt = { wait: Math.max(own.wait, all.wait) };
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
    await throttle.clear(subject, fromAddress(subject, address));
    await homes.add(user.id, address);
    await ctx.sessions.restart(req, reply, user.id);
    return ok(userRecord((await users.byId(user.id)) ?? user));
  }, { limit: 'login' });

  operation(app, 'CheckPhone', async (q) => {
    const phone = q.mphonenumer;
    if (!isPhone(phone)) return fail(ACCOUNT_MSG.phoneBad);
    return (await users.numberInUse(phone)) ? fail(ACCOUNT_MSG.phoneTaken) : ok();
  }, { limit: 'lookup' });

  // A code to a free number: for a registration, or, in a session that has just confirmed its bound
  // phone (first step of a phone change), for binding that number.
  operation(app, 'GetMobileCode', async (q, req) => {
    const phone = q.mobilenumer;
    if (!isPhone(phone)) return fail(ACCOUNT_MSG.phoneBad);
    if (await users.numberInUse(phone)) return fail(ACCOUNT_MSG.phoneTaken);
    const uid = req.sessionUser;
    const bind = uid !== null && (await phoneGrants.holds(req, uid));
    return sendCode(phone, bind ? 'bind' : 'register', req, bind ? uid : 0);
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
    // The address that proved the number with its code is the new account's own.
    await homes.add(id, addressOf(req));
    await ctx.sessions.restart(req, reply, id);
    return ok(userRecord((await users.byId(id))!));
  }, { limit: ['write', 'code'] });

  operation(app, 'GetMobileCode1', async (q, req) => {
    const phone = q.mobilenumer;
    if (!isPhone(phone)) return fail(ACCOUNT_MSG.phoneBad);
    const user = await users.byNumber(phone);
    const home = async (id: number) => homes.has(id, addressOf(req));
    if (user) {
      const purpose = purposeOf(req, user.id);
      return sendCode(phone, purpose, req, purpose === 'phone' ? user.id : 0, await home(user.id));
    }
    // The registered number of an account whose phone has changed since (the registration check
    // calls it taken): the code goes to the bound phone, and the user is told so.
    const moved = await users.byFormerNumber(phone);
    if (!moved) return fail(ACCOUNT_MSG.phoneUnknown);
    const purpose = purposeOf(req, moved.id);
    const sent = await sendCode(moved.bound_phone, purpose, req, purpose === 'phone' ? moved.id : 0, await home(moved.id));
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
    const checked = await codes.check(user.bound_phone, purpose, vcode, purpose === 'phone' ? user.id : 0);
    if (!checked.ok) return fail(checked.msg);
    // The address that proved the number is the owner's from now on: strangers' failures never shut it out.
    if (purpose === 'recover') await homes.add(user.id, addressOf(req));
    if (purpose === 'recover') await grants.give(reply, user.id);
    else await phoneGrants.give(reply, user.id);
    return ok({ KEYID: user.keyid, USERNAME: user.username || user.phone });
  }, { limit: 'code' });

  operation(app, 'ModifyPwd', async (q, req, reply) => {
    const userId = int(q.userid);
    const pwd = q.pwd ?? '';
    // The account whose phone this browser has just confirmed (a recovery), or the session's own
    // user with the password it has now: a session alone (stolen, or a forged request) is not enough.
    const recovery = userId !== null && (await grants.holds(req, userId));
    if (userId === null || !(recovery || (await ctx.sessions.isSelf(req, q.userid)))) {
      // Sent from a phone whose session the server has ended, with no recovery under way.
      if (req.sessionUser === null) reply.header(SESSION_ENDED_HEADER, '1');
      return fail(MSG.login);
    }
    if (!isPasswordLength(pwd)) return fail(ACCOUNT_MSG.pwdLength);
    const user = await users.byId(userId);
    if (!user) return fail(ACCOUNT_MSG.noUser);
    if (!recovery) {
      const old = q.oldpwd ?? '';
      if (old === '') return fail(ACCOUNT_MSG.oldPwdEmpty);
      // The old password is a password check like a log-in's: counted and locked alike.
      const attempt = await throttle.attempt(fromAddress(accountSubject(userId), addressOf(req)));
      if (!attempt.allowed) return fail(ACCOUNT_MSG.loginLocked(minutesOf(attempt.wait)));
      if (!digestFree()) return fail(ACCOUNT_MSG.loginBusy);
      if (old.length > MAX_PASSWORD || !(await verifyPassword(old, user.pwd_hash))) {
        return fail(attempt.wait > 0 ? ACCOUNT_MSG.loginLocked(minutesOf(attempt.wait)) : ACCOUNT_MSG.oldPwdWrong);
      }
    }
    const digest = await hashPassword(pwd, ctx.settings.scryptLogN);
    await users.setPassword(userId, digest);
    await throttle.clear(accountSubject(userId), fromAddress(accountSubject(userId), addressOf(req)));
    await ctx.sessions.endOthers(req, userId);
    await grants.endAll(reply, userId);
    return ok(null, '密码修改成功');
  }, { limit: 'write', idempotent: true });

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
    // (A code sent for another account's phone change works in no other session.)
    const checked = await codes.check(phone, 'bind', vcode, userId);
    if (!checked.ok) return fail(checked.msg);
    const done = await users.bindPhone(userId, phone);
    if (!done) return fail((await users.byId(userId)) ? ACCOUNT_MSG.phoneBoundElsewhere : ACCOUNT_MSG.noUser);
    await phoneGrants.endAll(reply, userId);
    // As after a new password: whoever held another session of the account holds it no longer.
    await ctx.sessions.endOthers(req, userId);
    return ok();
  }, { owner: { param: 'userid' }, limit: ['write', 'code'], idempotent: true });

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

  async function sendCode(phone: string, purpose: SmsPurpose, req: FastifyRequest, userId = 0, home = false) {
    const issued = await codes.issue(phone, purpose, addressOf(req), { userId, home });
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
