/*
 * Checks how push messages reach listening devices, first on the hub alone and then through the
 * server's stream route. The hub tests build a hub over a fresh store and add recording clients,
 * so the frames written and the streams closed can be read back directly. The route tests start a
 * whole app and, where a stream has to stay open, listen on a real port and read with fetch.
 * Clean-ups of the hub tests gather in a shared list that is emptied after each test, while the
 * route tests close their app in a finally block.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PushHub, sseFrame, type PushClient, type PushOptions } from '../src/push/hub.ts';
import { testApp } from './helpers.ts';
import { RATE_CLASSES } from '../src/settings.ts';
import { openStore } from '../src/data/store.ts';
import { postgresDatabase } from './engines.ts';

/**
 * Clean-ups of the hubs opened by the running test, run last opened first. Each is taken off the
 * list before it runs, so one that fails is not tried again after the next test.
 */
const open: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!();
});

/** A started hub over a new database of the engine of the run (PostgreSQL with TEST_ENGINE=postgres). */
async function hubOn(opts: PushOptions = {}): Promise<PushHub> {
  // On PostgreSQL each hub gets a database of its own, so rows of one test cannot be counted in
  // another. Otherwise this stays null and the store lives in memory.
  const pgdb = process.env.TEST_ENGINE === 'postgres' ? await postgresDatabase('empty') : null;
  const store = await openStore({ database: ':memory:', databaseUrl: pgdb?.url ?? '' });
  // The caller's options are spread last and so win over the default: the renewal test passes
  // alone: false to get the behaviour of one instance among several on either engine.
  const hub = new PushHub(store.db, store.bus, { alone: !pgdb, ...opts });
  await hub.start();
  // The order matters: the hub works through the store's database and bus, so it stops first, and
  // the database is dropped last, when the store no longer holds connections to it.
  open.push(async () => {
    await hub.stop();
    await store.close();
    await pgdb?.drop();
  });
  return hub;
}

const client = () => {
  const frames: string[] = [];
  const c: PushClient & { frames: string[]; closed: boolean } = {
    frames,
    closed: false,
    write: (f) => { frames.push(f); },
    close: () => { c.closed = true; },
  };
  return c;
};

describe('push hub', () => {
  it('splits a text with line breaks into one data line each', () => {
    expect(sseFrame('{"news":"a"}')).toBe('data: {"news":"a"}\n\n');
    // All three kinds of line break are split, and \r\n counts as one: treated as two breaks, it
    // would put an empty data line between two and three.
    expect(sseFrame('one\ntwo\r\nthree\rfour')).toBe('data: one\ndata: two\ndata: three\ndata: four\n\n');
    expect(sseFrame('')).toBe('data: \n\n');
  });

  it('delivers to the streams of one token, or to every stream without a token', async () => {
    const hub = await hubOn();
    const a1 = client(), a2 = client(), b = client();
    await hub.add('A', a1); await hub.add('A', a2); await hub.add('B', b);
    // send answers with the number of streams written to: two for token A, none for an unknown
    // token, and all three when no token is given.
    expect(hub.send('x', 'A')).toBe(2);
    expect(hub.send('y', 'nobody')).toBe(0);
    expect(hub.send('z')).toBe(3);
    expect(a1.frames).toEqual(['data: x\n\n', 'data: z\n\n']);
    expect(b.frames).toEqual(['data: z\n\n']);
    await hub.remove('A', a1);
    // Removing the same stream again must change nothing: of three streams two remain, not one.
    await hub.remove('A', a1);
    expect(hub.size()).toBe(2);
    expect(hub.send('w', 'A')).toBe(1);
    hub.ping();
    // A line that starts with a colon is a comment in an event stream, so the ping keeps the
    // connection busy without reaching the page as a message.
    expect(a2.frames.at(-1)).toBe(': keep-alive\n\n');
    // Through the bus: answered with the count of the streams it is for.
    expect(await hub.broadcast('v', 'A')).toBe(1);
    expect(await hub.broadcast('u')).toBe(2);
    // The count can come back before the frames do, so this waits for them, up to about a second.
    // The last message is the one awaited; a2 must then hold v and u in the order they were sent.
    for (let i = 0; i < 100 && b.frames.at(-1) !== 'data: u\n\n'; i++) await new Promise((r) => setTimeout(r, 10));
    expect(a2.frames.slice(-2)).toEqual(['data: v\n\n', 'data: u\n\n']);
    expect(b.frames.at(-1)).toBe('data: u\n\n');
  });

  it('bounds the streams per token and per address; a full hub makes room from the address holding the most', async () => {
    // Small limits let each bound be met in turn. Address x is refused a third stream for token A,
    // then, holding three streams, one for token C. Once a stream is removed C fits, D from y
    // fills the hub at four, and E from z forces one out.
    const hub = await hubOn({ limits: { perToken: 2, perAddress: 3, total: 4 } });
    const cs = Array.from({ length: 7 }, client);
    expect(await hub.add('A', cs[0]!, 'x')).toBe(true);
    expect(await hub.add('A', cs[1]!, 'x')).toBe(true);
    expect(await hub.add('A', cs[2]!, 'x')).toBe(false);
    expect(await hub.add('B', cs[2]!, 'x')).toBe(true);
    expect(await hub.add('C', cs[3]!, 'x')).toBe(false);
    await hub.remove('A', cs[0]!);
    expect(await hub.add('C', cs[3]!, 'x')).toBe(true);
    // Full: another address's new device takes the place of x's oldest stream.
    expect(await hub.add('D', cs[4]!, 'y')).toBe(true);
    expect(await hub.add('E', cs[5]!, 'z')).toBe(true);
    expect(hub.size()).toBe(4);
    expect(await hub.count()).toBe(4);
    // Just cs[1] was closed by the hub. cs[0] was older, but it had already been removed, and
    // remove does not close the stream it is given.
    expect(cs.map((c) => c.closed)).toEqual([false, true, false, false, false, false, false]);
    await hub.stop();
    expect(hub.size()).toBe(0);
    // Stopping closes the four streams still held, cs[2] to cs[5], which with cs[1] makes five.
    // cs[0] was removed earlier and cs[6] was never added.
    expect(cs.filter((c) => c.closed).length).toBe(5);
  });

  it('closes the streams of an instance whose row another removed (it could not renew in time), and enters again', async () => {
    const hub = await hubOn({ alone: false });
    const [old, next] = [client(), client()];
    await hub.add('A', old);
    // Plays the part of another instance that clears this one away. The hub still holds the stream
    // in memory, but count goes by the database and so answers 0.
    await hub.db.deleteFrom('push_instances').execute();
    expect(await hub.count()).toBe(0);
    // Called directly rather than waiting for the hub's own timing. Finding its row gone, the hub
    // closes the streams it held and enters itself anew, which is why the add below succeeds and
    // is counted.
    await hub.renew();
    expect([old.closed, hub.size()]).toEqual([true, 0]);
    expect(await hub.add('A', next)).toBe(true);
    expect(await hub.count('A')).toBe(1);
  });

  it('keeps going past a broken stream', async () => {
    const hub = await hubOn();
    const ok = client();
    // The failing stream is added first, so the good one gets its frame only if sending goes on
    // after the error. The failed write is left out of the count.
    await hub.add('A', { write: () => { throw new Error('gone'); }, close: () => {} });
    await hub.add('A', ok);
    expect(hub.send('x', 'A')).toBe(1);
    expect(ok.frames).toEqual(['data: x\n\n']);
  });
});

describe('push stream', () => {
  it('streams messages to a listening device over a real connection and forgets it when it leaves', async () => {
    const app = await testApp({}, { seed: 'none' });
    try {
      // Port 0 lets the system choose a free port, which is read back from the address. A real
      // connection is needed here because inject answers once a response has ended, and an open
      // stream does not end.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const addr = app.server.address();
      const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
      const hub = app.push;

      const abort = new AbortController();
      const res = await fetch(`${base}/push/stream?token=dev-1`, { signal: abort.signal });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let got = '';
      // Text gathers in got across calls, since a frame may arrive in pieces or together with
      // others. The stream option holds back a character cut between two chunks until its
      // remaining bytes come. An ended stream throws, as waiting on would loop for ever.
      const readUntil = async (needle: string) => {
        while (!got.includes(needle)) {
          const { value, done } = await reader.read();
          if (done) throw new Error(`stream ended before ${needle}`);
          got += decoder.decode(value, { stream: true });
        }
      };
      // The greeting shows that the stream is set up, so the hub's size can be checked without a
      // race.
      await readUntil(': connected');
      expect(hub.size()).toBe(1);

      const post = (body: unknown) =>
        fetch(`${base}/dev/push`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
      expect(await post({ text: '{"news":"第一行\n第二行"}', token: 'dev-1' })).toEqual({ delivered: 1 });
      await readUntil('第二行"}\n\n');
      expect(got).toContain('data: {"news":"第一行\ndata: 第二行"}\n\n');
      expect(await post({ text: '{"news":"all"}', token: 'other' })).toEqual({ delivered: 0 });
      expect(await post({ text: '{"news":"all"}' })).toEqual({ delivered: 1 });
      await readUntil('data: {"news":"all"}\n\n');

      abort.abort();
      // The server learns of the broken connection a little later, so the size is polled for up to
      // about a second (50 times 20 ms).
      for (let i = 0; i < 50 && hub.size() > 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(hub.size()).toBe(0);

      const bad = await fetch(`${base}/push/stream?token=`);
      expect(bad.status).toBe(400);

      // a device still listening does not keep the server from closing
      const open = await fetch(`${base}/push/stream?token=dev-2`);
      const r2 = open.body!.getReader();
      await r2.read();
      // Not awaited at once: the device's stream is first read to its end, which comes only if
      // closing the app ends it. Otherwise the loop would wait until the test times out.
      const closing = app.close();
      let ended = false;
      while (!ended) ended = (await r2.read()).done;
      await closing;
    } finally {
      await app.close();
    }
  });

  it('refuses a stream beyond the limit with 503', async () => {
    const app = await testApp({}, { seed: 'none' });
    try {
      const hub = app.push;
      // Fills one token's places directly in the hub. The ninth stream is asked for over HTTP, and
      // inject is enough for it because a refusal ends the response.
      for (let i = 0; i < 8; i++) await hub.add('full', { write: () => {}, close: () => {} });
      const res = await app.inject('/push/stream?token=full');
      expect(res.statusCode).toBe(503);
    } finally {
      await app.close();
    }
  });
});

describe('a flood of push streams', () => {
  it("never keeps a new device out because of another client's streams, and caps each client's", async () => {
    const app = await testApp({ rateLimits: RATE_CLASSES }, { seed: 'none' });
    const aborts: AbortController[] = [];
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const addr = app.server.address();
      const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
      const hub = app.push;
      // Every place taken by 125 other clients, eight streams each, without credentials.
      const others = Array.from({ length: 1000 }, client);
      // A hundred side by side at a time: a thousand at once would wait in the pool's queue (each add is
      // a transaction under the push lock) past its connection wait on a loaded machine.
      for (let from = 0; from < others.length; from += 100) {
        const batch = others.slice(from, from + 100);
        expect(await Promise.all(batch.map((c, i) => hub.add(`flood-${from + i}`, c, `10.9.${(from + i) % 125}.1`)))).toEqual(batch.map(() => true));
      }
      expect(await hub.add('flood-x', client(), '10.9.0.1')).toBe(false);
      // Returns as soon as the headers arrive and leaves the body unread, so an accepted stream
      // keeps its place until its controller is aborted.
      const open = async (token: string) => {
        const abort = new AbortController();
        aborts.push(abort);
        const res = await fetch(`${base}/push/stream?token=${token}`, { signal: abort.signal });
        return res.status;
      };
      expect(await open('new-device')).toBe(200);
      // The size stays at 1000 because the new device took the place of one flood stream, the
      // single closed one counted below.
      expect(hub.size()).toBe(1000);
      expect(others.filter((c) => c.closed)).toHaveLength(1);
      // This client's own streams are capped as well.
      const mine = [];
      for (let i = 0; i < 8; i++) mine.push(await open(`mine-${i}`));
      // The new-device stream comes from the same address and still counts, so seven more fit into
      // its eight places and the last is refused.
      expect(mine.filter((s) => s === 200)).toHaveLength(7);
      expect(mine.at(-1)).toBe(503);
    } finally {
      // Gives up the open streams from the client's side before the app is closed, also when an
      // expectation failed halfway.
      for (const a of aborts) a.abort();
      await app.close();
    }
  });
});
