import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { EmulatorUnreachableError } from '../../../app/platform/messaging_emulator/emulator_api';
import { startEmulator, type EmulatorOptions, type RunningEmulator } from '../server';
import { emulatorToolsApi } from '../toolsApi';

export const PREVIEW_ORIGIN = 'http://127.0.0.1:8081';

const execFileAsync = promisify(execFile);
const EMULATOR_DIR = path.resolve(__dirname, '..');
const RETRY_PAUSE_MS = 10;

/** Runs one of the emulator's scripts as `npm run` does, for a command that ends by itself; its exit code and what it printed where. */
export async function runScript(script: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await execFileAsync(process.execPath, ['--import', 'tsx', path.join(EMULATOR_DIR, script), ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** A running emulator on a free port with its own data folder; `restart` keeps the folder. */
export interface TestEmulator {
  readonly url: string;
  readonly dataDir: string;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * This process's fetch may still hold a connection to the old server; it fails once and is dropped.
 * Any other failure is the new server's, and the test's to see.
 */
async function untilAnswering(url: string): Promise<void> {
  for (;;) {
    try {
      await emulatorToolsApi(url).listDevices();
      return;
    } catch (error) {
      if (!(error instanceof EmulatorUnreachableError)) throw error;
      // The stale connection is gone now; the next request opens a fresh one.
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
    }
  }
}

export async function startTestEmulator(options: Pick<EmulatorOptions, 'storageFs' | 'stalledPageMs'> = {}): Promise<TestEmulator> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'messaging-emulator-'));
  let running: RunningEmulator = await startEmulator({ ...options, port: 0, dataDir, previewOrigin: PREVIEW_ORIGIN });
  return {
    get url() {
      return running.url;
    },
    dataDir,
    async restart() {
      const port = Number(new URL(running.url).port);
      await running.close();
      running = await startEmulator({ ...options, port, dataDir, previewOrigin: PREVIEW_ORIGIN });
      await untilAnswering(running.url);
    },
    async close() {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
