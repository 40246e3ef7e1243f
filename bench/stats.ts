// Figures the benchmarks print: percentiles of measured times and their formatting.

/** The p-th percentile of values already sorted ascending (NaN when there are none). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A number with `digits` decimals, or "-" when it is not finite. */
export const fmt = (n: number, digits = 1): string => (Number.isFinite(n) ? n.toFixed(digits) : '-');
