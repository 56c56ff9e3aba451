import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

import { guardGroup, signalGroup } from '../processes';
import { withoutConsoleStyles } from './consoleStyles';

/** Expo stops in about 0.3 s; the rest is margin for a loaded machine. */
const STOP_GRACE_MS = 2000;
const POLL_MS = 200;

export interface PreviewServer {
  readonly url: string;
  /** Resolves with the exit code once Expo has exited, whether stopped or on its own. */
  readonly exited: Promise<number>;
  /** Resolves true once the dev server answers, false if Expo exits first. */
  untilServing(): Promise<boolean>;
  /** Builds the web bundle once, so the first page load finds it ready; the time it took in ms. */
  prewarm(): Promise<number>;
  stop(): Promise<void>;
}

/** True when nothing listens on the port under either loopback address. */
export async function isPortFree(port: number): Promise<boolean> {
  for (const host of ['127.0.0.1', '::1']) {
    const outcome = await new Promise<string>((resolve) => {
      const probe = createServer();
      probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      probe.listen(port, host, () => probe.close(() => resolve('free')));
    });
    // A machine without IPv6 has no ::1 to be taken.
    if (outcome !== 'free' && outcome !== 'EADDRNOTAVAIL' && outcome !== 'EAFNOSUPPORT') return false;
  }
  return true;
}

/**
 * Expo's dev server for the web preview, in its own process group so that stopping it also stops
 * Metro's workers. Its output is piped, which makes Expo non-interactive: it then neither tries to
 * open a browser (fatal without a desktop) nor shows the Expo Go QR code (Expo Go cannot run this app).
 */
export function startPreviewServer({
  port,
  env,
  clearCache = false,
  expoCli = require.resolve('expo/bin/cli'),
}: {
  port: number;
  env: NodeJS.ProcessEnv;
  /** Expo's --clear: Metro's cache starts empty. */
  clearCache?: boolean;
  /** The script that runs Expo's CLI; tests put a stand-in there. */
  expoCli?: string;
}): PreviewServer {
  const url = `http://127.0.0.1:${port}`;
  const args = ['start', '--web', '--localhost', '--port', String(port), ...(clearCache ? ['--clear'] : [])];
  const expo = spawn(process.execPath, [expoCli, ...args], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...env,
      // Metro listens on "localhost", which must be 127.0.0.1, where the emulator expects the preview.
      NODE_OPTIONS: [env.NODE_OPTIONS, '--dns-result-order=ipv4first'].filter(Boolean).join(' '),
    },
  });
  guardGroup(expo);
  forwardLines(expo, 'stdout', process.stdout);
  forwardLines(expo, 'stderr', process.stderr);
  const exited = new Promise<number>((resolve) => {
    expo.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    expo.once('error', () => resolve(1));
  });
  let running = true;
  void exited.then(() => {
    running = false;
  });

  async function untilServing(): Promise<boolean> {
    while (running) {
      try {
        const response = await fetch(`${url}/status`);
        if (response.ok) return true;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    return false;
  }

  return {
    url,
    exited,
    untilServing,
    async prewarm() {
      const started = Date.now();
      const page = await (await fetch(`${url}/`)).text();
      const bundlePath = /<script src="([^"]+\.bundle[^"]*)"/.exec(page)?.[1];
      if (!bundlePath) throw new Error('The preview page names no bundle.');
      const response = await fetch(new URL(bundlePath, url));
      await response.arrayBuffer();
      if (!response.ok) throw new Error('The web bundle failed to build; Expo printed why above.');
      return Date.now() - started;
    },
    async stop() {
      if (!running) return;
      signalGroup(expo, 'SIGTERM');
      const killer = setTimeout(() => signalGroup(expo, 'SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(killer);
      // Workers that outlived Expo itself.
      signalGroup(expo, 'SIGKILL');
    },
  };
}

/** Whole lines, so Expo's output never splits one of ours; the preview's styled console calls without their CSS. */
function forwardLines(child: ChildProcess, from: 'stdout' | 'stderr', to: NodeJS.WriteStream): void {
  const stream = child[from];
  if (!stream) return;
  createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => to.write(`${withoutConsoleStyles(line)}\n`));
}
