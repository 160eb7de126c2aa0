import type { LocationService } from '../types';
import type { DeviceHub } from '../device';

/** Fixes from navigator.geolocation (unless switched off) and from quenmoDevice.fix(). */
export function browserLocation(hub: DeviceHub): LocationService {
  return {
    start(onFix, onRefused) {
      hub.fixes.add(onFix);
      if (onRefused) hub.refusals.add(onRefused);
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      if (hub.config.geolocation === false || !geo) return;
      try {
        geo.watchPosition(
          (p) => onFix(p.coords.longitude, p.coords.latitude),
          (e) => {
            // No fix for now: the client goes on without a position. Refused: the page is told.
            if (e.code === e.PERMISSION_DENIED) hub.refuseLocation();
          },
          { enableHighAccuracy: false, maximumAge: 60000, timeout: 60000 },
        );
      } catch {
        // Geolocation unavailable (insecure origin).
      }
    },
  };
}

/** Fixes only from the simulator; a refusal from `hub.refuseLocation()`. */
export function testLocation(hub: DeviceHub): LocationService {
  return {
    start(onFix, onRefused) {
      hub.fixes.add(onFix);
      if (onRefused) hub.refusals.add(onRefused);
    },
  };
}
