import type { DeviceInfoService } from '../types';
import type { DeviceHub } from '../device';

/**
 * Where an earlier build kept the token: among the client's own store keys, which hold only the
 * keys the client's records define. A token found there is moved to the host's own keeping.
 */
const LEGACY_TOKEN_KEY = 'quenmo.host.deviceToken';

/** The platform code from the user agent: iPhone/iPad 0, Android 1, Windows Phone 4, other 1. */
export function platformOf(ua: string): number {
  if (/Windows Phone/i.test(ua)) return 4;
  if (/iPhone|iPad|iPod/i.test(ua)) return 0;
  if (/Android/i.test(ua)) return 1;
  return 1;
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The host's own keeping of its device token, apart from the client's store. */
export interface TokenKeeper {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
}

const DB_NAME = 'quenmo-host';
const DB_STORE = 'host';
const DB_KEY = 'deviceToken';

function idbRequest<T>(open: () => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const r = open();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('indexedDB'));
  });
}

/** The token in IndexedDB: kept across runs, like a native host's own settings. */
export function indexedDbKeeper(idb: IDBFactory): TokenKeeper {
  let db: Promise<IDBDatabase> | null = null;
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = idb.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(DB_STORE);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('indexedDB'));
    }));
  const store = async (mode: IDBTransactionMode) => (await open()).transaction(DB_STORE, mode).objectStore(DB_STORE);
  return {
    async read() {
      const s = await store('readonly');
      const v: unknown = await idbRequest(() => s.get(DB_KEY));
      return typeof v === 'string' && v !== '' ? v : null;
    },
    async write(token) {
      const s = await store('readwrite');
      await idbRequest(() => s.put(token, DB_KEY));
    },
  };
}

/** The token in a Storage (sessionStorage where IndexedDB is missing: kept across reloads of the tab). */
export function storageKeeper(storage: Storage): TokenKeeper {
  return {
    read: async () => storage.getItem(DB_KEY) || null,
    write: async (t) => storage.setItem(DB_KEY, t),
  };
}

/**
 * The device token: configured, or a random one kept by the host across runs. A token that an
 * earlier build left among the client's store keys is taken over and removed from there.
 */
export async function deviceToken(hub: DeviceHub, keeper: TokenKeeper, clientStore: Storage | null): Promise<string> {
  if (typeof hub.config.deviceToken === 'string') return hub.config.deviceToken;
  let kept = await keeper.read().catch(() => null);
  let legacy: string | null = null;
  try {
    legacy = clientStore?.getItem(LEGACY_TOKEN_KEY) ?? null;
    if (legacy !== null) clientStore?.removeItem(LEGACY_TOKEN_KEY);
  } catch {
    // A store that cannot be read holds nothing of ours.
  }
  if (!kept) {
    kept = legacy || randomToken();
    await keeper.write(kept).catch(() => undefined);
  }
  return kept;
}

function infoService(hub: DeviceHub, platform: () => number, online: () => boolean, token: () => Promise<string>): DeviceInfoService {
  return {
    platform() {
      // A configuration written as text ("0") counts as that integer.
      const raw: unknown = hub.config.platform;
      const p = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
      return typeof p === 'number' && Number.isInteger(p) ? p : platform();
    },
    get(code, answer) {
      // Answers come as events of their own, like a native bridge's call-backs.
      setTimeout(() => {
        if (code === 13) {
          const c: unknown = hub.config.connectStatus;
          const set = typeof c === 'string' ? c : typeof c === 'number' && Number.isFinite(c) ? String(c) : null;
          answer(JSON.stringify({ connectStatus: set ?? (online() ? '1' : '-1') }));
        } else if (code === 11) {
          void token().then((t) => answer(JSON.stringify({ deviceToken: t })));
        }
      }, 0);
    },
  };
}

/** IndexedDB where the browser has it, else sessionStorage, else nothing kept (a new token each run). */
function browserKeeper(): TokenKeeper {
  try {
    if (typeof indexedDB !== 'undefined') return indexedDbKeeper(indexedDB);
    if (typeof sessionStorage !== 'undefined') return storageKeeper(sessionStorage);
  } catch {
    // Storage switched off: fall through.
  }
  return { read: async () => null, write: async () => undefined };
}

export function browserDeviceInfo(hub: DeviceHub, keeper: TokenKeeper = browserKeeper()): DeviceInfoService {
  let token: Promise<string> | null = null;
  return infoService(
    hub,
    () => platformOf(navigator.userAgent),
    () => navigator.onLine !== false,
    () => (token ??= deviceToken(hub, keeper, typeof localStorage !== 'undefined' ? localStorage : null)),
  );
}

/** Android, online, token "test-token" unless configured. */
export function testDeviceInfo(hub: DeviceHub): DeviceInfoService {
  return infoService(hub, () => 1, () => true, async () => hub.config.deviceToken ?? 'test-token');
}
