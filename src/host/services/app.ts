import type { AppService } from '../types';
import type { DeviceHub } from '../device';

/** Leaving the app: a blank "已退出" screen over everything (a tab opened by script also closes). */
export function browserApp(hub: DeviceHub, mount: () => HTMLElement): AppService {
  return {
    exit() {
      hub.record({ service: 'exit' });
      const m = mount();
      if (!m.querySelector('.qm-exited')) {
        const e = document.createElement('div');
        e.className = 'qm-exited';
        e.textContent = '已退出';
        m.appendChild(e);
      }
      try {
        window.close();
      } catch {
        // Only windows opened by script may close.
      }
    },
    onLowMemory: (handler) => hub.onLowMemory(handler),
  };
}

export function testApp(hub: DeviceHub): AppService {
  return {
    exit: () => hub.record({ service: 'exit' }),
    onLowMemory: (handler) => hub.onLowMemory(handler),
  };
}
