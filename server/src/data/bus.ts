/**
 * Messages between the instances of one database: a message published by any instance reaches
 * the subscribers of its channel on every instance (itself included). On SQLite there is one
 * instance and the bus is in memory; on PostgreSQL it is LISTEN/NOTIFY on one connection of its own
 * per instance, which reconnects and listens again when it is lost.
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
 * The bus over PostgreSQL: publishing is pg_notify through the pool (a message too long for a
 * notification is stored in bus_messages and the notification names its row, so it may arrive
 * after a short one sent after it); listening holds one client of its own. Messages published while the listening connection is down are not seen by this
 * instance (PostgreSQL keeps no notifications for a session that is gone).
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

  const receive = async (channel: string, payload: string) => {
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
      } catch (err) {
        c.end().catch(() => undefined);
        onError(err);
        retry();
        return;
      }
      await sync();
    })().finally(() => { connecting = null; });
    return connecting;
  };

  let pending: Promise<unknown> = connect();

  return {
    async publish(channel, text) {
      checkChannel(channel);
      const bytes = Buffer.byteLength(text);
      if (bytes > MAX_MESSAGE_BYTES) throw new Error(`a bus message is limited to ${MAX_MESSAGE_BYTES} bytes`);
      if (bytes <= NOTIFY_BYTES && !text.startsWith(ROW_MARK)) {
        await pool.query('SELECT pg_notify($1, $2)', [channel, text]);
        return;
      }
      const now = Date.now();
      await pool.query('DELETE FROM bus_messages WHERE at < $1', [now - 60_000]);
      const r = await pool.query<{ id: string }>('INSERT INTO bus_messages (text, at) VALUES ($1, $2) RETURNING id', [text, now]);
      await pool.query('SELECT pg_notify($1, $2)', [channel, `${ROW_MARK}${r.rows[0]!.id}`]);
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
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await connecting;
      await syncing;
      const c = client;
      client = null;
      c?.removeAllListeners();
      await c?.end().catch(() => undefined);
    },
  };
}
