import type { DeviceInfoService } from '../types';
import type { DeviceHub } from '../device';

const TOKEN_KEY = 'quenmo.host.deviceToken';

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

/** The device token: configured, or a random one kept across runs (host-private store key). */
export function deviceToken(hub: DeviceHub, storage: Storage | null): string {
  if (typeof hub.config.deviceToken === 'string') return hub.config.deviceToken;
  try {
    const kept = storage?.getItem(TOKEN_KEY);
    if (kept) return kept;
    const t = randomToken();
    storage?.setItem(TOKEN_KEY, t);
    return t;
  } catch {
    return randomToken();
  }
}

function infoService(hub: DeviceHub, platform: () => number, online: () => boolean, token: () => string): DeviceInfoService {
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
          answer(JSON.stringify({ deviceToken: token() }));
        }
      }, 0);
    },
  };
}

export function browserDeviceInfo(hub: DeviceHub): DeviceInfoService {
  let token: string | null = null;
  return infoService(
    hub,
    () => platformOf(navigator.userAgent),
    () => navigator.onLine !== false,
    () => (token ??= deviceToken(hub, typeof localStorage !== 'undefined' ? localStorage : null)),
  );
}

/** Android, online, token "test-token" unless configured. */
export function testDeviceInfo(hub: DeviceHub): DeviceInfoService {
  return infoService(hub, () => 1, () => true, () => hub.config.deviceToken ?? 'test-token');
}
