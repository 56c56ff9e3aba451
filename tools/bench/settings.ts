import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The counts of a full run; BENCH_SCALE (0 < scale <= 1) shrinks them for a quick check. */
const FULL_COUNTS = {
  coldStartRuns: 15,
  splashRuns: 40,
  taps: 60,
  pushMessages: 1000,
  burstMessages: 10_000,
  stackPages: 1000,
  nativeStackPages: 1000,
  throughputMessages: 20_000,
  trayNotifications: 1000,
};

/** Below these the figures mean nothing: two runs to alternate, ten groups of pages to compare. */
const MIN_COUNTS: BenchCounts = {
  coldStartRuns: 2,
  splashRuns: 2,
  taps: 2,
  pushMessages: 2,
  burstMessages: 2,
  stackPages: 20,
  nativeStackPages: 20,
  /** One message for each of the 200 senders. */
  throughputMessages: 200,
  trayNotifications: 2,
};

export type BenchCounts = typeof FULL_COUNTS;

export interface BenchSettings {
  readonly counts: BenchCounts;
  readonly scale: number;
  /** Where REPORT.md and its charts go: BENCH_OUT, else the committed report for a full run, else a temporary folder. */
  readonly outputDir: string;
}

export const DEFAULT_OUTPUT_DIR = path.resolve(__dirname, '../../docs/bench');

function readScale(text: string | undefined): number {
  if (text === undefined || text === '') return 1;
  const scale = Number(text);
  if (!(scale > 0 && scale <= 1)) throw new Error(`BENCH_SCALE must be a number in (0, 1], not "${text}".`);
  return scale;
}

/** A quick run's figures mean little, so they never replace the committed report unless asked to. */
function readOutputDir(text: string | undefined, scale: number): string {
  if (text) return path.resolve(text);
  if (scale < 1) return fs.mkdtempSync(path.join(os.tmpdir(), 'tessaroon-bench-'));
  return DEFAULT_OUTPUT_DIR;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): BenchSettings {
  const scale = readScale(env.BENCH_SCALE);
  const counts = Object.fromEntries(
    Object.entries(FULL_COUNTS).map(([name, full]) => [
      name,
      Math.max(MIN_COUNTS[name as keyof BenchCounts], Math.round(full * scale)),
    ]),
  ) as BenchCounts;
  return { counts, scale, outputDir: readOutputDir(env.BENCH_OUT, scale) };
}
