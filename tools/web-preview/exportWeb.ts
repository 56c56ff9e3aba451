import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Builds a project's export for one platform into `outputDir`; EXPO_PUBLIC_* settings are fixed at
 * build time. Metro's cache keys on them (metro.config.js), so builds share it without clearing it.
 */
export async function exportPlatform(
  platform: 'web' | 'android',
  outputDir: string,
  settings: Record<string, string> = {},
  projectDir = process.cwd(),
): Promise<void> {
  await run('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir], {
    cwd: projectDir,
    env: { ...process.env, ...settings, CI: '1', EXPO_OFFLINE: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** The web preview's export, as it is served. */
export function exportWeb(outputDir: string, settings: Record<string, string> = {}, projectDir = process.cwd()): Promise<void> {
  return exportPlatform('web', outputDir, settings, projectDir);
}
