import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'emulator.lock';

export interface DataFolderLock {
  release(): void;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(lockFile: string): number | null {
  try {
    const pid = Number(fs.readFileSync(lockFile, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Claims the data folder for this process, so two emulators never save over each other. The lock
 * file names its process; a lock whose process is gone (an emulator that was killed) is taken over.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const lockFile = path.join(dataDir, LOCK_FILE);
  // Written whole under another name, then linked into place: the link fails if a lock exists.
  const claim = `${lockFile}.${process.pid}`;
  fs.writeFileSync(claim, `${process.pid}\n`);
  try {
    // A second try, after a stale lock is removed; a third would mean another process raced us to it.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        fs.linkSync(claim, lockFile);
        return {
          release() {
            if (holderOf(lockFile) === process.pid) fs.rmSync(lockFile, { force: true });
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = holderOf(lockFile);
      if (holder !== null && isRunning(holder)) {
        throw new Error(
          `Another messaging emulator (process ${holder}) is using the data folder ${dataDir}; stop it first. ` +
            `If no emulator is running, delete ${lockFile}.`,
        );
      }
      fs.rmSync(lockFile, { force: true });
    }
    throw new Error(`Could not lock the data folder ${dataDir}; is another emulator starting on it?`);
  } finally {
    fs.rmSync(claim, { force: true });
  }
}
