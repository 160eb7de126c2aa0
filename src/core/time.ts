/**
 * The platform's clock: every time the platform keeps or shows (a review's time, a booking's
 * service time) is a wall-clock reading in the served region's zone, UTC+8 all year (no daylight
 * saving), whatever zone the phone is set to.
 */

export const PLATFORM_UTC_OFFSET_MS = 8 * 3_600_000;

export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The platform's wall-clock reading of an instant. */
export function platformClock(at: Date): WallClock {
  const d = new Date(at.getTime() + PLATFORM_UTC_OFFSET_MS);
  return {
    year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(),
    hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(),
  };
}

/** The instant of a platform wall-clock reading (NaN when a part is no number). */
export function platformInstant(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute) - PLATFORM_UTC_OFFSET_MS;
}
