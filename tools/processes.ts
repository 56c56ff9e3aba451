import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';

/**
 * Whether a process of this number runs, whoever runs it. A zombie, ended but not yet reaped by its
 * parent (or by PID 1, which in a container may take seconds), does not count where /proc shows it.
 */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists, under another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return !isZombie(pid);
}

function isZombie(pid: number): boolean {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false; // No /proc here (macOS), or the process has just gone.
  }
  // "pid (name) state ...": the name may hold spaces and parentheses.
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
}

/**
 * The processes whose end ends us: our parent and, under npm, npm itself, as npm runs us in a shell
 * that outlives it (a `kill -9` of npm runs none of its clean-up).
 */
export function startingProcesses(): number[] {
  const parent = process.ppid;
  if (!process.env.npm_lifecycle_event) return [parent];
  try {
    const grandparent = Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(parent)], { encoding: 'utf8' }).trim());
    return grandparent > 1 ? [parent, grandparent] : [parent];
  } catch {
    return [parent];
  }
}

/**
 * A child's own process group (a child spawned `detached`) does not die with us: a guard outside it
 * ends the group once we are gone, however we end, even by SIGKILL. It is in a session of its own, so a
 * Ctrl-C or a closed terminal does not end it first.
 */
export function guardGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  const guard = spawn(process.execPath, [path.join(__dirname, 'dev', 'groupGuard.cjs'), String(child.pid)], {
    detached: true,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  // Its pipe, held open until we exit, is how it knows; neither keeps this process running.
  guard.unref();
  (guard.stdin as Socket | null)?.unref();
}

/** Signals the child's whole process group; false when the group is gone. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals | 0): boolean {
  try {
    if (child.pid === undefined) return false;
    process.kill(-child.pid, signal);
    return true;
  } catch {
    return false;
  }
}
