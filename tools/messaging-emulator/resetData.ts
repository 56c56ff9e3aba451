import fs from 'node:fs';

import { lockDataFolder } from './dataFolderLock';

/**
 * Forgets every device, notification and undelivered message kept in `dataDir`. Deleting the folder
 * under a running emulator would do nothing (it keeps its state in memory and writes it back), so
 * this takes the folder's lock first, which fails while an emulator holds it. False: nothing was kept.
 */
export function resetDataFolder(dataDir: string): boolean {
  if (!fs.existsSync(dataDir)) return false;
  lockDataFolder(dataDir);
  // The lock file goes with the folder.
  fs.rmSync(dataDir, { recursive: true, force: true });
  return true;
}
