/*
 * Logs in through MobileLogin, changes the profile with the cookie it got, calls Logout and
 * replays the same cookie, which must then get the not-logged-in reply.
 */
import { describe, expect, it } from 'vitest';
import { call, sessionCookie, testApp } from './helpers.ts';
import { createAccount } from '../src/account/users.ts';

describe('Logout', () => {
  it('ends the session: the old cookie no longer names the user', async () => {
    const app = await testApp();
    const user = await createAccount(app.ctx, '13912345678', 'secret12');
    const res = await app.inject({ method: 'GET', url: `/MobileBase/MobileLogin?username=13912345678&pwd=secret12` });
    expect(res.json().Success).toBe(true);
    const cookie = sessionCookie(res);
    const uid = String(user.id);
    // This success has to come first: it ties the later refusal to Logout, not to a cookie that
    // never worked.
    expect((await call(app, 'EditSex', { userid: uid, sex: '男' }, cookie)).Success).toBe(true);
    expect((await call(app, 'Logout', {}, cookie)).Success).toBe(true);
    expect(await call(app, 'EditSex', { userid: uid, sex: '女' }, cookie)).toMatchObject({ Success: false, ErrMsg: '请先登录' });
    await app.close();
  });
});
