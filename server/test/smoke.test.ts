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
    ['/MobileBase/MobileLogin?username=13800000000&pwd=secret', '/MobileBase/MobileLogin?username=***&pwd=***'],
    ['/MobileBase/RegisterSaveByPhone?phone=1&vcode=123456&pwd=x', '/MobileBase/RegisterSaveByPhone?phone=1&vcode=***&pwd=***'],
    ['/MobileBase/SearMerchats?keyword=pwd&pageIndex=2&cityID=84', '/MobileBase/SearMerchats?keyword=***&pageIndex=2&cityID=84'],
    ['/MobileBase/SaveFWYY?LINKPERSONAL=%E5%BC%A0&ADDRESS=x&SPECIALDEMAND=y&lng=119.4&USERID=0', '/MobileBase/SaveFWYY?LINKPERSONAL=***&ADDRESS=***&SPECIALDEMAND=***&lng=***&USERID=0'],
  ])('redacts secrets and personal data in %s', (url, want) => {
    expect(redactUrl(url)).toBe(want);
  });
});
