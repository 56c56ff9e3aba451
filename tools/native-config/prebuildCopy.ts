import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ExpoConfig } from 'expo/config';

import { APP_ID } from '../../app.config';
import { writeFirebasePlaceholders } from './firebasePlaceholders';

const run = promisify(execFile);

const REPO_ROOT = path.resolve(__dirname, '../..');
const EXPO_CLI = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
const AUTOLINKING_CLI = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo-modules-autolinking');
const TEMPLATE_PACKAGE = path.join(REPO_ROOT, 'node_modules', 'expo-template-bare-minimum');

/** Everything app.config.ts reads; node_modules is linked, not copied. */
const PREBUILD_INPUTS = [
  'app.config.ts',
  'package.json',
  'assets',
  'plugins',
];

export interface PrebuiltCopy {
  /** The copy's root, holding the generated android/ and ios/ folders. */
  root: string;
  /** What prebuild printed, warnings included. */
  output: string;
  /** The app config as prebuild resolved it. */
  config: ExpoConfig;
}

async function copyProject(root: string): Promise<void> {
  for (const input of PREBUILD_INPUTS) {
    await fs.cp(path.join(REPO_ROOT, input), path.join(root, input), { recursive: true });
  }
  await fs.symlink(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
}

/** The bundled template is a later SDK's; prebuild takes the SDK 56 one only as a packed tarball. */
async function packTemplate(dir: string): Promise<string> {
  const { stdout } = await run(
    'npm',
    ['pack', TEMPLATE_PACKAGE, '--pack-destination', dir, '--ignore-scripts', '--offline', '--silent'],
    { cwd: dir },
  );
  return path.join(dir, stdout.trim().split('\n').pop() ?? '');
}

async function firebaseEnv(root: string, withFirebaseFiles: boolean): Promise<NodeJS.ProcessEnv> {
  // Drop the caller's own settings so each case sees only what it sets.
  const env = { ...process.env };
  delete env.GOOGLE_SERVICES_JSON;
  delete env.GOOGLE_SERVICE_INFO_PLIST;
  if (!withFirebaseFiles) return env;
  const files = await writeFirebasePlaceholders(path.join(root, 'firebase'), APP_ID);
  return { ...env, GOOGLE_SERVICES_JSON: files.googleServicesJson, GOOGLE_SERVICE_INFO_PLIST: files.googleServiceInfoPlist };
}

/** Runs `expo prebuild` for both platforms on a throwaway copy of the project, offline. */
export async function prebuildCopy({ withFirebaseFiles }: { withFirebaseFiles: boolean }): Promise<PrebuiltCopy> {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'tessaroon-prebuild-'));
  const root = path.join(scratch, 'app');
  await copyProject(root);
  const template = await packTemplate(scratch);
  const env = { ...(await firebaseEnv(scratch, withFirebaseFiles)), CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  const options = { cwd: root, env, maxBuffer: 16 * 1024 * 1024 };

  let output: string;
  try {
    const result = await run(EXPO_CLI, ['prebuild', '--no-install', '--template', template], options);
    output = result.stdout + result.stderr;
  } catch (error) {
    await fs.rm(scratch, { recursive: true, force: true });
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`expo prebuild failed:\n${stdout}${stderr}`);
  }
  const { stdout: configJson } = await run(EXPO_CLI, ['config', '--json', '--type', 'public'], options);
  return { root, output, config: JSON.parse(configJson) as ExpoConfig };
}

export async function removeCopy(copy: PrebuiltCopy | undefined): Promise<void> {
  if (copy) await fs.rm(path.dirname(copy.root), { recursive: true, force: true });
}

/** The React Native modules that autolinking builds into the app of one platform. */
export async function linkedNativeModules(copy: PrebuiltCopy, platform: 'android' | 'ios'): Promise<string[]> {
  const { stdout } = await run(AUTOLINKING_CLI, ['react-native-config', '--platform', platform, '--json'], {
    cwd: copy.root,
    maxBuffer: 16 * 1024 * 1024,
  });
  return Object.keys((JSON.parse(stdout) as { dependencies: Record<string, unknown> }).dependencies);
}
