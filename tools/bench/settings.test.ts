import os from 'node:os';
import path from 'node:path';

import { DEFAULT_OUTPUT_DIR, readSettings as readSettingsFrom, scaleCounts } from './settings';

const readSettings = (env: Record<string, string>) => readSettingsFrom(env as NodeJS.ProcessEnv);

describe('bench report folder', () => {
  it('is the committed report for a full run', () => {
    expect(readSettings({}).outputDir).toBe(DEFAULT_OUTPUT_DIR);
    expect(readSettings({ BENCH_SCALE: '1' }).outputDir).toBe(DEFAULT_OUTPUT_DIR);
  });

  it('is a fresh temporary folder for a quick run, so it never overwrites the committed report', () => {
    const first = readSettings({ BENCH_SCALE: '0.05' }).outputDir;
    expect(path.dirname(first)).toBe(os.tmpdir());
    expect(readSettings({ BENCH_SCALE: '0.05' }).outputDir).not.toBe(first);
  });

  it.each(['0.05', '1'])('is BENCH_OUT when given (BENCH_SCALE=%s)', (scale) => {
    expect(readSettings({ BENCH_SCALE: scale, BENCH_OUT: 'elsewhere' }).outputDir).toBe(path.resolve('elsewhere'));
  });
});

describe('bench counts', () => {
  const settings = { pages: { full: 1000, least: 20 }, runs: { full: 15, least: 2 } };

  it.each([
    [1, { pages: 1000, runs: 15 }],
    [0.05, { pages: 50, runs: 2 }],
    [0.001, { pages: 20, runs: 2 }],
  ])('at scale %s are the full counts scaled, never below their least', (scale, counts) => {
    expect(scaleCounts(settings, scale)).toEqual(counts);
  });
});
