import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { STACK_GROUPS, summariseStackGrowth, type StackGroup, type StackGrowthResult } from './stackGrowth';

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
export async function measureNativeStackGrowth(pages: number): Promise<StackGrowthResult> {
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
