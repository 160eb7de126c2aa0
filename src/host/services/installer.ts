import type { DialerService, InstallerService } from '../types';
import type { DeviceHub } from '../device';

/**
 * The installer: hands files and links to the system. The browser never runs a downloaded file;
 * an http(s) link opens in a new tab without access to the client.
 */
export function browserInstaller(hub: DeviceHub): InstallerService {
  return {
    install: (file) => hub.record({ service: 'install', file }),
    openLink(url) {
      hub.record({ service: 'openLink', url });
      if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

export function testInstaller(hub: DeviceHub): InstallerService {
  return {
    install: (file) => hub.record({ service: 'install', file }),
    openLink: (url) => hub.record({ service: 'openLink', url }),
  };
}

/** Keeps what a phone number may hold: digits and + * # (and the separators a dialer accepts). */
export function dialable(number: string): string {
  return String(number).replace(/[^0-9+*#,;-]/g, '');
}

/** The dialer: a tel: link. */
export function browserDialer(hub: DeviceHub): DialerService {
  return {
    call(number) {
      hub.record({ service: 'dial', number });
      const n = dialable(number);
      if (!n) return;
      const a = document.createElement('a');
      a.href = `tel:${n}`;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  };
}

export function testDialer(hub: DeviceHub): DialerService {
  return { call: (number) => hub.record({ service: 'dial', number }) };
}
