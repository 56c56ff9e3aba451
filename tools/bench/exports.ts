import path from 'node:path';

import { exportWeb } from '../web-preview/exportWeb';

export const REPO_ROOT = path.resolve(__dirname, '../..');
export const BLANK_APP_DIR = path.join(__dirname, 'blank-app');

export interface WebExports {
  readonly appDir: string;
  readonly blankDir: string;
}

export function exportFolders(workDir: string): WebExports {
  return { appDir: path.join(workDir, 'app-export'), blankDir: path.join(workDir, 'blank-export') };
}

/** Builds the app, pointed at the bench's messaging emulator, and the blank app, the same way. */
export async function buildExports(folders: WebExports, emulatorUrl: string): Promise<WebExports> {
  await exportWeb(folders.appDir, { EXPO_PUBLIC_MESSAGING_EMULATOR_URL: emulatorUrl }, REPO_ROOT);
  await exportWeb(folders.blankDir, {}, BLANK_APP_DIR);
  return folders;
}
