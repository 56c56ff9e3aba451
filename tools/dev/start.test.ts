import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import WebSocket from 'ws';

import { CHROMIUM_ARGS, chromiumPath } from '../chromium';

import { ANNOUNCE_DIR_ENV } from '../messaging-emulator/announcement';
import { EMULATOR_HOST_ENV } from '../messaging-emulator/serverSdk';
import { ENDPOINTS } from '../messaging-emulator/protocol';
import { startEmulator } from '../messaging-emulator/server';
import { isPortFree } from './previewServer';
import { descendants, isLive, stateAndParent } from './testing/processTree';

// `npm start` as a newcomer runs it: in a real terminal (a pseudo-terminal from util-linux's
// `script`), on a machine with no desktop to open a browser on.

const ROOT = path.resolve(__dirname, '../..');
/** Where the runs announce their emulators: not the checkout's, which a developer's npm run push reads. */
const ANNOUNCE_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-announced-'));
/** Expo stops in well under a second; past this, something only ended by chance (a write to a closed pipe, say). */
const STOPPED_WITHIN_MS = 5000;

/**
 * A free port below the range the system hands out to client connections (Linux's starts at 32768): a
 * port from that range, once freed, can become the local port of a connection that a test running beside
 * this one opens, and then reads as still taken by npm start.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await isPortFree(port)) return port;
  }
}

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      })
      .on('error', reject);
  });
}

async function waitFor<T>(what: string | (() => string), probe: () => T | undefined | Promise<T | undefined>, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The lines the README quotes from npm start, as this run's ports and timing make them, each a pattern for
 * one line of the output, in order.
 */
function readmeBanner(previewPort: number, emulatorPort: number): RegExp[] {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const quoted = /`npm start` prints, among Expo's own lines:\n\n```text\n([^`]+)```/.exec(readme)![1];
  return quoted
    .trimEnd()
    .split('\n')
    .map((line) => {
      const escaped = line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/8081/g, String(previewPort)).replace(/9399/g, String(emulatorPort));
      return new RegExp(`^${escaped.replace(/\d+\\\.\d+ s/g, '\\d+\\.\\d s')}\r?$`, 'm');
    });
}

/** The index in `output` of each pattern's first match after the one before. */
function inOrder(output: string, patterns: readonly RegExp[]): (string | number)[] {
  let from = 0;
  return patterns.map((pattern) => {
    const match = pattern.exec(output.slice(from));
    if (!match) return `${pattern} after index ${from}`;
    from += match.index + match[0].length;
    return 'found';
  });
}

interface Run {
  /** `script` in a terminal, else npm itself. */
  readonly session: ChildProcessWithoutNullStreams;
  output(): string;
  readonly npmPid: number;
  /** npm and every process below it; each is also kept for the clean-up. */
  processes(): number[];
  /** Every process seen under the run, so a failed test can end them. */
  readonly seen: Set<number>;
  hasEnded(): boolean;
  startScriptPid(): Promise<number>;
}

/** A developer's environment: no desktop, and not Jest's NODE_ENV=test, which tools read as "mock me". */
function userEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', [ANNOUNCE_DIR_ENV]: ANNOUNCE_DIR, ...settings };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'BROWSER', 'NODE_ENV', 'JEST_WORKER_ID', EMULATOR_HOST_ENV, 'PREVIEW_PORT', 'MESSAGING_EMULATOR_PORT']) {
    if (!(name in settings)) delete env[name];
  }
  return env;
}

/** In a terminal as a developer types it, or with pipes as an IDE's run button starts it. */
function runNpmStart(env: Record<string, string>, inTerminal: boolean, options: readonly string[] = []): Run {
  const npmArgs = ['start', ...(options.length > 0 ? ['--', ...options] : [])];
  // In the terminal, the shell that `script` starts execs npm.
  const [command, args] = inTerminal
    ? ['script', ['--quiet', '--flush', '--return', '--command', `exec npm ${npmArgs.join(' ')}`, '/dev/null']]
    : ['npm', npmArgs];
  const session = spawn(command, args, { cwd: ROOT, env: userEnv(env), detached: true });
  const seen = new Set<number>();
  let output = '';
  session.stdout.setEncoding('utf8');
  session.stdout.on('data', (chunk: string) => (output += chunk));
  session.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    session,
    output: () => output,
    get npmPid() {
      return inTerminal ? descendants(session.pid!)[0] : session.pid!;
    },
    processes: () => {
      const pids = [session.pid!, ...descendants(session.pid!)];
      for (const pid of pids) seen.add(pid);
      return pids;
    },
    seen,
    hasEnded: () => session.exitCode !== null || session.signalCode !== null,
    startScriptPid: () =>
      waitFor(
        'the start script',
        () =>
          descendants(session.pid!).find((pid) => {
            seen.add(pid);
            try {
              // Its own arguments, not those of the shell that npm runs it in.
              return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('tools/dev/start.ts');
            } catch {
              return false;
            }
          }),
        30_000,
      ),
  };
}

// Process trees come from /proc, and the terminal from util-linux's `script`.
const describeOnLinux = process.platform === 'linux' ? describe : describe.skip;

describeOnLinux('npm start', () => {
  let dataRoot: string;
  beforeAll(() => {
    dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-'));
  });
  afterAll(() => {
    for (const dir of [dataRoot, ANNOUNCE_DIR]) fs.rmSync(dir, { recursive: true, force: true });
  });

  let runs: Run[] = [];
  afterEach(() => {
    for (const run of runs) {
      if (!run.hasEnded()) run.processes();
      // Expo runs in a process group of its own.
      const groups = [...run.seen].filter(isLive).flatMap((pid) => [pid, ...descendants(pid)]);
      for (const pid of groups.filter(isLive)) process.kill(pid, 'SIGKILL');
    }
    runs = [];
  });

  interface Started extends Run {
    readonly previewPort: number;
    readonly emulatorPort: number;
  }

  /** npm start on free ports, the preview's given as PREVIEW_PORT or, with `byFlag`, as Expo's --port; `again` reuses a run's ports and data. */
  async function start(inTerminal = true, { byFlag = false, again, options = [], settings = {} }: { byFlag?: boolean; again?: Started; options?: string[]; settings?: Record<string, string> } = {}): Promise<Started> {
    const previewPort = again?.previewPort ?? (await freePort());
    const emulatorPort = again?.emulatorPort ?? (await freePort());
    const run = runNpmStart(
      {
        ...(byFlag ? {} : { PREVIEW_PORT: String(previewPort) }),
        MESSAGING_EMULATOR_PORT: String(emulatorPort),
        MESSAGING_EMULATOR_DATA_DIR: path.join(dataRoot, String(emulatorPort)),
        ...settings,
      },
      inTerminal,
      [...(byFlag ? ['--port', String(previewPort)] : []), ...options],
    );
    runs.push(run);
    return Object.assign(run, { previewPort, emulatorPort });
  }

  async function expectAllStopped(run: Run, pids: number[], ports: number[]): Promise<void> {
    const deadline = Date.now() + STOPPED_WITHIN_MS;
    await waitFor(() => `npm start to end; output:\n${run.output()}`, () => (run.hasEnded() ? true : undefined), deadline - Date.now());
    await waitFor('every process to end', () => (pids.some(isLive) ? undefined : true), deadline - Date.now());
    for (const port of ports) expect(await isPortFree(port)).toBe(true);
  }

  it('keeps running without a desktop, serves a bundle that points at its emulator, and Ctrl-C stops both', async () => {
    const terminal = await start();
    const { previewPort, emulatorPort } = terminal;
    await waitFor(() => `the preview to be ready; output:\n${terminal.output()}`, () => (/Web preview ready/.test(terminal.output()) ? true : undefined), 120_000);
    await waitFor(() => `the keys hint; output:\n${terminal.output()}`, () => (/^Keys: /m.test(terminal.output()) ? true : undefined), 10_000);
    const output = terminal.output();
    // As the README quotes them.
    const banner = readmeBanner(previewPort, emulatorPort);
    expect(inOrder(output, banner)).toEqual(banner.map(() => 'found'));
    expect(output).toContain(`\nexport MESSAGING_EMULATOR_HOST=127.0.0.1:${emulatorPort}\r\n`);
    expect(output).not.toMatch(/Expo Go|QR code|xdg-open/);

    const page = await get(`http://127.0.0.1:${previewPort}/`);
    const bundlePath = /<script src="([^"]+)"/.exec(page.body)![1];
    const bundle = await get(new URL(bundlePath, `http://127.0.0.1:${previewPort}`).href);
    expect(bundle.body).toContain(`http://127.0.0.1:${emulatorPort}`);
    // The launch screen names its pictures as the export does; the dev server has them too.
    const launchPictures = Array.from(page.body.matchAll(/<img [^>]*src="([^"]+)"/g), ([, src]) => src);
    expect(launchPictures).toHaveLength(2);
    for (const picture of launchPictures) {
      const served = await get(`http://127.0.0.1:${previewPort}${picture}`);
      expect([served.status, served.headers['content-type']]).toEqual([200, 'image/png']);
    }

    const devices = `http://127.0.0.1:${emulatorPort}${ENDPOINTS.devices.path}`;
    const fromPreview = await get(devices, { origin: `http://localhost:${previewPort}` });
    expect(fromPreview.status).toBe(200);
    expect(fromPreview.headers['access-control-allow-origin']).toBe(`http://localhost:${previewPort}`);
    expect((await get(devices, { origin: 'http://127.0.0.1:1' })).status).toBe(403);

    const pids = terminal.processes();
    terminal.session.stdin.write('\x03');
    await expectAllStopped(terminal, pids, [previewPort, emulatorPort]);
  }, 180_000);

  it('in a terminal, r reloads the open preview pages and ? lists the keys, and typed keys are not echoed', async () => {
    const terminal = await start();
    await waitFor(() => `the preview to be ready; output:\n${terminal.output()}`, () => (/Keys: r reloads/.test(terminal.output()) ? true : undefined), 120_000);
    // Said once, by the keys hint.
    expect(terminal.output().match(/Ctrl-C stops both\./g)).toHaveLength(1);
    // A preview page, connected as Expo's web runtime connects one, is told to reload.
    const page = new WebSocket(`ws://127.0.0.1:${terminal.previewPort}/message`);
    await once(page, 'open');
    const reloaded = new Promise<void>((resolve) =>
      page.on('message', (data: WebSocket.RawData) => {
        if ((JSON.parse(data.toString()) as { method?: string }).method === 'reload') resolve();
      }),
    );
    terminal.session.stdin.write('zqx?');
    await waitFor(() => `the key list; output:\n${terminal.output()}`, () => (/\?\s+list these keys/.test(terminal.output()) ? true : undefined), 10_000);
    terminal.session.stdin.write('r');
    await reloaded;
    await waitFor(() => `the reload line; output:\n${terminal.output()}`, () => (/Reloading 1 preview page\./.test(terminal.output()) ? true : undefined), 10_000);
    expect(terminal.output()).not.toContain('zqx');
    page.close();
    const pids = terminal.processes();
    terminal.session.stdin.write('\x03');
    await expectAllStopped(terminal, pids, [terminal.previewPort, terminal.emulatorPort]);
  }, 180_000);

  it('a preview tab left open across a restart reloads itself: its lines reach the new terminal, r reaches it, and push finds the emulator', async () => {
    // A Metro cache of its own, which --clear empties without touching the machine's.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-cache-'));
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    try {
      const first = await start(true, { byFlag: true, settings: { TMPDIR: tmp } });
      await waitFor(() => `the first run to be ready; output:\n${first.output()}`, () => (/^Keys: /m.test(first.output()) ? true : undefined), 120_000);
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${first.previewPort}/`);
      // The app's first line is its registration token.
      const tokenLine = await waitFor(() => `the token line; output:\n${first.output()}`, () => /Web {2}LOG {2}(\S+:APA91b\S+)/.exec(first.output())?.[1], 60_000);
      const pids = first.processes();
      first.session.stdin.write('\x03');
      await expectAllStopped(first, pids, [first.previewPort, first.emulatorPort]);

      const second = await start(true, { byFlag: true, again: first, options: ['--clear'], settings: { TMPDIR: tmp } });
      await waitFor(() => `the second run to be ready; output:\n${second.output()}`, () => (/^Keys: /m.test(second.output()) ? true : undefined), 120_000);
      expect(second.output()).toContain('Bundler cache is empty, rebuilding');
      // The tab reloaded by itself: its start-up writes the token line again, to this terminal.
      await waitFor(() => `the tab's lines in the new terminal; output:\n${second.output()}`, () => (second.output().includes(tokenLine) ? true : undefined), 30_000);
      second.session.stdin.write('r');
      await waitFor(() => `the reload line; output:\n${second.output()}`, () => (/Reloading 1 preview page\./.test(second.output()) ? true : undefined), 10_000);

      // The tour's command, with no port: it finds the emulator on the port npm start took.
      const pushed = spawn('npm', ['run', '--silent', 'push', '--', '--title', 'Back', '--body', 'Again'], { cwd: ROOT, env: userEnv({}) });
      expect(await new Promise((resolve) => pushed.once('exit', resolve))).toBe(0);
      await waitFor(() => `the message in the log; output:\n${second.output()}`, () => (/Web {2}LOG {2}Again/.test(second.output()) ? true : undefined), 30_000);

      const secondPids = second.processes();
      second.session.stdin.write('\x03');
      await expectAllStopped(second, secondPids, [second.previewPort, second.emulatorPort]);
    } finally {
      await browser.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }, 300_000);

  // Without a terminal, nothing hangs up on the processes left behind: they must see for themselves.
  it.each([
    ['SIGINT to the start script', 'start script', 'SIGINT', true],
    ['SIGTERM to the start script', 'start script', 'SIGTERM', true],
    ['SIGHUP to the start script', 'start script', 'SIGHUP', true],
    ['SIGKILL to the start script', 'start script', 'SIGKILL', true],
    ['SIGTERM to npm', 'npm', 'SIGTERM', true],
    ['SIGKILL to npm', 'npm', 'SIGKILL', true],
    ["SIGTERM to npm with no terminal (an IDE's stop button)", 'npm', 'SIGTERM', false],
    ['SIGHUP to npm with no terminal', 'npm', 'SIGHUP', false],
    ['SIGKILL to npm with no terminal (a crashed IDE)', 'npm', 'SIGKILL', false],
    ["SIGKILL to npm's shell with no terminal", 'shell', 'SIGKILL', false],
    ['a closed terminal', 'terminal', 'SIGKILL', true],
  ] as const)('%s stops the preview and the emulator and frees both ports', async (_name, target, signal, inTerminal) => {
    const run = await start(inTerminal);
    const startPid = await run.startScriptPid();
    await waitFor(() => `the preview to serve; output:\n${run.output()}`, () => (/Bundling the web preview/.test(run.output()) ? true : undefined), 60_000);
    const pids = run.processes();
    const targets = { 'start script': startPid, npm: run.npmPid, shell: stateAndParent(startPid)[1], terminal: run.session.pid! };
    process.kill(targets[target], signal);
    await expectAllStopped(run, pids, [run.previewPort, run.emulatorPort]);
  }, 120_000);

  /** `npm start ARGS` outside a terminal, up to its exit; its exit code and our lines on stderr (not npm's). */
  async function runToExit(previewPort: number, emulatorPort: number, args: readonly string[] = []): Promise<{ code: unknown; lines: string[] }> {
    const run = spawn('npm', ['start', ...args], {
      cwd: ROOT,
      env: userEnv({
        PREVIEW_PORT: String(previewPort),
        MESSAGING_EMULATOR_PORT: String(emulatorPort),
        MESSAGING_EMULATOR_DATA_DIR: path.join(dataRoot, String(emulatorPort)),
      }),
    });
    let stderr = '';
    run.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise((resolve) => run.once('exit', resolve));
    return { code, lines: stderr.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('npm ')) };
  }

  /** Something listening on the port: another program, or the emulator of another npm start, which also holds the port's data folder. */
  async function occupy(port: number, holder: 'a program' | 'an emulator'): Promise<() => Promise<unknown>> {
    if (holder === 'an emulator') {
      const emulator = await startEmulator({ port, dataDir: path.join(dataRoot, String(port)) });
      return () => emulator.close();
    }
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    return () => new Promise((resolve) => blocker.close(resolve));
  }

  it.each([
    ["the preview's port", 'a program', ['PREVIEW_PORT']],
    ["the emulator's port", 'a program', ['MESSAGING_EMULATOR_PORT']],
    ["the emulator's port", 'an emulator', ['MESSAGING_EMULATOR_PORT']],
    ['each port (a second npm start)', 'a program', ['PREVIEW_PORT', 'MESSAGING_EMULATOR_PORT']],
  ] as const)('when %s is taken by %s, one line names the settings to change with a command that works', async (_name, holder, taken) => {
    const ports = { PREVIEW_PORT: await freePort(), MESSAGING_EMULATOR_PORT: await freePort() };
    const releases = await Promise.all(taken.map((setting) => occupy(ports[setting], holder)));
    try {
      const { code, lines } = await runToExit(ports.PREVIEW_PORT, ports.MESSAGING_EMULATOR_PORT);
      expect(code).toBe(1);
      expect(lines).toHaveLength(1);
      const takenPorts = taken.map((setting) => ports[setting]).join(' and ');
      const names = taken.join(' and ');
      expect(lines[0]).toContain(
        taken.length === 1
          ? `Port ${takenPorts} is already in use (another npm start?). Set ${names} to a free port, e.g. `
          : `Ports ${takenPorts} are already in use (another npm start?). Set ${names} to free ports, e.g. `,
      );
      // The example keeps the setting the user gave and moves each taken one to a free port.
      const example = /e\.g\. (.+) npm start$/.exec(lines[0])![1];
      const suggested = Object.fromEntries(example.split(' ').map((pair) => pair.split('=')).map(([name, port]) => [name, Number(port)]));
      expect(Object.keys(suggested).sort()).toEqual(['MESSAGING_EMULATOR_PORT', 'PREVIEW_PORT']);
      expect(suggested.PREVIEW_PORT).not.toBe(suggested.MESSAGING_EMULATOR_PORT);
      for (const setting of ['PREVIEW_PORT', 'MESSAGING_EMULATOR_PORT'] as const) {
        if (!(taken as readonly string[]).includes(setting)) {
          expect(suggested[setting]).toBe(ports[setting]);
          expect(await isPortFree(ports[setting])).toBe(true);
        } else {
          expect(await isPortFree(suggested[setting])).toBe(true);
        }
      }
    } finally {
      await Promise.all(releases.map((release) => release()));
    }
  }, 60_000);

  it.each([
    ['an option of Expo that does not apply', ['--', '--tunnel'], "Unknown option --tunnel: npm start takes --port N (the web preview's port; the emulator's is MESSAGING_EMULATOR_PORT) and --clear (clears Metro's cache)."],
    ['an option without --, which npm keeps', ['--clear'], '--clear went to npm itself: put -- before the options, as in npm start -- --port 8082 --clear'],
    ['a word', ['--', 'web'], 'Unexpected argument "web": put -- before the options, as in npm start -- --port 8082 --clear'],
    ['--port without a number', ['--', '--port'], '--port takes a port number, as in npm start -- --port 8082.'],
  ])('refuses %s, saying what it takes, before it starts anything', async (_name, args, line) => {
    const [previewPort, emulatorPort] = [await freePort(), await freePort()];
    expect(await runToExit(previewPort, emulatorPort, args)).toEqual({ code: 1, lines: [line] });
  }, 60_000);

  it("when the port given as --port is taken, the command it gives sets --port", async () => {
    const [environmentPort, previewPort, emulatorPort] = [await freePort(), await freePort(), await freePort()];
    const release = await occupy(previewPort, 'a program');
    try {
      // --port wins over PREVIEW_PORT.
      const { code, lines } = await runToExit(environmentPort, emulatorPort, ['--', '--port', String(previewPort)]);
      expect(code).toBe(1);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^Port ${previewPort} is already in use \\(another npm start\\?\\)\\. Set --port to a free port, e\\.g\\. MESSAGING_EMULATOR_PORT=${emulatorPort} npm start -- --port \\d+$`));
    } finally {
      await release();
    }
  }, 60_000);

  it('refuses one port for both', async () => {
    const port = await freePort();
    expect(await runToExit(port, port)).toEqual({
      code: 1,
      lines: [`PREVIEW_PORT and MESSAGING_EMULATOR_PORT are both ${port}; give them different ports.`],
    });
  }, 60_000);
});
