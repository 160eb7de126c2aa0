/**
 * What an operator and a load balancer see of an instance: its health and readiness, its metrics
 * (and who may read them), the request id and the request log line, and the settings refused at
 * start. Runs on both engines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp } from './helpers.ts';
import { loadSettings, SettingsError, SETTINGS } from '../src/settings.ts';
import { bearerMatches } from '../src/plugins/metrics.ts';

/**
 * Kept outside the tests so that afterEach can close the instance even when an expectation threw.
 * Just the instance assigned last is closed there, so a test that starts a second one has to close
 * the first itself.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared because the settings tests start no instance; otherwise the hook would close the
  // previous test's instance again after each of them.
  app = undefined;
});

describe('health', () => {
  it('answers liveness and readiness with the checks, and fails readiness while draining', async () => {
    app = await testApp();
    const live = await app.inject('/healthz');
    expect(live.statusCode).toBe(200);
    expect(live.json()).toEqual({ status: 'ok' });
    const ready = await app.inject('/readyz');
    expect(ready.statusCode).toBe(200);
    // The bus is among the checks on PostgreSQL alone. toEqual compares the whole object, so a
    // check that is added or dropped fails this test too.
    const checks = { database: 'ok', migrations: 'ok', ...(app.ctx.store.engine === 'postgres' ? { bus: 'ok' } : {}) };
    expect(ready.json()).toEqual({ status: 'ready', checks });
    expect(ready.headers['cache-control']).toBe('no-store');
    // Setting the flag, rather than closing the instance, leaves it able to answer, so the effect
    // of draining on readiness is seen by itself. The other checks still pass, and the shutdown
    // entry alone turns the answer into 503.
    app.lifecycle.draining = true;
    const draining = await app.inject('/readyz');
    expect(draining.statusCode).toBe(503);
    expect(draining.json()).toEqual({ status: 'not ready', checks: { ...checks, shutdown: 'draining' } });
    // Still alive: a liveness probe must not restart a draining instance.
    expect((await app.inject('/healthz')).statusCode).toBe(200);
  });

  it('is not ready while a migration is missing', async () => {
    app = await testApp();
    // Removes the record of version 1 while the tables it created stay in place, so the answer
    // must come from the recorded versions and not from the look of the schema. The casts get the
    // table and column names past the query builder's type check.
    await app.ctx.store.db.deleteFrom('schema_migrations' as never).where('version' as never, '=', 1 as never).execute();
    const r = await app.inject('/readyz');
    expect(r.statusCode).toBe(503);
    expect(r.json().checks.migrations).toBe('pending');
  });
});

describe('metrics', () => {
  const scrape = (a: FastifyInstance, opts: { remoteAddress?: string; headers?: Record<string, string> } = {}) => a.inject({ url: '/metrics', ...opts });

  it('counts requests by operation and status, refusals by policy and budget, and the process and database figures', async () => {
    // One lookup per address in 600 seconds makes the second lookup below the refused one. The
    // other classes stay relaxed, so no other request of this test adds to the budget refusals.
    app = await testApp({ rateLimits: { ...(await import('../src/settings.ts')).relaxedLimits(), lookup: { perAddress: 1, perAccount: 0, windowSeconds: 600 } } });
    await app.inject('/MobileBase/GetLiveClassJZ?parentid=153');
    await app.inject('/MobileBase/GetLiveClassJZ?parentid=153');
    // The cross-site header on a login gives the one refusal under the isolation policy, which is
    // counted with an empty budget label.
    await app.inject({ url: '/MobileBase/MobileLogin?username=13500000000&pwd=x', headers: { 'sec-fetch-site': 'cross-site' } });
    // The first lookup uses up the budget of 1 and the second is refused, hence the expected count
    // of 1 for the lookup budget.
    for (let i = 0; i < 2; i++) await app.inject('/MobileBase/GetCallSerives?mphone=13812345678&status=');
    await app.inject('/no/such/page');
    const res = await scrape(app);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    // Escapes braces, quotes and brackets so that the label set is matched literally, and anchors
    // the match to one whole line. A metric that is absent gives NaN, not 0, so an expectation of
    // 0 still proves that its line was written.
    const value = (line: string) => Number(new RegExp(`^${line.replace(/[{}"[\]]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    expect(value('quenmo_requests_total{operation="GetLiveClassJZ",status="200"}')).toBe(2);
    // A path without a route is counted under one fixed name, so made-up paths cannot each add a
    // series of their own.
    expect(value('quenmo_requests_total{operation="unmatched",status="404"}')).toBe(1);
    expect(value('quenmo_request_duration_seconds_count{operation="GetLiveClassJZ"}')).toBe(2);
    expect(value('quenmo_refusals_total{policy="isolation",budget=""}')).toBe(1);
    expect(value('quenmo_refusals_total{policy="budget",budget="lookup"}')).toBe(1);
    expect(value('quenmo_db_statement_duration_seconds_count{outcome="ok"}')).toBeGreaterThan(0);
    expect(value('quenmo_digest_queue{state="limit"}')).toBe(8);
    expect(value('quenmo_push_streams')).toBe(0);
    // These values differ from run to run, so just the presence of the line is checked.
    expect(text).toMatch(/^quenmo_process_cpu_user_seconds_total /m);
    expect(text).toMatch(/^quenmo_nodejs_eventloop_lag_p99_seconds /m);
    if (app.ctx.store.engine === 'postgres') {
      expect(value('quenmo_db_pool_connections{state="max"}')).toBe(10);
      expect(value('quenmo_bus_listening')).toBe(1);
    }
    // No label carries what a request sent.
    expect(text).not.toContain('13812345678');
  });

  it('is served to this machine or with the token, to nobody else', async () => {
    const token = 'a-metrics-token-of-32-characters';
    app = await testApp({ metricsToken: token });
    // Each row holds a name for the failure message, the inject options and the expected status.
    // The proxy row does come from loopback, but its forwarding header shows that the request
    // began elsewhere, so it needs the token like a request from another machine.
    const cases: [string, { remoteAddress?: string; headers?: Record<string, string> }, number][] = [
      ['loopback', {}, 200],
      ['loopback over IPv6', { remoteAddress: '::1' }, 200],
      ['another machine', { remoteAddress: '203.0.113.9' }, 401],
      ['forwarded by a proxy on this machine', { headers: { 'x-forwarded-for': '203.0.113.9' } }, 401],
      ['another machine, the token', { remoteAddress: '203.0.113.9', headers: { authorization: `Bearer ${token}` } }, 200],
      ['another machine, a wrong token', { remoteAddress: '203.0.113.9', headers: { authorization: `Bearer ${token.slice(0, -1)}x` } }, 401],
      ['another machine, the token not as a bearer', { remoteAddress: '203.0.113.9', headers: { authorization: token } }, 401],
    ];
    for (const [name, opts, status] of cases) expect((await scrape(app, opts)).statusCode, name).toBe(status);
    // Closed here because the next assignment drops the last reference to this instance, and
    // afterEach would then close just the second one.
    await app.close();
    // Without a token: this machine only.
    app = await testApp();
    // With no token configured the refusal is 403, where the table above expects 401 for missing
    // or wrong credentials.
    expect((await scrape(app, { remoteAddress: '203.0.113.9', headers: { authorization: 'Bearer ' } })).statusCode).toBe(403);
    expect(bearerMatches('Bearer ', '')).toBe(false);
  });
});

describe('the request log', () => {
  it('writes one line per request with its id, sent back as X-Request-Id, and takes a front\'s id', async () => {
    const lines: string[] = [];
    // The callback receives the finished lines, so the test can parse them without capturing the
    // process output.
    app = await testApp({}, { accessLog: (l) => lines.push(l) });
    const mine = await app.inject('/MobileBase/GetLiveClassJZ?parentid=153');
    const given = await app.inject({ url: '/healthz', headers: { 'x-request-id': 'front-1234abcd' } });
    // The value holds an escape character, a quote and a line break followed by the start of a
    // JSON object. Copied as it is, it would break the one-line-per-request form that the count of
    // three below relies on.
    const hostile = await app.inject({ url: '/healthz', headers: { 'x-request-id': 'x\u001b[31m"}\n{"fake":1' } });
    expect(lines).toHaveLength(3);
    // Each request was awaited before the next was sent, so the lines stand in request order.
    const [a, b, c] = lines.map((l) => JSON.parse(l));
    expect(a).toMatchObject({ reqId: mine.headers['x-request-id'], method: 'GET', operation: 'GetLiveClassJZ', status: 200 });
    expect(typeof a.ms).toBe('number');
    expect(a.instance).toMatch(/\/\d+$/);
    expect(given.headers['x-request-id']).toBe('front-1234abcd');
    expect(b.reqId).toBe('front-1234abcd');
    // A header that is no plain token is replaced, not written.
    expect(c.reqId).toMatch(/^[0-9a-f-]{36}$/);
    expect(hostile.headers['x-request-id']).toBe(c.reqId);
  });
});

describe('settings checked at start', () => {
  // Returns the message of a refusal, or null when the settings are accepted. Any other error is
  // thrown on, so that a crash while loading does not pass for a refusal.
  const refused = (env: Record<string, string>) => {
    try {
      loadSettings({}, env);
    } catch (err) {
      if (err instanceof SettingsError) return err.message;
      throw err;
    }
    return null;
  };

  // Each row is an environment and a part of the expected message. Some values fail on their form
  // (80x), others on their range (99999). In the last row the variable at fault is not the one
  // that was set: choosing the gateway sender is what makes SMS_URL required.
  it.each([
    [{ DATABASE_POOL: 'abc' }, 'DATABASE_POOL=abc: takes a whole number of connections'],
    [{ PORT: '99999' }, 'PORT=99999: takes a port number from 0 to 65535'],
    [{ PORT: '80x' }, 'PORT=80x'],
    [{ DATABASE_URL: 'mysql://x@y/z' }, 'DATABASE_URL=mysql://x@y/z: takes postgres://'],
    [{ SECURE_COOKIES: 'yes' }, 'SECURE_COOKIES=yes: takes true or false'],
    [{ RATE_LIMIT_LOGIN: '60,0' }, 'RATE_LIMIT_LOGIN=60,0: takes ADDRESS,ACCOUNT,SECONDS'],
    [{ RATE_LIMIT_WRITE: '1,1,0' }, 'RATE_LIMIT_WRITE=1,1,0'],
    [{ TRUST_PROXY: 'everyone' }, 'TRUST_PROXY=everyone'],
    [{ TZ: 'Mars/Olympus' }, 'TZ=Mars/Olympus: takes a time zone name'],
    [{ SHUTDOWN_SECONDS: '0' }, 'SHUTDOWN_SECONDS=0'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN=short: takes a token of at least 16 characters'],
    [{ SMS_SENDER: 'gateway' }, 'SMS_URL=: takes the http(s) address of the SMS gateway'],
  ])('refuses %o', (env, message) => {
    expect(refused(env)).toContain(message);
  });

  it('names every bad variable at once, and takes the defaults and good values', () => {
    // The message has one line per bad variable, starting with NAME=value, so the text before the
    // first equals sign is the name: "PORT=-1: ..." gives PORT.
    expect(refused({ PORT: '-1', DIGEST_QUEUE: 'many' })!.split('\n').map((l) => l.split('=')[0])).toEqual(['PORT', 'DIGEST_QUEUE']);
    // Blanks around numbers are dropped: ' 25 ' becomes 25 and '5, 0, 60' becomes 5 per address, 0
    // per account, 60 seconds. Port 0 is a valid value and must not be replaced by a default.
    const s = loadSettings({}, { PORT: '0', DATABASE_POOL: ' 25 ', TRUST_PROXY: '127.0.0.1,10.0.0.0/8', RATE_LIMIT_LOGIN: '5, 0, 60', LOG_FORMAT: 'json', SHUTDOWN_SECONDS: '' });
    expect(s).toMatchObject({ port: 0, databasePool: 25, trustProxy: '127.0.0.1,10.0.0.0/8', logFormat: 'json', shutdownSeconds: 10, host: '127.0.0.1' });
    expect(s.rateLimits.login).toEqual({ perAddress: 5, perAccount: 0, windowSeconds: 60 });
    // RATE_LIMIT_WRITE was not given, so this is the default, untouched by the login limit set
    // beside it.
    expect(s.rateLimits.write).toEqual({ perAddress: 120, perAccount: 60, windowSeconds: 60 });
  });

  it('has a row for every variable of the README\'s settings table', async () => {
    const { readFileSync } = await import('node:fs');
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // Cuts the table out by its header row and by the heading that follows it; changing either
    // text in the README means changing it here.
    const table = readme.slice(readme.indexOf('| variable | default | meaning |'), readme.indexOf('## More than one machine'));
    // Takes the first column of each row and then every upper-case name in backticks, as one row
    // may name several variables. The header row has no backticks and adds nothing.
    const named = [...table.matchAll(/^\| ([^|]+) \|/gm)].flatMap((m) => [...m[1]!.matchAll(/`([A-Z_]+)`/g)].map((x) => x[1]!));
    // Without this, a table that was not found would give an empty list, and the next comparison
    // would pass on it.
    expect(named.length).toBeGreaterThan(20);
    // Compared in both directions: first names in the README without a setting, then settings
    // without a README row. Comparing with an empty list makes a failure print the missing names.
    expect(named.filter((v) => !SETTINGS.some((r) => r.variable === v))).toEqual([]);
    expect(SETTINGS.map((r) => r.variable).filter((v) => !named.includes(v))).toEqual([]);
  });
});
