// Number readers of the post-production record: fields may hold text or nothing after a load.

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The value as a number when it reads as a finite one (Number's own reading), else `fallback`. */
export const num = (value: unknown, fallback = 0) => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
};

export function numberOrZero(value: unknown): number {
  return num(value, 0);
}
