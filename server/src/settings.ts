import { randomBytes } from 'node:crypto';
/** Settings of the reference server, from the environment. Every value has a safe default for the embedded setup. */
export interface Settings {
  host: string;
  port: number;
  /** SQLite file; ":memory:" for tests. Used when databaseUrl is empty. */
  database: string;
  /** PostgreSQL database (postgres://user:password@host:port/name) shared by any number of instances; "" for the SQLite file. */
  databaseUrl: string;
  /** Connections of this instance's PostgreSQL pool. */
  databasePool: number;
  /** Folder of the built client served at "/"; null serves none. */
  clientDir: string | null;
  /** Folder where uploaded photos are stored. */
  uploadsDir: string;
  /** "console" writes codes to the console and the outbox (and turns on the /dev aids); anything else names a real sender. */
  smsSender: string;
  /** Newest client version per platform for CheckUpdate: "" means no newer version than the installed one. */
  latestVersion: { ios: string; android: string; wp: string };
  /** Download address offered by CheckUpdate when a newer version exists. */
  updateUrl: string;
  /** Installer manifest address (https) offered by CheckUpdate to "ios" when a newer version exists. */
  updateManifestUrl: string;
  sessionIdleMinutes: number;
  sessionMaxHours: number;
  /** Time-outs of the staff console's sessions (shorter than the residents'). */
  staffIdleMinutes: number;
  staffMaxHours: number;
  /**
   * The key (32 bytes, base64 or hex) that seals the staff's second-factor secrets in the
   * database; "" for none: a key file beside the SQLite database, and no console log-in on
   * PostgreSQL (console/secrets.ts).
   */
  staffSecretKey: string;
  /** Whether the site is served over https (cookies get Secure). */
  secureCookies: boolean;
  /** Write an access log line per request. */
  accessLog: boolean;
  /** Password digests: scrypt cost as log2 of N (17 means N = 2^17); r = 8, p = 1. */
  scryptLogN: number;
  /** The real SMS sender's HTTP endpoint and bearer token (used when smsSender is not "console"). */
  smsUrl: string;
  smsToken: string;
  /** SMS codes a phone number, and a client address, may be sent in 24 hours. */
  smsDailyPerNumber: number;
  smsDailyPerClient: number;
  /**
   * Whose forwarded-for header names the client address: false (default) trusts none and takes
   * the connection's address; true trusts every hop; a number trusts that many hops; a text lists
   * the trusted proxy addresses or networks ("127.0.0.1,10.0.0.0/8").
   */
  trustProxy: boolean | number | string;
  /** Request budgets per class of operation (see RATE_CLASSES). */
  rateLimits: Record<RateClass, RateRule>;
  /** Password digests that may wait for a free digest slot; a log-in beyond them is refused at once. */
  digestQueue: number;
  /** Push streams one client address may hold open. */
  pushPerClient: number;
  /**
   * How long an instance's push streams still count after it last renewed them (seconds): the
   * streams of an instance that was killed or cut off from the database count no more after it.
   */
  pushLeaseSeconds: number;
  /** Photo uploads one account may have in flight. */
  uploadsPerAccount: number;
  /** The console log: one JSON line each, readable lines, or readable on a terminal and JSON otherwise. */
  logFormat: 'json' | 'pretty' | 'auto';
  /** The token that GET /metrics asks for of anybody not on this machine ("" for none: loopback only). */
  metricsToken: string;
  /** How long a stopping instance finishes the requests in flight before it exits anyway. */
  shutdownSeconds: number;
  /**
   * The development aids (/dev/, /dev/sms, /dev/push): only when asked for (`npm start` asks on a
   * loopback address) and only with the console sender.
   */
  devAids: boolean;
  /** Lets a server listening beyond loopback run with the console sender (which sends no SMS and prints every code). */
  allowConsoleSms: boolean;
  /** How long the server waits for a client, and how many connections one address may hold open. */
  connections: ConnectionRules;
}

/**
 * The time-outs of a connection (seconds): nothing received or sent for `idle`; the request's
 * headers not in after `headers`; the whole request not in after `request`; an idle kept-alive
 * connection closed after `keepAlive`. A request body must arrive at `minUploadRate` bytes a
 * second or more (after its first ten seconds); one client address holds at most `perAddress`
 * connections open (not counted behind TRUST_PROXY, where every connection is the proxy's): a cap
 * against one address holding thousands, set well above what the phones behind one carrier NAT
 * hold, since a connection over it is closed before it can be told why.
 */
export interface ConnectionRules {
  idle: number;
  headers: number;
  request: number;
  keepAlive: number;
  minUploadRate: number;
  perAddress: number;
}

export const CONNECTION_DEFAULTS: ConnectionRules = { idle: 60, headers: 10, request: 120, keepAlive: 5, minUploadRate: 1024, perAddress: 512 };


/**
 * A budget: so many requests per client address and per account (0: not counted that way) in a
 * window of so many seconds.
 */
export interface RateRule {
  perAddress: number;
  perAccount: number;
  windowSeconds: number;
}

/**
 * Classes of operations with a budget of their own. write: every operation that changes data;
 * review, booking: the ones anybody can send without an account; code: checks of an SMS code;
 * login: password checks (per account: the log-ins that name it, counted apart for the addresses
 * that logged it in before and for the others); lookup: a search of bookings by a phone not the
 * session's own, and the check whether a number is registered; upload: photos; stream:
 * opening a push stream; search: the public merchant and resource searches (a generous budget: a
 * phone scrolling fast asks a page a second).
 */
export const RATE_CLASSES = {
  write: { perAddress: 120, perAccount: 60, windowSeconds: 60 },
  review: { perAddress: 20, perAccount: 10, windowSeconds: 3600 },
  booking: { perAddress: 20, perAccount: 10, windowSeconds: 3600 },
  code: { perAddress: 20, perAccount: 10, windowSeconds: 600 },
  login: { perAddress: 60, perAccount: 30, windowSeconds: 600 },
  lookup: { perAddress: 30, perAccount: 30, windowSeconds: 600 },
  upload: { perAddress: 20, perAccount: 10, windowSeconds: 600 },
  stream: { perAddress: 60, perAccount: 0, windowSeconds: 60 },
  search: { perAddress: 600, perAccount: 300, windowSeconds: 60 },
} satisfies Record<string, RateRule>;
export type RateClass = keyof typeof RATE_CLASSES;

/** Budgets so large that nothing legitimate meets them: browser tests and benchmarks that flood on purpose. */
export function relaxedLimits(factor = 1000): Record<RateClass, RateRule> {
  const out = {} as Record<RateClass, RateRule>;
  for (const [k, r] of Object.entries(RATE_CLASSES) as [RateClass, RateRule][]) {
    out[k] = { perAddress: r.perAddress * factor, perAccount: r.perAccount * factor, windowSeconds: r.windowSeconds };
  }
  return out;
}

/**
 * One environment variable: its default, what it takes (told when a value is refused), how its
 * text is read (undefined: refused) and where the value goes. Every variable of the README's
 * settings table is a row of SETTINGS; a new setting is a new row.
 */
export interface SettingRow {
  variable: string;
  fallback: string;
  takes: string;
  /** A secret: a refused value is not repeated in the message. */
  secret?: boolean;
  apply(raw: string, s: Settings): boolean;
}

function row<T>(variable: string, fallback: string, takes: string, parse: (raw: string) => T | undefined, put: (s: Settings, v: T) => void, secret = false): SettingRow {
  return {
    variable, fallback, takes, secret,
    apply(raw, s) {
      const v = parse(raw);
      if (v === undefined) return false;
      put(s, v);
      return true;
    },
  };
}

const integer = (min: number, max: number) => (raw: string): number | undefined => {
  if (!/^\d{1,15}$/.test(raw.trim())) return undefined;
  const n = Number(raw.trim());
  return n >= min && n <= max ? n : undefined;
};
const text = (raw: string): string => raw;
const bool = (raw: string): boolean | undefined => (raw === 'true' ? true : raw === 'false' ? false : undefined);
const choice = <T extends string>(...options: T[]) => (raw: string): T | undefined => (options as string[]).includes(raw) ? (raw as T) : undefined;
const httpUrl = (raw: string): string | undefined => {
  if (raw === '') return raw;
  try {
    const u = new URL(raw);
    return u.protocol === 'https:' || u.protocol === 'http:' ? raw : undefined;
  } catch {
    return undefined;
  }
};
const postgresUrl = (raw: string): string | undefined => {
  if (raw === '') return raw;
  try {
    const u = new URL(raw);
    return (u.protocol === 'postgres:' || u.protocol === 'postgresql:') && u.hostname !== '' ? raw : undefined;
  } catch {
    return undefined;
  }
};
const version = (raw: string): string | undefined => (raw === '' || /^\d+(\.\d+){0,3}$/.test(raw) ? raw : undefined);
/** "ADDRESS,ACCOUNT,SECONDS" (RATE_LIMIT_WRITE=120,60,60). */
const rule = (raw: string): RateRule | undefined => {
  const m = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/.exec(raw);
  return m && Number(m[3]) >= 1 ? { perAddress: Number(m[1]), perAccount: Number(m[2]), windowSeconds: Number(m[3]) } : undefined;
};
const trustProxy = (raw: string): boolean | number | string | undefined => {
  if (raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d{1,3}$/.test(raw)) return Number(raw);
  // Addresses and networks: digits, hex, dots, colons and a prefix length, comma-separated.
  return raw.split(',').every((part) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(part.trim())) ? raw : undefined;
};
/** "IDLE,HEADERS,REQUEST,KEEPALIVE" seconds (SERVER_TIMEOUTS=60,10,120,5). */
const timeouts = (raw: string): Pick<ConnectionRules, 'idle' | 'headers' | 'request' | 'keepAlive'> | undefined => {
  const m = /^\s*(\d{1,6})\s*,\s*(\d{1,6})\s*,\s*(\d{1,6})\s*,\s*(\d{1,6})\s*$/.exec(raw);
  if (!m || m.slice(1).some((v) => Number(v) < 1)) return undefined;
  return { idle: Number(m[1]), headers: Number(m[2]), request: Number(m[3]), keepAlive: Number(m[4]) };
};
/** The 32 bytes of a key written as 64 hex digits or as base64 (standard or url-safe), or null. */
export function decodeKey(raw: string): Buffer | null {
  const t = raw.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/]{43}=?$/.test(t) || /^[A-Za-z0-9_-]{43}$/.test(t)) {
    const b = Buffer.from(t, 'base64');
    return b.length === 32 ? b : null;
  }
  return null;
}
const host = (raw: string): string | undefined => (/^[\w.:-]{1,253}$/.test(raw) ? raw : undefined);

export const SETTINGS: SettingRow[] = [
  row('HOST', '127.0.0.1', 'a host name or address to listen on (0.0.0.0 for every one)', host, (s, v) => { s.host = v; }),
  row('PORT', '8080', 'a port number from 0 to 65535', integer(0, 65535), (s, v) => { s.port = v; }),
  row('DATABASE', 'data/quenmo.db', 'the path of a SQLite file', text, (s, v) => { s.database = v; }),
  row('DATABASE_URL', '', 'postgres://user:password@host:port/database', postgresUrl, (s, v) => { s.databaseUrl = v; }),
  row('DATABASE_POOL', '10', 'a whole number of connections from 1 to 1000', integer(1, 1000), (s, v) => { s.databasePool = v; }),
  row('UPLOADS_DIR', 'data/uploads', 'a folder', text, (s, v) => { s.uploadsDir = v; }),
  row('CLIENT_DIR', 'dist', 'a folder, or none', text, (s, v) => { s.clientDir = v === 'none' ? null : v; }),
  row('SMS_SENDER', 'console', 'console, or the name of the real sender', text, (s, v) => { s.smsSender = v; }),
  row('SMS_URL', '', 'an http(s) address', httpUrl, (s, v) => { s.smsUrl = v; }),
  row('SMS_TOKEN', '', 'the gateway\'s token', text, (s, v) => { s.smsToken = v; }),
  row('SMS_DAILY_PER_NUMBER', '10', 'a whole number from 0 to 1000000', integer(0, 1_000_000), (s, v) => { s.smsDailyPerNumber = v; }),
  row('SMS_DAILY_PER_CLIENT', '30', 'a whole number from 0 to 1000000', integer(0, 1_000_000), (s, v) => { s.smsDailyPerClient = v; }),
  row('SCRYPT_LOG_N', '17', 'a whole number from 10 to 20', integer(10, 20), (s, v) => { s.scryptLogN = v; }),
  row('LATEST_VERSION_IOS', '', 'a version such as 2.1.0', version, (s, v) => { s.latestVersion.ios = v; }),
  row('LATEST_VERSION_ANDROID', '', 'a version such as 2.1.0', version, (s, v) => { s.latestVersion.android = v; }),
  row('LATEST_VERSION_WP', '', 'a version such as 2.1.0', version, (s, v) => { s.latestVersion.wp = v; }),
  row('UPDATE_URL', '', 'an http(s) address', httpUrl, (s, v) => { s.updateUrl = v; }),
  row('UPDATE_MANIFEST_URL', '', 'an http(s) address', httpUrl, (s, v) => { s.updateManifestUrl = v; }),
  row('SESSION_IDLE_MINUTES', '120', 'a whole number of minutes from 1 to 525600', integer(1, 525_600), (s, v) => { s.sessionIdleMinutes = v; }),
  row('SESSION_MAX_HOURS', '720', 'a whole number of hours from 1 to 87600', integer(1, 87_600), (s, v) => { s.sessionMaxHours = v; }),
  row('STAFF_SESSION_IDLE_MINUTES', '15', 'a whole number of minutes from 1 to 1440', integer(1, 1440), (s, v) => { s.staffIdleMinutes = v; }),
  row('STAFF_SESSION_MAX_HOURS', '10', 'a whole number of hours from 1 to 168', integer(1, 168), (s, v) => { s.staffMaxHours = v; }),
  row('STAFF_SECRET_KEY', '', '32 bytes as base64 (44 characters) or hex (64 digits), e.g. from `openssl rand -base64 32`',
    (raw) => (raw === '' || decodeKey(raw) ? raw.trim() : undefined), (s, v) => { s.staffSecretKey = v; }, true),
  row('SECURE_COOKIES', 'false', 'true or false', bool, (s, v) => { s.secureCookies = v; }),
  row('ACCESS_LOG', 'true', 'true or false', bool, (s, v) => { s.accessLog = v; }),
  row('LOG_FORMAT', 'auto', 'json, pretty or auto (pretty on a terminal, else json)', choice('json', 'pretty', 'auto'), (s, v) => { s.logFormat = v; }),
  row('TRUST_PROXY', 'false', 'false, true, a number of hops, or a list of addresses and networks (127.0.0.1,10.0.0.0/8)', trustProxy, (s, v) => { s.trustProxy = v; }),
  ...(Object.keys(RATE_CLASSES) as RateClass[]).map((cls) =>
    row(`RATE_LIMIT_${cls.toUpperCase()}`, `${RATE_CLASSES[cls].perAddress},${RATE_CLASSES[cls].perAccount},${RATE_CLASSES[cls].windowSeconds}`,
      'ADDRESS,ACCOUNT,SECONDS: three whole numbers (requests per client address, per account, in so many seconds, at least 1)', rule, (s, v) => { s.rateLimits[cls] = v; })),
  row('DIGEST_QUEUE', '8', 'a whole number from 0 to 10000', integer(0, 10_000), (s, v) => { s.digestQueue = v; }),
  row('PUSH_PER_CLIENT', '8', 'a whole number from 1 to 1000', integer(1, 1000), (s, v) => { s.pushPerClient = v; }),
  row('PUSH_LEASE_SECONDS', '15', 'a whole number of seconds from 1 to 3600', integer(1, 3600), (s, v) => { s.pushLeaseSeconds = v; }),
  row('UPLOADS_PER_ACCOUNT', '2', 'a whole number from 1 to 100', integer(1, 100), (s, v) => { s.uploadsPerAccount = v; }),
  row('METRICS_TOKEN', '', 'a token of at least 16 characters', (raw) => (raw === '' || raw.length >= 16 ? raw : undefined), (s, v) => { s.metricsToken = v; }),
  row('DEV_AIDS', 'false', 'true or false', bool, (s, v) => { s.devAids = v; }),
  row('ALLOW_CONSOLE_SMS', 'false', 'true or false', bool, (s, v) => { s.allowConsoleSms = v; }),
  row('SERVER_TIMEOUTS', '60,10,120,5', 'IDLE,HEADERS,REQUEST,KEEPALIVE: four whole numbers of seconds, each at least 1', timeouts, (s, v) => { s.connections = { ...s.connections, ...v }; }),
  row('MIN_UPLOAD_RATE', '1024', 'a whole number of bytes a second (0: none)', integer(0, 1_000_000_000), (s, v) => { s.connections.minUploadRate = v; }),
  row('CONNECTIONS_PER_ADDRESS', '512', 'a whole number from 0 (no cap) to 100000', integer(0, 100_000), (s, v) => { s.connections.perAddress = v; }),
  row('SHUTDOWN_SECONDS', '10', 'a whole number of seconds from 1 to 3600', integer(1, 3600), (s, v) => { s.shutdownSeconds = v; }),
  row('TZ', '', 'a time zone name such as Asia/Shanghai', (raw) => {
    if (raw === '') return raw;
    try {
      new Intl.DateTimeFormat('en', { timeZone: raw });
      return raw;
    } catch {
      return undefined;
    }
  }, () => undefined),
];

/** Settings refused at start: every variable with a bad value, each with what it takes. */
export class SettingsError extends Error {
  constructor(readonly problems: { variable: string; value: string; takes: string }[]) {
    super(problems.map((p) => `${p.variable}=${p.value}: takes ${p.takes}`).join('\n'));
  }
}

/**
 * The settings from the environment (variables unset or empty take their default), with
 * overrides on top. A variable whose value it cannot take stops it with a SettingsError naming
 * every such variable.
 */
export function loadSettings(overrides: Partial<Settings> = {}, environment: Record<string, string | undefined> = process.env): Settings {
  const s = {
    latestVersion: { ios: '', android: '', wp: '' },
    rateLimits: { ...RATE_CLASSES },
    connections: { ...CONNECTION_DEFAULTS },
  } as Settings;
  const problems: SettingsError['problems'] = [];
  for (const r of SETTINGS) {
    const given = environment[r.variable];
    const raw = given === undefined || given === '' ? r.fallback : given;
    if (!r.apply(raw, s)) problems.push({ variable: r.variable, value: r.secret ? '(hidden)' : given ?? '', takes: r.takes });
  }
  if (s.smsSender !== 'console' && s.smsUrl === '') problems.push({ variable: 'SMS_URL', value: '', takes: `the http(s) address of the SMS gateway (SMS_SENDER is ${s.smsSender}, not console)` });
  if (problems.length > 0) throw new SettingsError(problems);
  return { ...s, ...overrides };
}

/** The tests' staff key: random for each run, never a key written down. */
export const TEST_STAFF_KEY = randomBytes(32).toString('base64');

/**
 * Settings for tests: in-memory database, no client, no log, a cheap password digest and relaxed
 * request budgets (tests stay fast and send many requests from one address; the tests of the
 * budgets set the real ones). On PostgreSQL the push lease is an hour, so that no renewal changes
 * a row between a test's looks at the data (the tests of the leases set theirs). The tests ask for
 * the development aids (/dev/sms) explicitly.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return loadSettings({
    database: ':memory:', databaseUrl: '', clientDir: null, uploadsDir: 'data/test-uploads', accessLog: false, scryptLogN: 10, rateLimits: relaxedLimits(),
    pushLeaseSeconds: 3600, smsSender: 'console', devAids: true,
    // One staff key for all the apps of a test run (two instances over one PostgreSQL database share it).
    staffSecretKey: TEST_STAFF_KEY,
    // Floods from one address over real connections: the tests of the connection rules set them.
    connections: { ...CONNECTION_DEFAULTS, perAddress: 0 }, ...overrides,
  });
}

/** Whether the development aids are served: asked for, and the console sender on. */
export const devAidsOn = (s: Settings) => s.devAids && s.smsSender === 'console';

/** Whether a listen address reaches only this machine. */
export const isLoopback = (host: string) => host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);

/**
 * Why these settings must not start a server, or null. The console sender sends no SMS and prints
 * every code: a server that others can reach would hand their accounts to whoever reads its console
 * (and, with the development aids, to anybody who asks /dev/sms).
 */
export function startRefusal(s: Settings): string | null {
  if (s.smsSender !== 'console' || isLoopback(s.host) || s.allowConsoleSms) return null;
  return `Not started: HOST=${s.host} can be reached from other machines, and SMS_SENDER is "console", which sends no SMS `
    + 'and prints every code to the console. Set SMS_SENDER (with SMS_URL and SMS_TOKEN) for the real sender, listen on a loopback '
    + 'address (HOST=127.0.0.1), or set ALLOW_CONSOLE_SMS=true to run it so anyway.';
}

/**
 * The settings of `main.ts`: those of the environment, with the development aids turned on when
 * the command line asks for them (`--dev-aids`, as `npm start` does) and the server listens on a
 * loopback address. Beyond loopback only DEV_AIDS=true turns them on.
 */
export function mainSettings(argv: readonly string[], overrides: Partial<Settings> = {}): Settings {
  const s = loadSettings(overrides);
  if (argv.includes('--dev-aids') && isLoopback(s.host)) s.devAids = true;
  return s;
}
