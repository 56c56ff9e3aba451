import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { announceEmulator, ANNOUNCE_DIR_ENV } from './announcement';
import { EMULATOR_HOST_ENV } from './serverSdk';
import { PORT_ENV } from './settings';
import { listNotifications, registerDevice } from './testing/requests';
import { runScript, startTestEmulator, type TestEmulator } from './testing/testEmulator';
import { openPage } from './testing/testPage';

/** `npm run push -- ...args`; its exit code and what it printed where. */
const push = (...args: string[]) => runScript('push.ts', ...args);

/**
 * `npm run push ARGS` through npm itself, as typed (so `--` only where the test puts it), in an environment
 * with the given settings and none of the developer's: no announcement of a real npm start reaches it.
 */
function npmRunPush(args: readonly string[], settings: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  for (const name of [EMULATOR_HOST_ENV, PORT_ENV]) if (!(name in settings)) delete env[name];
  return new Promise((resolve) => {
    execFile('npm', ['run', '--silent', 'push', ...args], { cwd: path.resolve(__dirname, '../..'), env }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

const UNREGISTERED_TOKEN = 'c0ffee:APA91bNoDeviceHoldsThisToken';

const portOf = (emulator: TestEmulator) => new URL(emulator.url).port;

describe('npm run push', () => {
  let emulator: TestEmulator;
  beforeEach(async () => {
    emulator = await startTestEmulator();
  });
  afterEach(() => emulator.close());

  it.each(['--help', '-h'])('prints the usage for %s', async (flag) => {
    const { code, stdout } = await push(flag);
    expect(code).toBe(0);
    expect(stdout).toMatch(/^Usage: npm run push -- \[--title T\] \[--body B\] \[--data key=value \.\.\.\] \[--token TOKEN\] \[--port N\]\n/);
  });

  it('names the address it tried and how to start the emulator when none answers', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));

    const { code, stdout, stderr } = await push('--title', 'T', '--port', String(port));
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toBe(
      `No messaging emulator answers at http://127.0.0.1:${port} (--port ${port}): start it with npm start (or npm run emulator), or pass its --port.\n`,
    );
  });

  it('says to open the web preview first when no device is registered', async () => {
    const { code, stderr } = await push('--title', 'T', '--port', portOf(emulator));
    expect(code).toBe(1);
    expect(stderr).toBe('No device is registered yet: open the web preview first.\n');
  });

  it('sends a notification to the newest device and prints its name', async () => {
    const token = await registerDevice(emulator.url);
    const page = await openPage(emulator.url, token, false);
    try {
      const { code, stdout, stderr } = await push('--title', 'Hello', '--body', 'World', '--data', 'k=v', '--port', portOf(emulator));
      expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
      expect(stdout).toMatch(/^projects\/demo-tessaroon\/messages\/\S+\n$/);
      expect((await listNotifications(emulator.url)).map(({ message }) => message)).toEqual([
        { notification: { title: 'Hello', body: 'World' }, data: [['k', 'v']] },
      ]);
    } finally {
      page.close();
    }
  });

  it('without --token, sends to the newest device in the foreground rather than a newer one that is closed', async () => {
    const open = await registerDevice(emulator.url);
    const page = await openPage(emulator.url, open, true);
    try {
      await registerDevice(emulator.url);
      const { code, stderr } = await push('--title', 'Hello', '--port', portOf(emulator));
      expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
      expect(await page.nextEvent()).toMatchObject({ data: { kind: 'foreground', message: { notification: { title: 'Hello' } } } });
      expect(await listNotifications(emulator.url)).toEqual([]);
    } finally {
      page.close();
    }
  });

  it('says what an empty message does, and sends it as FCM would', async () => {
    await registerDevice(emulator.url);
    const { code, stdout, stderr } = await push('--port', portOf(emulator));
    expect(code).toBe(0);
    expect(stderr).toBe(
      'No --title, --body or --data: sending an empty data message, which FCM accepts and delivers. ' +
        'It shows no notification, and this app writes no log line for it.\n',
    );
    expect(stdout).toMatch(/^projects\/demo-tessaroon\/messages\/\S+\n$/);
  });

  it('prints the usage after a malformed argument', async () => {
    const { code, stderr } = await push('--data', 'novalue', '--port', portOf(emulator));
    expect(code).toBe(1);
    expect(stderr).toBe(
      '--data takes key=value, not "novalue"\n' +
        'Usage: npm run push -- [--title T] [--body B] [--data key=value ...] [--token TOKEN] [--port N]\n' +
        '       npm run push -- --apns-file FILE [--title T] [--body B] [--data key=value ...]\n',
    );
  });

  it('says a data-only message makes the app log nothing, and sends it', async () => {
    await registerDevice(emulator.url);
    const { code, stdout, stderr } = await push('--data', 'k=v', '--port', portOf(emulator));
    expect(code).toBe(0);
    expect(stderr).toBe('No --title or --body: sending a data-only message. It shows no notification, and this app writes no log line for it.\n');
    expect(stdout).toMatch(/^projects\/demo-tessaroon\/messages\/\S+\n$/);
  });

  describe('a refused send', () => {
    it.each([
      [
        'a well-formed token no device holds: FCM\'s UNREGISTERED',
        ['--token', UNREGISTERED_TOKEN, '--title', 'T'],
        [
          '404 NOT_FOUND, FCM error UNREGISTERED: Requested entity was not found.',
          "No device holds this token (any more): copy a current one from the tray page's device list, or leave out --token to send to the newest device.",
        ],
      ],
      [
        'a reserved data key: the field at fault',
        ['--data', 'from=me'],
        [
          '400 INVALID_ARGUMENT: Invalid data payload key: from',
          '  message.data: Invalid data payload key: from',
          'Change --data as FCM says and send again (npm run push -- --help lists the options).',
        ],
      ],
    ])('%s, and what to do', async (_name, args, lines) => {
      await registerDevice(emulator.url);
      const { code, stdout, stderr } = await push(...args, '--port', portOf(emulator));
      expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
      // A data-only note may come first.
      expect(stderr.split('\n').slice(-lines.length - 1, -1)).toEqual(lines);
    });
  });

  describe('where it sends', () => {
    let other: TestEmulator;
    let announceDir: string;
    beforeEach(async () => {
      other = await startTestEmulator();
      announceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'announced-'));
    });
    afterEach(async () => {
      await other.close();
      fs.rmSync(announceDir, { recursive: true, force: true });
    });

    /** Sends a notification, given where as the test says, and answers which emulator's tray it reached. */
    async function reached(args: readonly string[], settings: Record<string, string>): Promise<string[]> {
      await Promise.all([registerDevice(emulator.url), registerDevice(other.url)]);
      const { code, stderr } = await npmRunPush(['--', '--title', 'Where', ...args], { [ANNOUNCE_DIR_ENV]: announceDir, ...settings });
      expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
      const trays = await Promise.all([emulator, other].map(async ({ url }) => (await listNotifications(url)).length));
      return [trays[0] ? 'emulator' : '', trays[1] ? 'other' : ''].filter(Boolean);
    }

    // Precedence: --port, then MESSAGING_EMULATOR_HOST, then MESSAGING_EMULATOR_PORT, then what npm start announced.
    it.each([
      ['the emulator a running npm start announced', false, {}, [], 'emulator'],
      [`${EMULATOR_HOST_ENV} over the announcement`, false, { host: 'other' }, [], 'other'],
      [`${PORT_ENV} over the announcement`, false, { port: 'other' }, [], 'other'],
      [`--port over ${EMULATOR_HOST_ENV} and the announcement`, true, { host: 'other' }, ['--port', 'emulator'], 'emulator'],
    ] as const)('%s', async (_name, announceOther, settings, args, expected) => {
      const byName = { emulator, other };
      const announcement = announceEmulator((announceOther ? other : emulator).url, { ...process.env, [ANNOUNCE_DIR_ENV]: announceDir });
      try {
        const env: Record<string, string> = {};
        if ('host' in settings) env[EMULATOR_HOST_ENV] = new URL(byName[settings.host].url).host;
        if ('port' in settings) env[PORT_ENV] = portOf(byName[settings.port]);
        const resolvedArgs = args.map((arg) => (arg in byName ? portOf(byName[arg as keyof typeof byName]) : arg));
        expect(await reached(resolvedArgs, env)).toEqual([expected]);
      } finally {
        announcement.withdraw();
      }
    });
  });

  it('sends an access token, as FCM requires', async () => {
    const authorization = new Promise<string | undefined>((resolve) => {
      const server = http.createServer((request, response) => {
        resolve(request.headers.authorization);
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ name: 'projects/demo-tessaroon/messages/1' }));
        server.close();
      });
      server.listen(0, '127.0.0.1', async () => {
        const { port } = server.address() as net.AddressInfo;
        await push('--token', UNREGISTERED_TOKEN, '--title', 'T', '--port', String(port));
      });
    });
    expect(await authorization).toMatch(/^Bearer \S+$/);
  });

  describe('options npm kept because -- was left out', () => {
    it.each([
      ['a word with no option', ['Hi'], 'Unexpected argument "Hi": put -- before the options, as in npm run push -- --title Hello --body World'],
      ['an option npm took', ['--title', 'Hi'], '--title went to npm itself: put -- before the options, as in npm run push -- --title Hello --body World'],
      [
        'options npm took, one by a name of its own',
        ['--token', 'abc', '--body', 'B'],
        '--body and --token went to npm itself: put -- before the options, as in npm run push -- --title Hello --body World',
      ],
    ])('%s: says to put -- before the options, and sends nothing', async (_name, args, line) => {
      await registerDevice(emulator.url);
      const { code, stderr } = await npmRunPush(args, { [PORT_ENV]: portOf(emulator) });
      expect(code).toBe(1);
      expect(stderr.split('\n')[0]).toBe(line);
      expect(await listNotifications(emulator.url)).toEqual([]);
    });
  });
});
