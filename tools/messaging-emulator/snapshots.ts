import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { JOURNAL_FILE } from './journal';

// A snapshot folder holds a `state.jsonl` of one line, as `--export-on-exit` writes it; a data
// folder does as well, so either can be imported.

/** A data folder of its own for one run, which `remove` deletes with everything in it. */
export function freshDataFolder(): { readonly dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'messaging-emulator-run-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Puts the snapshot's state into a fresh data folder; the snapshot folder is only read. */
export function importSnapshot(from: string, into: string): void {
  const source = path.join(from, JOURNAL_FILE);
  if (!fs.existsSync(source)) {
    throw new Error(`${path.resolve(from)} holds no ${JOURNAL_FILE}: --import takes a folder that --export-on-exit wrote, or a data folder.`);
  }
  fs.copyFileSync(source, path.join(into, JOURNAL_FILE));
}
