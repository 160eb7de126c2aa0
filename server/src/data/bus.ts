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
  let connecting: Promise<void> | null = null;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;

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
        if (!closed) timer = setTimeout(() => { timer = null; void connect().catch(onError); }, retryMs);
      };
      try {
        await c.connect();
        c.on('notification', (n) => void receive(n.channel, n.payload ?? ''));
        c.on('error', lost);
        c.on('end', () => lost(new Error('the listening connection ended')));
        for (const ch of subs.channels()) await c.query(`LISTEN ${quote(ch)}`);
        if (closed) {
          await c.end();
          return;
        }
        client = c;
      } catch (err) {
        c.end().catch(() => undefined);
        onError(err);
        if (!closed) timer = setTimeout(() => { timer = null; void connect().catch(onError); }, retryMs);
      }
    })().finally(() => { connecting = null; });
    return connecting;
  };

  const ready = connect();
  let pending: Promise<unknown> = ready;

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
      if (s.first) pending = Promise.all([pending, ready.then(() => client?.query(`LISTEN ${quote(channel)}`)).catch(onError)]);
      return () => {
        if (s.remove()) void client?.query(`UNLISTEN ${quote(channel)}`).catch(onError);
      };
    },
    async listening() {
      await pending;
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await connecting;
      const c = client;
      client = null;
      c?.removeAllListeners();
      await c?.end().catch(() => undefined);
    },
  };
}
