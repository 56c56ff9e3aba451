import fs from 'node:fs';
import path from 'node:path';

import { lockDataFolder } from './dataFolderLock';
import { isJournalFile } from './journal';

/**
 * Forgets every device, notification and undelivered message kept in `dataDir`. Deleting the folder
 * under a running emulator would do nothing (it keeps its state in memory and writes it back), so
 * this takes the folder's lock first, which fails while an emulator holds it. Only the emulator's
 * own files go: `--data-dir` may name a folder that holds other files too. False: nothing was kept.
 */
export async function resetDataFolder(dataDir: string): Promise<boolean> {
  if (!fs.existsSync(dataDir)) return false;
  const lock = await lockDataFolder(dataDir);
  for (const name of fs.readdirSync(dataDir).filter(isJournalFile)) fs.rmSync(path.join(dataDir, name), { force: true });
  lock.release();
  try {
    fs.rmdirSync(dataDir);
  } catch (error) {
    // Files of someone else's keep the folder.
    if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' && (error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return true;
}
