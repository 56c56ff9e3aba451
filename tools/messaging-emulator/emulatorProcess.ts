import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const MAIN = path.join(__dirname, 'main.ts');
const LISTENING_LINE = /^Messaging emulator on (http:\/\/\S+)/m;

/** `npm run emulator` in a process of its own, as a developer runs it. */
export interface EmulatorProcess {
  readonly url: string;
  readonly pid: number;
  /** Resolves once the process has exited (SIGKILL by default: no chance to clean up). */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export function spawnEmulator(dataDir: string, previewOrigin: string): Promise<EmulatorProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data-dir', dataDir], {
    env: { ...process.env, MESSAGING_EMULATOR_PREVIEW_ORIGIN: previewOrigin },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  return new Promise((resolve, reject) => {
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const url = LISTENING_LINE.exec(output)?.[1];
      if (url === undefined) return;
      child.stdout?.off('data', onOutput).resume();
      resolve({
        url,
        pid: child.pid as number,
        stop(signal = 'SIGKILL') {
          child.kill(signal);
          return exited;
        },
      });
    };
    child.stdout?.on('data', onOutput);
    child.once('exit', (code) => reject(new Error(`The emulator exited (${code}) before it listened.`)));
  });
}
