import net from 'node:net';

import { listNotifications, registerDevice } from './testing/requests';
import { runScript, startTestEmulator, type TestEmulator } from './testing/testEmulator';
import { openPage } from './testing/testPage';

/** `npm run push -- ...args`; its exit code and what it printed where. */
const push = (...args: string[]) => runScript('push.ts', ...args);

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
    expect(stderr).toBe(`No messaging emulator answers at http://127.0.0.1:${port}: start it with npm start (or npm run emulator), or pass its --port.\n`);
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
});
