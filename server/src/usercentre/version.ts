/**
 * Compares two dotted version texts part by part as whole numbers ("10" > "9", "8.1" > "8").
 * Returns null when either is not such a text.
 */
export function compareVersions(a: string, b: string): number | null {
  const pa = parts(a);
  const pb = parts(b);
  if (!pa || !pb) return null;
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

function parts(v: string): number[] | null {
  const t = v.trim();
  if (!/^\d{1,9}(\.\d{1,9}){0,3}$/.test(t)) return null;
  return t.split('.').map(Number);
}
