import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A measure's count: what a full run uses, and the least below which its figures mean nothing. */
export interface CountSetting {
  readonly full: number;
  readonly least: number;
}

export type CountSettings<Count extends string> = Readonly<Record<Count, CountSetting>>;
export type Counts<Count extends string> = Readonly<Record<Count, number>>;

export interface BenchSettings {
  /** BENCH_SCALE (0 < scale <= 1): a full run at 1, smaller for a quick check. */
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
  return { scale, outputDir: readOutputDir(env.BENCH_OUT, scale) };
}

/** Each count of a full run shrunk by `scale`, never below its least. */
export function scaleCounts<Count extends string>(settings: CountSettings<Count>, scale: number): Counts<Count> {
  const entries = Object.entries<CountSetting>(settings).map(([name, { full, least }]) => [name, Math.max(least, Math.round(full * scale))]);
  return Object.fromEntries(entries) as Counts<Count>;
}
