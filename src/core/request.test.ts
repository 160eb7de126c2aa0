/*
 * Runs `request` and `submission` against a fake server inside a test host and checks what the
 * user sees and what goes over the wire. Each test first awaits `page`, which fills the shared
 * `server` and `t` that the toast and key helpers read. It then sends, lets the replies drain, and
 * compares the callbacks logged in `heard`, the toasts in the DOM and the headers in
 * `server.sent`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../testing/testHost';
import { DROP, fakeServer, HOLD, HTTP_500, NOT_JSON, type FakeServer } from '../testing/fakeServer';
import { endScreens } from '../testing/endScreens';
import type { PageContext, PageProps } from '../host/types';
import { IDEMPOTENCY_HEADER, NETWORK_FAILED_MS, NETWORK_FAILED_TEXT, REQUEST_TIMEOUT_MS, request, submission } from './request';

let t: TestHost;
let server: FakeServer;
afterEach(() => {
  endScreens();
  // Restores the timers even when a test stops at a failed assertion before doing so itself.
  vi.useRealTimers();
});

/** A page that hands out its context. */
async function page(routes: Parameters<typeof fakeServer>[0]): Promise<PageContext> {
  server = fakeServer(routes);
  let ctx: PageContext | null = null;
  // The comma expression stores the context and renders nothing; `ctx` is set only once the page
  // has rendered, hence the flush before it is returned.
  t = createTestHost({ pages: { mainform: ({ ctx: c }: PageProps) => ((ctx = c), null) } });
  await t.flush();
  return ctx!;
}
const loading = () => t.mount.querySelector('[role="status"][data-toast="loading"]');
const plainToasts = () => [...t.mount.querySelectorAll('[role="status"][data-toast="plain"]')].map((e) => e.textContent);
/**
 * A reply passes through several promise steps before its handler runs, and each zero-delay task
 * lets the queued ones finish. It needs the real `setTimeout`: under fake timers it would wait
 * forever.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('a failed transfer', () => {
  it.each([
    ['a dropped connection', DROP],
    ['an error status', HTTP_500],
    ['a body that is not JSON', NOT_JSON],
  ])('%s closes the loading toast, says so once, runs onFail and not the handler', async (_what, failure) => {
    const ctx = await page({ A: () => failure, B: () => failure });
    const heard: string[] = [];
    request(ctx, 'A', [], () => heard.push('reply A'), { toast: '正在努力加载中...', onFail: () => heard.push('fail A') });
    request(ctx, 'B', [], () => heard.push('reply B'), { onFail: () => heard.push('fail B') });
    expect(loading()).not.toBeNull();
    await settle();
    expect(loading()).toBeNull();
    // The failure toast is limited per host, but `onFail` is not: B's still runs although its
    // toast is suppressed.
    expect(heard).toEqual(['fail A', 'fail B']);
    // Two failures at once are one piece of news.
    expect(plainToasts()).toEqual([NETWORK_FAILED_TEXT]);
  });

  it('a repeat told that its first is still being handled says that reason, and keeps its key for the tap again', async () => {
    const ctx = await page({
      Save: () => new Response(JSON.stringify({ Success: false, ErrMsg: '您的上一次提交还在处理中，请稍后再试', Data: null }), { status: 409 }),
    });
    const form = submission(ctx);
    const heard: string[] = [];
    request(form, 'Save', [], () => heard.push('reply'), { write: true, onFail: () => heard.push('fail') });
    await settle();
    expect(heard).toEqual(['fail']);
    expect(plainToasts()).toEqual(['您的上一次提交还在处理中，请稍后再试']);
    // The submission's key has no expiry, so it outlasts this wait; only a reply or changed
    // content replaces it.
    await new Promise((r) => setTimeout(r, NETWORK_FAILED_MS));
    request(form, 'Save', [], () => {}, { write: true });
    await settle();
    expect(server.sent[1]!.headers.get(IDEMPOTENCY_HEADER)).toBe(server.sent[0]!.headers.get(IDEMPOTENCY_HEADER));
  });

  it('no reply within the time-out is a failure; the late reply then changes nothing', async () => {
    let release: (v: unknown) => void = () => {};
    const ctx = await page({ A: () => new Promise((r) => (release = r)) });
    // Faked before the request is sent, so that its time-out is scheduled on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const heard: string[] = [];
    request(ctx, 'A', [], () => heard.push('reply'), { toast: '正在努力加载中...', onFail: () => heard.push('fail') });
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    expect(heard).toEqual([]);
    expect(loading()).not.toBeNull();
    // The timer callback ends the request synchronously, so the checks below need no `settle`.
    vi.advanceTimersByTime(1);
    expect(heard).toEqual(['fail']);
    expect(loading()).toBeNull();
    expect(plainToasts()).toEqual([NETWORK_FAILED_TEXT]);
    // The request is already marked done, so whatever still arrives for it is ignored.
    release({ total: 1, rows: [] });
    vi.useRealTimers();
    await settle();
    expect(heard).toEqual(['fail']);
  });

  it('"关闭" on the loading toast gives the request up without a further word', async () => {
    const ctx = await page({ A: () => HOLD });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const heard: string[] = [];
    request(ctx, 'A', [], () => heard.push('reply'), { toast: '正在努力加载中...', onFail: () => heard.push('fail') });
    // 15 of the 20 seconds have passed, so the failure below comes from the button and not from
    // the time-out.
    vi.advanceTimersByTime(15_000);
    loading()!.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click();
    expect(heard).toEqual(['fail']);
    expect(loading()).toBeNull();
    expect(plainToasts()).toEqual([]);
  });
});

describe('idempotency keys', () => {
  const keyOf = (i: number) => server.sent[i]!.headers.get(IDEMPOTENCY_HEADER);

  it('a write sends one key per submission: the same on a tap again after a failure, a new one after a reply or another content', async () => {
    let reply: unknown = DROP;
    const ctx = await page({ Save: () => reply, Read: () => ({}) });
    const form = submission(ctx);
    const send = (v: string) => request(form, 'Save', [['v', v]], () => {}, { write: true });
    send('a');
    await settle();
    send('a');
    await settle();
    // 36 characters for a UUID with hyphens, 32 for the plain hex fallback.
    expect(keyOf(0)).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(keyOf(1)).toBe(keyOf(0));
    reply = { Success: false, ErrMsg: '该时段已约满' };
    send('a');
    await settle();
    // The key is read when sending and cleared when the reply arrives, so the answered request
    // itself still carries the old one.
    expect(keyOf(2)).toBe(keyOf(0));
    // Answered (here with a refusal): the next tap is a new submission.
    send('a');
    await settle();
    expect(keyOf(3)).not.toBe(keyOf(0));
    reply = DROP;
    send('a');
    // Sent while "a" is still out: the slot compares `Save?v=a` with `Save?v=b` and takes a new
    // key.
    send('b');
    await settle();
    expect(keyOf(5)).not.toBe(keyOf(4));
    // Another form (another submission context) never shares a key; reads send none.
    request(submission(ctx), 'Save', [['v', 'b']], () => {}, { write: true });
    request(ctx, 'Read', [], () => {});
    await settle();
    // Request 6 repeats the content of request 5, so only its separate submission explains the
    // different key.
    expect(keyOf(6)).not.toBe(keyOf(5));
    expect(keyOf(7)).toBeNull();
  });

  it('a platform on another origin gets plain GETs without the key (no preflight before a write)', async () => {
    const ctx = await page({ Save: () => ({ Success: true }) });
    // The base address is read from the store on each request, so setting it after the page opened
    // is enough.
    t.host.store.set('SERURI', 'https://platform.example');
    request(submission(ctx), 'Save', [], () => {}, { write: true });
    await settle();
    expect(server.sent[0]!.url).toMatch(/^https:\/\/platform\.example\/MobileBase\/Save/);
    expect(keyOf(0)).toBeNull();
  });
});
