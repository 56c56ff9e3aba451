import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { exportWeb } from '../web-preview/exportWeb';

const REPO_ROOT = path.resolve(__dirname, '../..');
export const BLANK_APP_DIR = path.join(__dirname, 'blank-app');

export interface WebExports {
  readonly appDir: string;
  readonly blankDir: string;
}

/** exportWeb builds the project of the working directory, so the builds run one after another. */
async function exportProject(projectDir: string, outputDir: string, settings: Record<string, string>): Promise<void> {
  const previous = process.cwd();
  process.chdir(projectDir);
  try {
    await exportWeb(outputDir, settings);
  } finally {
    process.chdir(previous);
  }
}

/** Builds the app, pointed at the bench's messaging emulator, and the blank app, the same way. */
export async function buildExports(workDir: string, emulatorUrl: string): Promise<WebExports> {
  const appDir = path.join(workDir, 'app-export');
  const blankDir = path.join(workDir, 'blank-export');
  await mkdir(workDir, { recursive: true });
  await exportProject(REPO_ROOT, appDir, { EXPO_PUBLIC_MESSAGING_EMULATOR_URL: emulatorUrl });
  await exportProject(BLANK_APP_DIR, blankDir, {});
  return { appDir, blankDir };
}
