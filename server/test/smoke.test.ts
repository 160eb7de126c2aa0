import { describe, expect, it } from 'vitest';
import { testApp } from './helpers.ts';
import { redactUrl } from '../src/plugins/redact.ts';

describe('server frame', () => {
  it('builds on an in-memory database and answers unknown routes with 404', async () => {
    const app = await testApp();
    const res = await app.inject({ method: 'GET', url: '/nope' });
    expect(res.statusCode).toBe(404);
    await app.close();
  });

  it.each([
    ['/MobileBase/MobileLogin?username=13800000000&pwd=secret', '/MobileBase/MobileLogin?username=13800000000&pwd=***'],
    ['/MobileBase/RegisterSaveByPhone?phone=1&vcode=123456&pwd=x', '/MobileBase/RegisterSaveByPhone?phone=1&vcode=***&pwd=***'],
    ['/MobileBase/SearMerchats?keyword=pwd', '/MobileBase/SearMerchats?keyword=pwd'],
  ])('redacts secrets in %s', (url, want) => {
    expect(redactUrl(url)).toBe(want);
  });
});
