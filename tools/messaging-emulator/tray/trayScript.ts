import path from 'node:path';

import { build } from 'esbuild';

let bundled: Promise<string> | undefined;

/**
 * The tray page's modules as one script for the browser, bundled once a process (esbuild takes a few
 * tens of milliseconds, offline); the sources do not change while the emulator runs.
 */
export function trayScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [path.join(__dirname, 'client.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    legalComments: 'none',
    logLevel: 'silent',
  }).then(({ outputFiles }) => outputFiles[0].text);
  return bundled;
}
