/** Nearest-rank percentile, so every figure reported is one that was measured. */
export function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) throw new Error('No values to summarise.');
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil(fraction * sorted.length));
  return sorted[rank - 1];
}

export const median = (values: readonly number[]) => percentile(values, 0.5);

export function mean(values: readonly number[]): number {
  if (values.length === 0) throw new Error('No values to summarise.');
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** One frame at 60 Hz, the budget of every timing target. */
export const FRAME_MS = 1000 / 60;

export interface TimingErrorResult {
  readonly samples: number;
  readonly p50: number;
  readonly p95: number;
  readonly max: number;
  readonly targetMs: number;
}

export function summariseTimingErrors(errors: readonly number[]): TimingErrorResult {
  return {
    samples: errors.length,
    p50: percentile(errors, 0.5),
    p95: percentile(errors, 0.95),
    max: Math.max(...errors),
    targetMs: FRAME_MS,
  };
}
