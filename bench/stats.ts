/**
 * Reduces benchmark timings to a median or percentile and words them for printing; both reductions
 * sort a copy, so callers' arrays keep their run order.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Nearest-rank percentile. */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  // For 200 values and share 0.99 the rank is 198, hence index 197.
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
}

export const ms = (value: number): string => `${value.toFixed(2)} ms`;

export const verdict = (value: number, target: number): string =>
  value < target ? `met (< ${target} ms)` : `NOT met (target < ${target} ms)`;
