import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { isRunning } from '../processes';

export const LOCK_FILE = 'emulator.lock';

export interface DataFolderLock {
  release(): void;
}

/**
 * When the process started, in a form that only matters for being equal: the kernel's start tick
 * on Linux, `ps`'s start time elsewhere; null where neither can tell (the lock then goes by PID).
 * A PID is reused once its process is gone; a PID with the same start is the same process.
 */
export function startTimeOf(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the start time is the 20th field after it.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    // No /proc (macOS), or no such process.
  }
  try {
    const started = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return started.trim() || null;
  } catch {
    return null;
  }
}

interface Holder {
  readonly pid: number;
  /** Null in a lock that did not record it. */
  readonly startTime: string | null;
}

function holderOf(lockFile: string): Holder | null {
  try {
    const [pidLine, startLine = ''] = fs.readFileSync(lockFile, 'utf8').split('\n');
    const pid = Number(pidLine.trim());
    return Number.isInteger(pid) && pid > 0 ? { pid, startTime: startLine.trim() || null } : null;
  } catch {
    return null;
  }
}

/** Why the lock no longer holds the folder, or null while its emulator runs. */
function staleness(holder: Holder | null): string | null {
  if (holder === null) return 'its lock named no process';
  const { pid, startTime } = holder;
  if (!isRunning(pid)) return `its lock was left by process ${pid}, which is no longer running`;
  if (startTime === null) return null;
  const now = startTimeOf(pid);
  return now === null || now === startTime ? null : `its lock was left by process ${pid}, a number another program has now`;
}

/**
 * Claims the data folder for this process, so two emulators never save over each other. The lock
 * file names its process and when it started; a lock whose process is gone (an emulator that was
 * killed), or whose PID another program has since been given, is taken over, with one line saying so.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const lockFile = path.join(dataDir, LOCK_FILE);
  // Written whole under another name, then linked into place: the link fails if a lock exists.
  const claim = `${lockFile}.${process.pid}`;
  fs.writeFileSync(claim, `${process.pid}\n${startTimeOf(process.pid) ?? ''}\n`);
  try {
    // A second try, after a stale lock is removed; a third would mean another process raced us to it.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        fs.linkSync(claim, lockFile);
        return {
          release() {
            if (holderOf(lockFile)?.pid === process.pid) fs.rmSync(lockFile, { force: true });
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = holderOf(lockFile);
      const stale = staleness(holder);
      if (stale === null) {
        throw new Error(
          `Another messaging emulator (process ${holder?.pid}) is using the data folder ${dataDir}; stop it first. ` +
            `If no emulator is running, delete ${lockFile}.`,
        );
      }
      console.error(`Messaging emulator: took over the data folder ${dataDir}: ${stale}.`);
      fs.rmSync(lockFile, { force: true });
    }
    throw new Error(`Could not lock the data folder ${dataDir}; is another emulator starting on it?`);
  } finally {
    fs.rmSync(claim, { force: true });
  }
}
