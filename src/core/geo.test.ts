/*
 * Pins the coordinate conversion twice: against a fixed result to six decimals, and against a
 * recomputation of the formula at a second point.
 */
import { describe, expect, it } from 'vitest';
import { gcj02ToBd09 } from './geo';

describe('gcj02ToBd09', () => {
  it('converts 119.5, 32.2 to 119.506468, 32.206184', () => {
    const p = gcj02ToBd09(119.5, 32.2);
    expect(p.lng.toFixed(6)).toBe('119.506468');
    expect(p.lat.toFixed(6)).toBe('32.206184');
  });
  it('follows the published formula at another point', () => {
    const x = 118.78, y = 32.04, k = (Math.PI * 3000) / 180;
    const z = Math.hypot(x, y) + 0.00002 * Math.sin(y * k);
    const t = Math.atan2(y, x) + 0.000003 * Math.cos(x * k);
    const p = gcj02ToBd09(x, y);
    // Math.hypot may round differently from the square root in gcj02ToBd09, so ten decimals are
    // compared.
    expect(p.lng).toBeCloseTo(z * Math.cos(t) + 0.0065, 10);
    expect(p.lat).toBeCloseTo(z * Math.sin(t) + 0.006, 10);
  });
});
