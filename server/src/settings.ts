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
    secureCookies: env('SECURE_COOKIES', 'false') === 'true',
    accessLog: env('ACCESS_LOG', 'true') === 'true',
    scryptLogN: Number(env('SCRYPT_LOG_N', '17')),
    smsUrl: env('SMS_URL', ''),
    smsToken: env('SMS_TOKEN', ''),
    smsDailyPerNumber: Number(env('SMS_DAILY_PER_NUMBER', '10')),
    smsDailyPerClient: Number(env('SMS_DAILY_PER_CLIENT', '30')),
  };
  return { ...base, ...overrides };
}

/** Settings for tests: in-memory database, no client, no log, a cheap password digest (tests stay fast). */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return loadSettings({ database: ':memory:', databaseUrl: '', clientDir: null, uploadsDir: 'data/test-uploads', accessLog: false, scryptLogN: 10, ...overrides });
}
