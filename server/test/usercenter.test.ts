import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, testApp } from './helpers.ts';
import { userRow, userWithSession } from './usercenter.helpers.ts';

let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

describe('EditNickName', () => {
  it.each([
    ["O'Brien \"小王\""],
    ['<b>x</b>; DROP TABLE users;--'],
    ['  空格 '],
    ['😀'.repeat(32)],
  ])('stores %j exactly as it came', async (nickname) => {
    app = await testApp();
    const u = userWithSession(app);
    const r = await call(app, 'EditNickName', [['nickname', nickname], ['userid', String(u.id)]], u.cookie);
    expect(r.Success).toBe(true);
    expect(userRow(app, u.id).nickname).toBe(nickname);
  });

  it.each([
    ['', false],
    ['a'.repeat(33), false],
    ['好'.repeat(33), false],
  ])('refuses %j and keeps the old nickname', async (nickname) => {
    app = await testApp();
    const u = userWithSession(app, { nickname: 'old' });
    const r = await call(app, 'EditNickName', [['nickname', nickname], ['userid', String(u.id)]], u.cookie);
    expect(r.Success).toBe(false);
    expect(r.ErrMsg).not.toBe('');
    expect(userRow(app, u.id).nickname).toBe('old');
  });

  it('refuses another user, a missing session and a cross-site request', async () => {
    app = await testApp();
    const a = userWithSession(app, { nickname: 'a' });
    const b = userWithSession(app, { nickname: 'b' });
    const other = await call(app, 'EditNickName', [['nickname', 'x'], ['userid', String(b.id)]], a.cookie);
    expect(other).toMatchObject({ Success: false, ErrMsg: '请先登录' });
    const none = await call(app, 'EditNickName', [['nickname', 'x'], ['userid', String(a.id)]]);
    expect(none.Success).toBe(false);
    const res = await app.inject({
      method: 'GET',
      url: `/MobileBase/EditNickName?nickname=x&userid=${a.id}`,
      headers: { cookie: a.cookie, 'sec-fetch-site': 'cross-site' },
    });
    expect(res.json().Success).toBe(false);
    expect(userRow(app, a.id).nickname).toBe('a');
    expect(userRow(app, b.id).nickname).toBe('b');
  });
});

describe('EditSex', () => {
  it.each([
    ['男', true],
    ['女', true],
    ['', false],
    ['M', false],
    ['男 ', false],
  ])('sex %j: Success %s', async (sex, success) => {
    app = await testApp();
    const u = userWithSession(app, { sex: '女' });
    const r = await call(app, 'EditSex', [['sex', sex], ['userid', String(u.id)]], u.cookie);
    expect(r.Success).toBe(success);
    expect(userRow(app, u.id).sex).toBe(success ? sex : '女');
  });

  it("refuses to change another user's sex", async () => {
    app = await testApp();
    const a = userWithSession(app);
    const b = userWithSession(app, { sex: '女' });
    const r = await call(app, 'EditSex', [['sex', '男'], ['userid', String(b.id)]], a.cookie);
    expect(r).toMatchObject({ Success: false, ErrMsg: '请先登录' });
    expect(userRow(app, b.id).sex).toBe('女');
  });
});

describe('CheckUpdate', () => {
  const latest = { ios: '9', android: '10.2', wp: '8' };
  const urls = { updateUrl: 'https://dl.example.org/quenmo.apk', updateManifestUrl: 'https://dl.example.org/manifest.plist' };

  it('offers nothing by default', async () => {
    app = await testApp();
    for (const platName of ['ios', 'android', 'wp']) {
      const r = await call(app, 'CheckUpdate', [['platName', platName], ['version', '8']]);
      expect(r.Success).toBe(false);
    }
  });

  it.each([
    ['android', '8', true, 'https://dl.example.org/quenmo.apk'],
    ['ios', '8', true, 'url=https://dl.example.org/manifest.plist'],
    ['wp', '8', false, null],
    ['android', '11', false, null],
    ['android', 'x', false, null],
    ['', '8', false, null],
    ['linux', '8', false, null],
  ])('%s version %s: Success %s', async (platName, version, success, data) => {
    app = await testApp({ latestVersion: latest, ...urls });
    const r = await call(app, 'CheckUpdate', [['platName', platName], ['version', version]]);
    expect(r.Success).toBe(success);
    if (success) {
      expect(r.Data).toBe(data);
      expect(r.ErrMsg).toContain(platName === 'ios' ? '9' : '10.2');
    }
  });

  it('offers no update when no download address is set', async () => {
    app = await testApp({ latestVersion: latest });
    const r = await call(app, 'CheckUpdate', [['platName', 'android'], ['version', '8']]);
    expect(r.Success).toBe(false);
  });
});
