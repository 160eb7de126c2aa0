/*
 * Both services share one bind path: it records the token, opens a message source on the first
 * bind only, then tells the hub to start delivery. Messages reach the handler through the hub,
 * whether they come from the event stream or the simulator.
 */
import type { PushService } from '../types';
import type { DeviceHub } from '../device';

function pushService(hub: DeviceHub, connect: (token: string) => void): PushService {
  let bound = false;
  return {
    bind(token, _nickname) {
      hub.record({ service: 'pushBind', token });
      // A repeated bind is still recorded and starts delivery again, but it opens no second
      // stream, even when the token differs.
      if (!bound) {
        bound = true;
        connect(token);
      }
      hub.startPush();
    },
    onMessage: (handler) => hub.onPush(handler),
    launchMessage(answer) {
      const t = hub.config.launchPush;
      setTimeout(() => answer(typeof t === 'string' ? t : 'null'), 0);
    },
  };
}

/** The stand-in push service: the reference server's event stream for the device token. */
export function browserPush(hub: DeviceHub, base = ''): PushService {
  return pushService(hub, (token) => {
    if (typeof EventSource === 'undefined' || !token) return;
    try {
      const src = new EventSource(`${base}/push/stream?token=${encodeURIComponent(token)}`);
      src.onmessage = (e: MessageEvent) => hub.deliverPush(typeof e.data === 'string' ? e.data : String(e.data));
    } catch {
      // No stream: messages come only from the simulator.
    }
  });
}

export function testPush(hub: DeviceHub): PushService {
  return pushService(hub, () => {});
}
