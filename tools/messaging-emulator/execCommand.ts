import { spawn } from 'node:child_process';
import { constants } from 'node:os';

import { guardGroup, isRunning, signalGroup, startingProcesses } from '../processes';

// `npm run emulator -- exec "COMMAND"`: the user's own command, run through the shell on purpose, as
// `firebase emulators:exec` runs it. It gets a process group of its own, so that everything it starts
// can be ended with it, and a guard ends that group should this process be killed outright.

/** How long the command's processes get to end after a signal is passed on, before they are killed. */
const GRACE_MS = 5000;
const STARTER_CHECK_MS = 250;
const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** A command's exit code as a shell gives it: its own, or 128 + the number of the signal that ended it. */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return 128 + (signal === null ? 0 : constants.signals[signal]);
}

/**
 * Runs COMMAND with `env` and answers its exit code once it has ended; what it left running in the
 * background is ended too. SIGINT, SIGTERM and SIGHUP are passed on to its group, as is a SIGTERM
 * once the process that started this one is gone; what is still running `GRACE_MS` later is killed.
 */
export function runCommand(command: string, env: NodeJS.ProcessEnv): Promise<number> {
  let killer: ReturnType<typeof setTimeout> | undefined;
  const passOn = (signal: NodeJS.Signals) => {
    signalGroup(child, signal);
    killer ??= setTimeout(() => signalGroup(child, 'SIGKILL'), GRACE_MS);
  };
  // Listening before COMMAND starts: a signal that comes while it starts is passed on too.
  const handlers = FORWARDED.map((signal) => [signal, () => passOn(signal)] as const);
  for (const [signal, handler] of handlers) process.on(signal, handler);
  const child = spawn(command, { shell: true, detached: true, stdio: 'inherit', env });
  guardGroup(child);
  const starters = startingProcesses();
  const starterCheck = setInterval(() => {
    if (!starters.every(isRunning)) passOn('SIGTERM');
  }, STARTER_CHECK_MS);

  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearInterval(starterCheck);
      clearTimeout(killer);
      for (const [name, handler] of handlers) process.off(name, handler);
      // What it left behind in its group is ended by the guard once we have gone.
      resolve(exitCodeOf(code, signal));
    });
  });
}
