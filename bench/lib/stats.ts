/** Small statistics and number formatting for the benchmark tables. */

/** The value below which the given share of the samples lie (nearest rank, 0 < q ≤ 1). */
export function percentile(samples: readonly number[], q: number): number {
  // With no samples there is no rank to pick, so the answer is NaN, which `ms` and `ratio` print
  // as a dash.
  if (samples.length === 0) return Number.NaN;
  // Sorted as a copy because callers keep using their samples in measured order; without the
  // comparator the numbers would sort as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // Ranks count from 1: 30 samples at q = 0.95 give 28.5, so rank 29 and index 28. With 10 samples
  // 9.5 becomes rank 10, so p95 is then simply the largest.
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(q * sorted.length)));
  return sorted[rank - 1];
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // For four samples `mid` is 2, and the values at indices 1 and 2 are averaged.
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const p95 = (samples: readonly number[]) => percentile(samples, 0.95);

export interface Summary {
  readonly n: number;
  readonly median: number;
  readonly p95: number;
}

export function summarize(samples: readonly number[]): Summary {
  return { n: samples.length, median: median(samples), p95: p95(samples) };
}

/** Milliseconds with a precision that suits their size. */
export function ms(value: number): string {
  if (!Number.isFinite(value)) return '—';
  // 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

export function ratio(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}×` : '—';
}

export function percent(share: number): string {
  return Number.isFinite(share) ? `${(share * 100).toFixed(0)} %` : '—';
}

/**
 * Decimal units: 1,000 bytes to the KB, not 1,024.
 */
export function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} KB`;
}

export function mb(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(2)} MB`;
}
