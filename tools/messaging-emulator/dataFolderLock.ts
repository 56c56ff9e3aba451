import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { isRunning } from '../processes';

export const LOCK_FILE = 'emulator.lock';
const CLAIM_SUFFIX = '.claim';
/** How long starters that keep meeting each other's claims go on trying before one gives up. */
const CONTENDED_MS = 10_000;
const MAX_BACKOFF_MS = 100;

export interface DataFolderLock {
  release(): void;
}

export interface LockOptions {
  /** Runs between the steps of a claim; tests widen the windows with it, as a slow disk does. */
  readonly pause?: () => Promise<void>;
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
  return psField(pid, 'lstart=');
}

function psField(pid: number, field: string): string | null {
  try {
    return execFileSync('ps', ['-o', field, '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

function commandLineOf(pid: number): string | null {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return psField(pid, 'command=');
  }
}

/** An emulator runs from this folder's scripts or inside npm start. */
const isEmulatorProcess = (pid: number) => /messaging-emulator|tools[/\\]dev[/\\]start/.test(commandLineOf(pid) ?? '');

interface Holder {
  readonly pid: number;
  /** Null in a lock of the older form, which did not record it. */
  readonly startTime: string | null;
}

function holderOf(file: string): Holder | null {
  try {
    const [pidLine, startLine = ''] = fs.readFileSync(file, 'utf8').split('\n');
    const pid = Number(pidLine.trim());
    return Number.isInteger(pid) && pid > 0 ? { pid, startTime: startLine.trim() || null } : null;
  } catch {
    return null;
  }
}

/**
 * Why the holder no longer holds the folder, or null while it runs. Without a start time all that
 * can be known is whether the process with that PID is an emulator: if it is, it is taken to hold it.
 */
function staleness(holder: Holder | null): string | null {
  if (holder === null) return 'its lock named no process';
  const { pid, startTime } = holder;
  if (!isRunning(pid)) return `its lock was left by process ${pid}, which is no longer running`;
  if (startTime === null) {
    return isEmulatorProcess(pid) ? null : `its lock, of an older form, names process ${pid}, which is no messaging emulator`;
  }
  const now = startTimeOf(pid);
  return now === null || now === startTime ? null : `its lock was left by process ${pid}, a number another program has now`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Claims the data folder for this process, so two emulators never save over each other, however
 * many start at once. Each starter first shows a claim of its own (a file no other starter writes),
 * then looks for other live claims and backs off if it finds one; only with none does it judge the
 * lock and put its claim in its place with a rename. Of two starters that both get that far, the
 * later one's look would have found the earlier one's claim, or its lock. A lock whose process is
 * gone, or whose PID another program has since been given, is taken over, with one line saying so.
 */
export async function lockDataFolder(dataDir: string, { pause = async () => {} }: LockOptions = {}): Promise<DataFolderLock> {
  fs.mkdirSync(dataDir, { recursive: true });
  const lockFile = path.join(dataDir, LOCK_FILE);
  const deadline = Date.now() + CONTENDED_MS;
  for (let attempt = 0; ; attempt += 1) {
    const id = `${process.pid}-${randomBytes(6).toString('hex')}`;
    const content = `${process.pid}\n${startTimeOf(process.pid) ?? ''}\n${id}\n`;
    const claim = `${lockFile}.${id}${CLAIM_SUFFIX}`;
    // Written whole under another name first, so no reader sees half a claim.
    fs.writeFileSync(`${claim}.tmp`, content);
    fs.renameSync(`${claim}.tmp`, claim);
    let claimed = false;
    try {
      await pause();
      if (!otherLiveClaims(dataDir, claim)) {
        await pause();
        const holder = fs.existsSync(lockFile) ? holderOf(lockFile) : undefined;
        const stale = holder === undefined ? null : staleness(holder);
        if (holder !== undefined && stale === null) {
          throw new Error(
            `Another messaging emulator (process ${holder?.pid}) is using the data folder ${dataDir}; stop it first. ` +
              `If no emulator is running, delete ${lockFile}.`,
          );
        }
        if (stale !== null) console.error(`Messaging emulator: took over the data folder ${dataDir}: ${stale}.`);
        fs.renameSync(claim, lockFile);
        claimed = true;
        return {
          release() {
            if (readText(lockFile) === content) fs.rmSync(lockFile, { force: true });
          },
        };
      }
    } finally {
      if (!claimed) fs.rmSync(claim, { force: true });
    }
    if (Date.now() > deadline) throw new Error(`Could not lock the data folder ${dataDir}: another emulator keeps starting on it.`);
    await sleep(Math.random() * Math.min(MAX_BACKOFF_MS, 5 * 2 ** attempt));
  }
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Whether another starter's claim is there; claims left by starters that were killed are removed. */
function otherLiveClaims(dataDir: string, ownClaim: string): boolean {
  let live = false;
  for (const name of fs.readdirSync(dataDir)) {
    const claim = path.join(dataDir, name);
    if (!name.startsWith(`${LOCK_FILE}.`) || claim === ownClaim) continue;
    // A claim still being written is named for its starter's PID: one killed while writing leaves it.
    if (name.endsWith(`${CLAIM_SUFFIX}.tmp`) && !isRunning(Number(/^\d+/.exec(name.slice(LOCK_FILE.length + 1))?.[0]))) {
      fs.rmSync(claim, { force: true });
      continue;
    }
    if (!name.endsWith(CLAIM_SUFFIX)) continue;
    const holder = holderOf(claim);
    // A claim with no holder is one whose starter has just removed it.
    if (holder === null) continue;
    if (staleness(holder) === null) live = true;
    // Its name was its starter's alone, so nobody else's claim goes with it.
    else fs.rmSync(claim, { force: true });
  }
  return live;
}
