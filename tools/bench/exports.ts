import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { exportWeb } from '../web-preview/exportWeb';

const REPO_ROOT = path.resolve(__dirname, '../..');
export const BLANK_APP_DIR = path.join(__dirname, 'blank-app');

export interface WebExports {
  readonly appDir: string;
  readonly blankDir: string;
}

/** Builds the app, pointed at the bench's messaging emulator, and the blank app, the same way. */
export async function buildExports(workDir: string, emulatorUrl: string): Promise<WebExports> {
  const appDir = path.join(workDir, 'app-export');
  const blankDir = path.join(workDir, 'blank-export');
  await mkdir(workDir, { recursive: true });
  await exportWeb(appDir, { EXPO_PUBLIC_MESSAGING_EMULATOR_URL: emulatorUrl }, REPO_ROOT);
  await exportWeb(blankDir, {}, BLANK_APP_DIR);
  return { appDir, blankDir };
}
