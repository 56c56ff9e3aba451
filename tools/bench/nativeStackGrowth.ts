import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { ratio } from './markdown';
import { defineMeasure } from './measure';
import {
  STACK_GROUPS,
  STACK_HEAP_TARGET_RATIO,
  heapPerPageRow,
  stackCharts,
  stackTable,
  summariseStackGrowth,
  type StackGroup,
  type StackGrowthResult,
} from './stackGrowth';

const run = promisify(execFile);
const REPO_ROOT = path.resolve(__dirname, '../..');
// The app's own test set-up (React Native's preset, Android), with the bench's file as its one test.
const CONFIG = path.join(__dirname, 'native-stack', 'jest.config.json');

/** What the run inside Jest hands back. */
export interface NativeStackRun {
  readonly groupSize: number;
  readonly groups: StackGroup[];
}

/**
 * The phones' page stack (React Navigation's native stack, as the app's shell builds it) grown by
 * `pages` taps in React Native's test renderer under Jest, in a process of its own.
 */
async function measureNativeStackGrowth(pages: number): Promise<StackGrowthResult> {
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'tessaroon-native-stack-'));
  try {
    const out = path.join(workDir, 'run.json');
    await run('npx', ['jest', '--config', CONFIG, '--runInBand', '--ci'], {
      cwd: REPO_ROOT,
      env: { ...process.env, NATIVE_STACK_PAGES: String(pages), NATIVE_STACK_GROUPS: String(STACK_GROUPS), NATIVE_STACK_OUT: out },
      maxBuffer: 16 * 1024 * 1024,
    });
    const { groupSize, groups } = JSON.parse(await readFile(out, 'utf8')) as NativeStackRun;
    return summariseStackGrowth(groupSize, groups);
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

const CHARTS = { time: 'native-stack-push-time.svg', heap: 'native-stack-heap-per-page.svg' };

function nativeStackSection(result: StackGrowthResult): string {
  const { groups, groupSize } = result;
  return [
    "The app's shell as phones run it (React Navigation's native stack, with the patched core) in React Native's",
    `test renderer under Jest, in Node: ${groups.length * groupSize} presses of the splash page after the delay's own home page,`,
    "each timed from the press to the end of React's work on it, then, untimed, its timers run and Jest's mocks",
    "of native modules forget their calls. The heap is Node's (`heapUsed`) after two forced collections between",
    `groups of ${groupSize}. React runs its development build here (the only one the test renderer can drive), with stack`,
    'traces off, as in the production build: times are larger than on a phone, and the ratios are what compare.',
    "That build reads the clock for every fiber it works on (its profiler timer); the clock is Node's, not the",
    "mock that records every call which React Native's Jest set-up puts in its place.",
    '',
    stackTable(result),
    '',
    `Last group over first: time ${ratio(result.timeRatio)}, heap per page ${ratio(result.heapRatio)}`,
    `(target ≤ ${STACK_HEAP_TARGET_RATIO}).`,
    '',
    `![Time per push on the phones' stack](${CHARTS.time})`,
    '',
    `![Heap per page on the phones' stack](${CHARTS.heap})`,
  ].join('\n');
}

export const nativeStackGrowth = defineMeasure({
  title: "Page stack growth on the phones' stack",
  /** Ten groups of pages at least, to compare. */
  counts: { nativeStackPages: { full: 1000, least: 20 } },
  progress: ({ nativeStackPages }) => `page stack growth on the phones' stack, ${nativeStackPages} pages`,
  run: (_context, { nativeStackPages }) => measureNativeStackGrowth(nativeStackPages),
  summary: (result) => [
    { measure: "Phones' stack: push time, last group over first", against: 'first group', target: 'report', measured: ratio(result.timeRatio) },
    heapPerPageRow("Phones' stack: heap per page, last group over first", result),
  ],
  section: nativeStackSection,
  charts: (result) => stackCharts(result, CHARTS, " on the phones' stack"),
});
