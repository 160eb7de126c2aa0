/**
 * Messages between the instances of one database: a message published by any instance reaches
 * the subscribers of its channel on every instance (itself included). On SQLite there is one
 * instance and the bus is in memory; on PostgreSQL it is LISTEN/NOTIFY on one connection of its own
 * per instance, which reconnects and listens again when it is lost, and then catches up on the
 * messages it missed meanwhile (each message is also a row of bus_messages for a few minutes).
 */
import pg from 'pg';

export interface Bus {
  /** Sends a text to every subscriber of the channel on every instance. */
  publish(channel: string, text: string): Promise<void>;
  /**
   * Calls fn with each text published on the channel; returns the unsubscribe function. On
   * PostgreSQL the first subscriber of a channel starts listening a moment after this returns, and
   * the last one's leaving stops it: a channel meant to be heard keeps its subscriber.
   */
  subscribe(channel: string, fn: (text: string) => void): () => void;
  /** Resolves once the channels subscribed so far are listened to (or the first try to listen failed). */
  listening(): Promise<void>;
  /** Whether every subscribed channel is listened to now (false while the listening connection is lost). */
  isListening(): boolean;
  close(): Promise<void>;
}

/** Channel names: a few fixed words of our own, never outside input (they are SQL identifiers). */
const CHANNEL = /^[a-z_]{1,40}$/;
/** PostgreSQL refuses a notification payload of 8000 bytes or more: a longer message goes by a row of bus_messages. */
const NOTIFY_BYTES = 7900;
/** The longest message the bus carries. */
export const MAX_MESSAGE_BYTES = 1 << 20;
/** The start of a notification that names a row of bus_messages instead of carrying its text. */
const ROW_MARK = '\u0001row:';
/** The start of a notification that names its row ("\u0002ID") or names it and carries its text ("\u0002ID:TEXT"). */
const ID_MARK = '\u0002';
/** How long the rows of bus_messages are kept: a listener cut off for less than this misses nothing. */
export const KEEP_MESSAGES_MS = 5 * 60_000;
/** Ids remembered as delivered, so that a message that came both ways is delivered once. */
const REMEMBERED = 20_000;
/** Ids may be committed out of order by so many at most: a catch-up reads back this far from the highest seen. */
const CATCH_UP_MARGIN = 1000;

function checkChannel(channel: string): void {
  if (!CHANNEL.test(channel)) throw new Error(`bad channel name ${channel}`);
}

class Subscribers {
  private byChannel = new Map<string, Set<(text: string) => void>>();

  add(channel: string, fn: (text: string) => void): { first: boolean; remove: () => boolean } {
    const set = this.byChannel.get(channel) ?? new Set();
    const first = set.size === 0;
    set.add(fn);
    this.byChannel.set(channel, set);
    return {
      first,
      remove: () => {
        set.delete(fn);
        if (set.size > 0) return false;
        this.byChannel.delete(channel);
        return true;
      },
    };
  }

  channels(): string[] {
    return [...this.byChannel.keys()];
  }

  deliver(channel: string, text: string): void {
    for (const fn of this.byChannel.get(channel) ?? []) {
      try {
        fn(text);
      } catch {
        // One subscriber's fault does not keep the message from the others.
      }
    }
  }
}

export function memoryBus(): Bus {
  const subs = new Subscribers();
  return {
    async publish(channel, text) {
      checkChannel(channel);
      queueMicrotask(() => subs.deliver(channel, text));
    },
    subscribe(channel, fn) {
      checkChannel(channel);
      const s = subs.add(channel, fn);
      return () => void s.remove();
    },
    listening: async () => undefined,
    isListening: () => true,
    async close() {},
  };
}

export interface PostgresBusOptions {
  /** Waits before connecting again after the listening connection was lost (ms). */
  retryMs?: number;
  /** Told about a lost connection (the bus keeps trying). */
  onError?: (err: unknown) => void;
}

/**
 * The bus over PostgreSQL: publishing stores the message as a row of bus_messages and notifies its
 * channel in one statement (the notification carries the row's id, and its text when short
 * enough; a long one is read from the row, so it may arrive after a short one sent after it);
 * listening holds one client of its own. PostgreSQL keeps no notifications for a session that is
 * gone: once a lost listening connection is back, the rows published meanwhile on the subscribed
 * channels are read and delivered (each message once, by its id).
 */
export function postgresBus(url: string, pool: pg.Pool, opts: PostgresBusOptions = {}): Bus {
  const subs = new Subscribers();
  const retryMs = opts.retryMs ?? 1000;
  // A lost connection is tried again; its error is only told.
  const onError = opts.onError ?? (() => undefined);
  let client: pg.Client | null = null;
  /** The channels the current client listens on. */
  let heard = new Set<string>();
  let connecting: Promise<void> | null = null;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  /** LISTEN and UNLISTEN one after another, so that each sees the channels as the ones before left them. */
  let syncing: Promise<void> = Promise.resolve();

  const quote = (channel: string) => `"${channel}"`;
  /** Ids delivered (insertion order: the oldest are forgotten first) and the highest of them. */
  const delivered = new Set<number>();
  let highest: number | null = null;
  /** Whether the current connection has read what was missed before it (and the first one, where to start). */
  let caughtUp = false;
  let lastPrune = 0;

  const deliverOnce = (id: number, channel: string, text: string) => {
    if (delivered.has(id)) return;
    delivered.add(id);
    if (delivered.size > REMEMBERED) delivered.delete(delivered.values().next().value!);
    if (highest === null || id > highest) highest = id;
    subs.deliver(channel, text);
  };

  /** Reads the messages of the subscribed channels this instance has not delivered (after a lost connection), or where to start. */
  const catchUp = async (c: pg.Client) => {
    try {
      if (highest === null) {
        const r = await pool.query<{ id: string | number }>('SELECT coalesce(max(id), 0) AS id FROM bus_messages');
        if (highest === null) highest = Number(r.rows[0]!.id);
      } else {
        const r = await pool.query<{ id: string | number; channel: string; text: string }>(
          'SELECT id, channel, text FROM bus_messages WHERE id > $1 AND channel = ANY($2::text[]) ORDER BY id',
          [highest - CATCH_UP_MARGIN, subs.channels()],
        );
        for (const m of r.rows) deliverOnce(Number(m.id), m.channel, m.text);
      }
      if (client === c) caughtUp = true;
    } catch (err) {
      // The pool cannot reach the database either: the listening connection goes too, and its next one tries again.
      onError(err);
      if (client === c) c.end().catch(() => undefined);
    }
  };

  const receive = async (channel: string, payload: string) => {
    if (payload.startsWith(ID_MARK)) {
      const colon = payload.indexOf(':');
      const id = Number(payload.slice(ID_MARK.length, colon < 0 ? undefined : colon));
      if (!Number.isSafeInteger(id)) return;
      if (colon >= 0) return deliverOnce(id, channel, payload.slice(colon + 1));
      if (delivered.has(id)) return;
      try {
        const r = await pool.query<{ text: string }>('SELECT text FROM bus_messages WHERE id = $1', [id]);
        if (r.rows[0]) deliverOnce(id, channel, r.rows[0].text);
      } catch (err) {
        onError(err);
      }
      return;
    }
    // The forms of earlier releases (an instance not yet restarted on this one).
    const id = payload.startsWith(ROW_MARK) ? payload.slice(ROW_MARK.length) : '';
    if (!/^\d+$/.test(id)) return subs.deliver(channel, payload);
    try {
      const r = await pool.query<{ text: string }>('SELECT text FROM bus_messages WHERE id = $1', [id]);
      if (r.rows[0]) subs.deliver(channel, r.rows[0].text);
    } catch (err) {
      onError(err);
    }
  };

  /**
   * Brings the current client's channels in line with the subscribers' (a channel subscribed while
   * the client was connecting, or while an earlier LISTEN ran, included). Without a client it does
   * nothing: the next connection listens on every subscribed channel.
   */
  const sync = (): Promise<void> => {
    syncing = syncing.then(async () => {
      for (;;) {
        const c = client;
        if (!c) return;
        const want = new Set(subs.channels());
        const add = [...want].find((ch) => !heard.has(ch));
        const drop = [...heard].find((ch) => !want.has(ch));
        if (add === undefined && drop === undefined) return;
        try {
          if (add !== undefined) {
            await c.query(`LISTEN ${quote(add)}`);
            if (client === c) heard.add(add);
          } else {
            await c.query(`UNLISTEN ${quote(drop!)}`);
            if (client === c) heard.delete(drop!);
          }
        } catch (err) {
          // The connection is lost: its end starts the next one, which listens again.
          onError(err);
          return;
        }
      }
    });
    return syncing;
  };

  const retry = () => {
    if (!closed) timer = setTimeout(() => { timer = null; void connect().catch(onError); }, retryMs);
  };

  const connect = (): Promise<void> => {
    if (connecting) return connecting;
    connecting = (async () => {
      const c = new pg.Client({ connectionString: url });
      const lost = (err?: unknown) => {
        if (client !== c) return;
        client = null;
        c.removeAllListeners();
        // A late error of the connection given up is of no more interest (unheard, it would end the process).
        c.on('error', () => undefined);
        c.end().catch(() => undefined);
        if (err) onError(err);
        retry();
      };
      try {
        await c.connect();
        if (closed) {
          await c.end();
          return;
        }
        c.on('notification', (n) => void receive(n.channel, n.payload ?? ''));
        c.on('error', lost);
        c.on('end', () => lost(new Error('the listening connection ended')));
        client = c;
        heard = new Set();
        caughtUp = false;
      } catch (err) {
        c.end().catch(() => undefined);
        onError(err);
        retry();
        return;
      }
      await sync();
      if (client === c) await catchUp(c);
    })().finally(() => { connecting = null; });
    return connecting;
  };

  let pending: Promise<unknown> = connect();

  return {
    async publish(channel, text) {
      checkChannel(channel);
      const bytes = Buffer.byteLength(text);
      if (bytes > MAX_MESSAGE_BYTES) throw new Error(`a bus message is limited to ${MAX_MESSAGE_BYTES} bytes`);
      const now = Date.now();
      if (now - lastPrune > 10_000) {
        lastPrune = now;
        await pool.query('DELETE FROM bus_messages WHERE at < $1', [now - KEEP_MESSAGES_MS]);
      }
      // The row and its notification in one statement: both or neither.
      const inline = bytes <= NOTIFY_BYTES;
      await pool.query(
        `WITH m AS (INSERT INTO bus_messages (channel, text, at) VALUES ($1, $2, $3) RETURNING id)
         SELECT pg_notify($1, $4 || m.id::text || ${inline ? "':' || $2" : "''"}) FROM m`,
        [channel, text, now, ID_MARK],
      );
    },
    subscribe(channel, fn) {
      checkChannel(channel);
      const s = subs.add(channel, fn);
      // While a connection is being made, it listens on the channel once it is there.
      if (s.first) pending = Promise.all([pending, (connecting ?? Promise.resolve()).then(sync)]);
      return () => {
        if (s.remove()) void sync();
      };
    },
    async listening() {
      await pending;
    },
    isListening() {
      return client !== null && caughtUp && subs.channels().every((ch) => heard.has(ch));
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await connecting;
      await syncing;
      const c = client;
      client = null;
      c?.removeAllListeners();
      c?.on('error', () => undefined);
      await c?.end().catch(() => undefined);
    },
  };
}
