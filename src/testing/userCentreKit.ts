/**
 * Test kit of the user centre's screens: a test host with the client's page loader and the main
 * window, a store preset with a logged-in user.
 */
import type { DeviceHub, memoryStore, StartedHost } from '../host';
import type { TestServices } from '../host/services';
import { createTestHost } from './testHost';
import { loadPage } from '../screens/pages';

export const USER = {
  KEYID: '7',
  UserID: 7,
  MPHONE: '13912345678',
  MyUPhone: '13912345678',
  PHOTO: '',
  MNickName: '老王',
  MSex: '男',
  MUserName: 'wang',
  PwdDigest: 'pbkdf2$salt$digest',
};

export interface Kit {
  host: StartedHost;
  services: TestServices;
  hub: DeviceHub;
  store: ReturnType<typeof memoryStore>;
  mount: HTMLElement;
  flush(): Promise<void>;
  /** The element of a page by its address. */
  page(address: string): HTMLElement | null;
  /** The texts of the open alerts, oldest first. */
  alerts(): string[];
  /** Taps the button of the newest alert. */
  answer(button: string): Promise<void>;
  top(): string;
  stop(): void;
}

export async function ucKit(store: Record<string, string> = {}, user: Record<string, unknown> | null = USER): Promise<Kit> {
  const initial: Record<string, string> = { ...store };
  if (user) {
    initial.userkey ??= String(user.KEYID);
    initial.username ??= String(user.MPHONE);
    initial.userdata ??= JSON.stringify(user);
  }
  const t = createTestHost({ loader: loadPage, store: initial });
  const { host, mount } = t;
  const flush = async () => {
    for (let i = 0; i < 6; i++) {
      await host.idle();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  await flush();
  const kit: Kit = {
    host,
    services: t.services,
    hub: t.hub,
    store: t.store,
    mount,
    flush,
    page: (address) => mount.querySelector<HTMLElement>(`[data-page="${address}"]:not([data-frame]):not([data-window])`),
    alerts: () => [...mount.querySelectorAll('[role="alertdialog"]')].map((a) => a.textContent ?? ''),
    answer: async (button) => {
      const boxes = mount.querySelectorAll('[role="alertdialog"]');
      const box = boxes[boxes.length - 1];
      const b = [...(box?.querySelectorAll('button') ?? [])].find((x) => x.textContent === button);
      if (!b) throw new Error(`no alert button ${button}`);
      b.click();
      await flush();
    },
    top: () => host.wm.stack().at(-1) ?? '',
    stop: () => t.dispose(),
  };
  return kit;
}

/** Clicks the button (or role=button) whose text contains the label, inside a scope. */
export function tapIn(scope: ParentNode | null, label: string | RegExp): void {
  const all = [...(scope?.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"]') ?? [])];
  const el = all.find((b) => (typeof label === 'string' ? (b.textContent ?? '').includes(label) : label.test(b.textContent ?? '')));
  if (!el) throw new Error(`nothing to tap: ${String(label)}`);
  el.click();
}
