/** Settings of the client, read once at start from settings.json beside index.html. */
export interface ClientSettings {
  server: string;
  cateringServer: string;
  upgradePackage: string;
  installerManifest: string;
}

const DEFAULTS: ClientSettings = { server: '', cateringServer: '', upgradePackage: '', installerManifest: '' };

let current: ClientSettings = DEFAULTS;

export function settings(): ClientSettings {
  return current;
}

export function setSettings(s: Partial<ClientSettings>): void {
  current = { ...DEFAULTS, ...s };
}

/** The server base: the setting without a trailing "/", or the origin the client came from. */
export function serverBase(s: ClientSettings = current): string {
  const base = s.server.trim() === '' ? (typeof location !== 'undefined' ? location.origin : '') : s.server.trim();
  return base.replace(/\/+$/, '');
}

export async function loadSettings(url = './settings.json'): Promise<ClientSettings> {
  try {
    // The server marks settings.json no-cache; a plain fetch also takes up the page's preload of it.
    const res = await fetch(url);
    const json: unknown = await res.json();
    const o = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
    const text = (k: keyof ClientSettings) => (typeof o[k] === 'string' ? (o[k] as string) : '');
    setSettings({ server: text('server'), cateringServer: text('cateringServer'), upgradePackage: text('upgradePackage'), installerManifest: text('installerManifest') });
  } catch {
    setSettings({});
  }
  return current;
}
