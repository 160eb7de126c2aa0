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
}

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
 * login: password checks; lookup: a guest's search of bookings by phone; upload: photos; stream:
 * opening a push stream.
 */
export const RATE_CLASSES = {
  write: { perAddress: 120, perAccount: 60, windowSeconds: 60 },
  review: { perAddress: 20, perAccount: 10, windowSeconds: 3600 },
  booking: { perAddress: 20, perAccount: 10, windowSeconds: 3600 },
  code: { perAddress: 20, perAccount: 10, windowSeconds: 600 },
  login: { perAddress: 60, perAccount: 0, windowSeconds: 600 },
  lookup: { perAddress: 30, perAccount: 0, windowSeconds: 600 },
  upload: { perAddress: 20, perAccount: 10, windowSeconds: 600 },
  stream: { perAddress: 60, perAccount: 0, windowSeconds: 60 },
} satisfies Record<string, RateRule>;
export type RateClass = keyof typeof RATE_CLASSES;

/** "ADDRESS,ACCOUNT,SECONDS" (RATE_LIMIT_WRITE=120,60,60); a malformed value keeps the default. */
function rateRule(name: string, fallback: RateRule): RateRule {
  const m = /^\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*$/.exec(process.env[name] ?? '');
  return m ? { perAddress: Number(m[1]), perAccount: Number(m[2]), windowSeconds: Math.max(1, Number(m[3])) } : fallback;
}

/** Budgets so large that nothing legitimate meets them: browser tests and benchmarks that flood on purpose. */
export function relaxedLimits(factor = 1000): Record<RateClass, RateRule> {
  const out = {} as Record<RateClass, RateRule>;
  for (const [k, r] of Object.entries(RATE_CLASSES) as [RateClass, RateRule][]) {
    out[k] = { perAddress: r.perAddress * factor, perAccount: r.perAccount * factor, windowSeconds: r.windowSeconds };
  }
  return out;
}

function trustProxyOf(v: string): boolean | number | string {
  if (v === '' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

const env = (name: string, fallback: string): string => {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
};

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const base: Settings = {
    host: env('HOST', '127.0.0.1'),
    port: Number(env('PORT', '8080')),
    database: env('DATABASE', 'data/quenmo.db'),
    databaseUrl: env('DATABASE_URL', ''),
    databasePool: Number(env('DATABASE_POOL', '10')),
    clientDir: env('CLIENT_DIR', 'dist') === 'none' ? null : env('CLIENT_DIR', 'dist'),
    uploadsDir: env('UPLOADS_DIR', 'data/uploads'),
    smsSender: env('SMS_SENDER', 'console'),
    latestVersion: {
      ios: env('LATEST_VERSION_IOS', ''),
      android: env('LATEST_VERSION_ANDROID', ''),
      wp: env('LATEST_VERSION_WP', ''),
    },
    updateUrl: env('UPDATE_URL', ''),
    updateManifestUrl: env('UPDATE_MANIFEST_URL', ''),
    sessionIdleMinutes: Number(env('SESSION_IDLE_MINUTES', '120')),
    sessionMaxHours: Number(env('SESSION_MAX_HOURS', '720')),
    staffIdleMinutes: Number(env('STAFF_SESSION_IDLE_MINUTES', '15')),
    staffMaxHours: Number(env('STAFF_SESSION_MAX_HOURS', '10')),
    secureCookies: env('SECURE_COOKIES', 'false') === 'true',
    accessLog: env('ACCESS_LOG', 'true') === 'true',
    scryptLogN: Number(env('SCRYPT_LOG_N', '17')),
    smsUrl: env('SMS_URL', ''),
    smsToken: env('SMS_TOKEN', ''),
    smsDailyPerNumber: Number(env('SMS_DAILY_PER_NUMBER', '10')),
    smsDailyPerClient: Number(env('SMS_DAILY_PER_CLIENT', '30')),
    trustProxy: trustProxyOf(env('TRUST_PROXY', 'false')),
    rateLimits: Object.fromEntries(
      (Object.entries(RATE_CLASSES) as [RateClass, RateRule][]).map(([k, r]) => [k, rateRule(`RATE_LIMIT_${k.toUpperCase()}`, r)]),
    ) as Record<RateClass, RateRule>,
    digestQueue: Number(env('DIGEST_QUEUE', '8')),
    pushPerClient: Number(env('PUSH_PER_CLIENT', '8')),
    pushLeaseSeconds: Number(env('PUSH_LEASE_SECONDS', '15')),
    uploadsPerAccount: Number(env('UPLOADS_PER_ACCOUNT', '2')),
  };
  return { ...base, ...overrides };
}

/**
 * Settings for tests: in-memory database, no client, no log, a cheap password digest and relaxed
 * request budgets (tests stay fast and send many requests from one address; the tests of the
 * budgets set the real ones). On PostgreSQL the push lease is an hour, so that no renewal changes
 * a row between a test's looks at the data (the tests of the leases set theirs).
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return loadSettings({
    database: ':memory:', databaseUrl: '', clientDir: null, uploadsDir: 'data/test-uploads', accessLog: false, scryptLogN: 10, rateLimits: relaxedLimits(),
    pushLeaseSeconds: 3600, ...overrides,
  });
}
