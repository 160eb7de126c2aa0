import type { LocationService } from '../types';
import type { DeviceHub } from '../device';

/** Fixes from navigator.geolocation (unless switched off) and from quenmoDevice.fix(). */
export function browserLocation(hub: DeviceHub): LocationService {
  return {
    start(onFix) {
      hub.fixes.add(onFix);
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      if (hub.config.geolocation === false || !geo) return;
      try {
        geo.watchPosition(
          (p) => onFix(p.coords.longitude, p.coords.latitude),
          () => {
            // No permission or no fix: the client goes on without a position.
          },
          { enableHighAccuracy: false, maximumAge: 60000, timeout: 60000 },
        );
      } catch {
        // Geolocation unavailable (insecure origin).
      }
    },
  };
}

/** Fixes only from the simulator. */
export function testLocation(hub: DeviceHub): LocationService {
  return { start: (onFix) => void hub.fixes.add(onFix) };
}
