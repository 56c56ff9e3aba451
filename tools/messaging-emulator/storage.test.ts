import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { LOCK_FILE, startTimeOf } from './dataFolderLock';
import { spawnEmulator } from './emulatorProcess';
import { Journal, JOURNAL_FILE, nodeStorageFs, type StorageFile, type StorageFs } from './journal';
import { ENDPOINTS, messageIdOf, TRAY_NOTIFICATIONS_PER_DEVICE, type SendAnswer } from './protocol';
import { startEmulator, type RunningEmulator } from './server';
import { listDevices, listNotifications, messageTo, postSend, registerDevice, registerDevices } from './testing/requests';
import { PREVIEW_ORIGIN, startTestEmulator, type TestEmulator } from './testing/testEmulator';
import { openPage } from './testing/testPage';

function errnoError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

type Fault = 'ENOSPC' | 'EROFS' | 'EIO';

/**
 * The real file system, except while a fault is set: ENOSPC writes half of what it is given and
 * then fails, as a disk that fills up does; EROFS refuses to open or write anything for writing;
 * EIO lets the write through and fails the flush to disk.
 */
class FaultyFs implements StorageFs {
  fault: Fault | null = null;
  /** Only writes of more bytes than this fail, as on a disk with a little room left. */
  failsAbove = 0;

  readFile = (file: string) => nodeStorageFs.readFile(file);
  readdir = (folder: string) => nodeStorageFs.readdir(folder);
  rename = (from: string, to: string) => nodeStorageFs.rename(from, to);
  unlink = (file: string) => nodeStorageFs.unlink(file);
  mkdir = (folder: string, options: { recursive: true }) => nodeStorageFs.mkdir(folder, options);

  async open(file: string, flags: string): Promise<StorageFile> {
    if (this.fault === 'EROFS' && flags !== 'r') throw errnoError('EROFS');
    const real = await nodeStorageFs.open(file, flags);
    return {
      write: async (buffer, offset, length, position) => {
        const fault = length > this.failsAbove ? this.fault : null;
        if (fault === 'EROFS') throw errnoError('EROFS');
        if (fault !== 'ENOSPC') return real.write(buffer, offset, length, position);
        await real.write(buffer, offset, Math.floor(length / 2), position);
        throw errnoError('ENOSPC');
      },
      datasync: async () => {
        if (this.fault === 'EIO') throw errnoError('EIO');
        return real.datasync();
      },
      truncate: (length) => real.truncate(length),
      close: () => real.close(),
    };
  }
}

const filesIn = (folder: string) => fs.readdirSync(folder).sort();

describe.each<Fault>(['ENOSPC', 'EROFS', 'EIO'])('a data folder that fails with %s', (fault) => {
  let storage: FaultyFs;
  let emulator: TestEmulator;
  let token: string;
  let errorLines: jest.SpyInstance;

  beforeEach(async () => {
    storage = new FaultyFs();
    emulator = await startTestEmulator({ storageFs: storage });
    token = await registerDevice(emulator.url);
    storage.fault = fault;
    errorLines = jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(async () => {
    errorLines.mockRestore();
    await emulator.close();
  });

  it('says so in one line per outage, naming the folder and the cause', async () => {
    for (let attempt = 0; attempt < 3; attempt += 1) await postSend(emulator.url, messageTo(token, { notification: {} }));
    expect(errorLines.mock.calls).toEqual([[expect.stringMatching(new RegExp(`${emulator.dataDir} \\(${fault}\\)`))]]);
  });

  it('answers a register 500 and creates no device', async () => {
    const response = await fetch(`${emulator.url}${ENDPOINTS.register.path}`, { method: 'POST' });
    expect(response.status).toBe(500);
    expect((await response.json()).error.status).toBe('INTERNAL');
    expect((await listDevices(emulator.url)).map((device) => device.token)).toEqual([token]);
  });

  it('answers a send 500, shows nothing, and a retry once it is writable again shows the message once', async () => {
    const send = () => postSend(emulator.url, messageTo(token, { notification: { title: 'Retried' } }));
    expect((await send()).status).toBe(500);
    expect(await listNotifications(emulator.url)).toEqual([]);

    storage.fault = null;
    expect((await send()).status).toBe(200);
    await emulator.restart();
    expect((await listNotifications(emulator.url)).map((shown) => shown.message.notification?.title)).toEqual(['Retried']);
    expect(filesIn(emulator.dataDir)).toEqual([LOCK_FILE, JOURNAL_FILE]);
  });

  it('hands a page nothing it failed to save', async () => {
    const page = await openPage(emulator.url, token, true);
    expect((await postSend(emulator.url, messageTo(token, { data: { n: 'lost' } }))).status).toBe(500);
    storage.fault = null;
    await postSend(emulator.url, messageTo(token, { data: { n: 'saved' } }));
    expect((await page.nextEvent()).data.message.data).toEqual([['n', 'saved']]);
    page.close();
  });
});

describe('the journal', () => {
  let emulator: TestEmulator;

  afterEach(async () => {
    jest.restoreAllMocks();
    await emulator.close();
  });

  /**
   * Enough notifications of about 3 KB to pass the point where the journal is rewritten as a snapshot,
   * spread over devices so that the tray's bound per device keeps them all.
   */
  async function fillPastCompaction(url: string, count = 400): Promise<string[]> {
    const tokens = await registerDevices(url, Math.ceil(count / TRAY_NOTIFICATIONS_PER_DEVICE));
    const ids: string[] = [];
    for (let seq = 0; seq < count; seq += 1) {
      const token = tokens[seq % tokens.length];
      const response = await postSend(url, messageTo(token, { notification: { title: `n${seq}`, body: 'x'.repeat(3000) } }));
      ids.push(messageIdOf((await response.json()) as SendAnswer));
    }
    return ids;
  }

  it('is rewritten as a snapshot once it outgrows it, and a restart finds everything', async () => {
    emulator = await startTestEmulator();
    const ids = await fillPastCompaction(emulator.url);
    const journal = path.join(emulator.dataDir, JOURNAL_FILE);
    expect(fs.readFileSync(journal, 'utf8').split('\n').length).toBeLessThan(ids.length);
    await emulator.restart();
    expect((await listNotifications(emulator.url)).map((shown) => shown.id)).toEqual(ids);
  });

  it('keeps working and leaves no temp file when there is room for changes but not for the snapshot', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const storage = new FaultyFs();
    emulator = await startTestEmulator({ storageFs: storage });
    storage.fault = 'ENOSPC';
    storage.failsAbove = 64 * 1024;
    const ids = await fillPastCompaction(emulator.url);
    expect(filesIn(emulator.dataDir)).toEqual([LOCK_FILE, JOURNAL_FILE]);
    await emulator.restart();
    expect((await listNotifications(emulator.url)).length).toBe(ids.length);
  });

  it('drops a last line cut short by a crash, which was never answered', async () => {
    emulator = await startTestEmulator();
    const token = await registerDevice(emulator.url);
    await postSend(emulator.url, messageTo(token, { notification: { title: 'Kept' } }));
    const journal = path.join(emulator.dataDir, JOURNAL_FILE);
    await emulator.restart();
    fs.appendFileSync(journal, '{"changes":[{"type":"show","notif');
    await emulator.restart();
    expect((await listNotifications(emulator.url)).map((shown) => shown.message.notification?.title)).toEqual(['Kept']);
    expect(fs.readFileSync(journal, 'utf8').endsWith('\n')).toBe(true);
  });
});

describe('a journal edited by hand', () => {
  let emulator: TestEmulator;

  afterEach(() => emulator.close());

  const devicesOf = async (url: string) => (await listDevices(url)).map((device) => device.token);

  it.each([
    ['empty', () => '', 0],
    ['ending in an empty line', (text: string) => `${text}\n`, 1],
    ['with blank lines between its lines', (text: string) => text.replace(/\n/g, '\n\n \n'), 1],
  ])('%s starts with what it holds, and saves on after it', async (_case, edit, kept) => {
    emulator = await startTestEmulator();
    const first = await registerDevice(emulator.url);
    await emulator.restart();
    const journal = path.join(emulator.dataDir, JOURNAL_FILE);
    fs.writeFileSync(journal, edit(fs.readFileSync(journal, 'utf8')));
    await emulator.restart();
    expect(await devicesOf(emulator.url)).toEqual([first].slice(0, kept));
    const second = await registerDevice(emulator.url);
    await emulator.restart();
    expect(await devicesOf(emulator.url)).toEqual([second, first].slice(0, kept + 1));
  });
});

describe("the journal's writes", () => {
  it('save changes that arrive while a write is under way in one shared write', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'messaging-emulator-'));
    let flushes = 0;
    const counting: StorageFs = {
      ...nodeStorageFs,
      open: async (file, flags) => {
        const real = await nodeStorageFs.open(file, flags);
        return {
          write: (buffer, offset, length, position) => real.write(buffer, offset, length, position),
          datasync: () => {
            flushes += 1;
            return real.datasync();
          },
          truncate: (length) => real.truncate(length),
          close: () => real.close(),
        };
      },
    };
    const journal = await Journal.open(dataDir, counting);
    try {
      flushes = 0;
      const devices = Array.from({ length: 50 }, (_, seq) => ({ token: `t${seq}`, registeredAt: '2026-01-01T00:00:00.000Z' }));
      await Promise.all(devices.map((device) => journal.commit({ type: 'register', device })));
      // The first change is written alone; the other 49 queue behind it and go out together.
      expect(flushes).toBe(2);
      expect(journal.state.devices).toEqual(devices);
    } finally {
      await journal.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a data folder', () => {
  let dataDir: string;
  const running: RunningEmulator[] = [];
  const others: ChildProcess[] = [];

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'messaging-emulator-'));
  });

  afterEach(async () => {
    for (const emulator of running.splice(0)) await emulator.close();
    for (const other of others.splice(0)) other.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const start = async () => {
    const emulator = await startEmulator({ port: 0, dataDir, previewOrigin: PREVIEW_ORIGIN });
    running.push(emulator);
    return emulator;
  };

  it('is refused to a second emulator, naming the process that holds it, and the first keeps its data', async () => {
    const first = await start();
    const token = await registerDevice(first.url);
    await expect(start()).rejects.toThrow(new RegExp(`process ${process.pid}\\).*${dataDir}`));
    expect((await listDevices(first.url)).map((device) => device.token)).toEqual([token]);
  });

  it.each([
    ['an emulator that was killed', 'which is no longer running', async () => {
      const exited = spawn(process.execPath, ['-e', '']);
      await new Promise((resolve) => exited.once('exit', resolve));
      return `${exited.pid}\n${startTimeOf(process.pid)}\n`;
    }],
    ['an emulator whose PID another program has now', 'a number another program has now', async () => {
      const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
      others.push(other);
      await new Promise((resolve) => other.once('spawn', resolve));
      // The start time the emulator recorded, which the program now holding its PID does not have.
      return `${other.pid}\n${startTimeOf(process.pid)}-earlier\n`;
    }],
    ['a lock of the older form whose PID is no emulator now', 'which is no messaging emulator', async () => {
      const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
      others.push(other);
      await new Promise((resolve) => other.once('spawn', resolve));
      return `${other.pid}\n`;
    }],
  ])('is taken over from %s, with one line saying so', async (_case, reason, lockText) => {
    fs.writeFileSync(path.join(dataDir, LOCK_FILE), await lockText());
    const lines = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const emulator = await start();
      expect(await registerDevice(emulator.url)).toMatch(/:APA91b/);
      expect(lines.mock.calls).toEqual([[expect.stringMatching(new RegExp(`^Messaging emulator: took over the data folder ${dataDir}: .*${reason}\\.$`))]]);
    } finally {
      lines.mockRestore();
    }
  });

  it('loses the claims of starters that were killed while starting', async () => {
    const exited = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => exited.once('exit', resolve));
    const claim = `${LOCK_FILE}.${exited.pid}-0a1b2c.claim`;
    fs.writeFileSync(path.join(dataDir, claim), `${exited.pid}\n${startTimeOf(process.pid)}\n`);
    fs.writeFileSync(path.join(dataDir, `${claim}.tmp`), `${exited.pid}\n`);
    await start();
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith(LOCK_FILE))).toEqual([LOCK_FILE]);
  });

  it('is refused while a lock of the older form names a running emulator', async () => {
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'tools/messaging-emulator/main.ts']);
    others.push(other);
    await new Promise((resolve) => other.once('spawn', resolve));
    fs.writeFileSync(path.join(dataDir, LOCK_FILE), `${other.pid}\n`);
    await expect(start()).rejects.toThrow(`Another messaging emulator (process ${other.pid}) is using the data folder ${dataDir}`);
  });

});

describe('a damaged state file', () => {
  let dataDir: string;
  let journal: string;
  /** The devices registered, one a line after the snapshot line, oldest first. */
  let devices: string[];

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'messaging-emulator-'));
    journal = path.join(dataDir, JOURNAL_FILE);
    const emulator = await startEmulator({ port: 0, dataDir, previewOrigin: PREVIEW_ORIGIN });
    devices = [];
    for (let count = 0; count < 3; count += 1) devices.push(await registerDevice(emulator.url));
    await emulator.close();
  });

  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  /** Line 1 is the snapshot, lines 2 to 4 register the devices. */
  const lines = () => fs.readFileSync(journal).toString('latin1').split('\n').slice(0, -1);
  const damageLine = (number: number, damage: (line: string) => string) => {
    const edited = lines().map((line, index) => (index + 1 === number ? damage(line) : line));
    fs.writeFileSync(journal, Buffer.from(`${edited.join('\n')}\n`, 'latin1'));
  };
  const flipHighBit = (line: string, at: number) => `${line.slice(0, at)}${String.fromCharCode(line.charCodeAt(at) ^ 0x80)}${line.slice(at + 1)}`;
  const startOn = async (options: { repair?: boolean } = {}) => {
    const emulator = await startEmulator({ port: 0, dataDir, previewOrigin: PREVIEW_ORIGIN, ...options });
    try {
      return (await listDevices(emulator.url)).map((device) => device.token).reverse();
    } finally {
      await emulator.close();
    }
  };

  const DAMAGE: [string, number, (line: string) => string, string][] = [
    ['a garbage line', 3, () => 'garbage', 'is not JSON'],
    ['a flipped byte', 3, (line) => flipHighBit(line, 20), 'is not UTF-8 text'],
    ['NUL bytes', 3, (line) => '\0'.repeat(line.length), 'is not JSON'],
    ['a change of an unknown kind', 3, () => '{"changes":[{"type":"explode"}]}', "is not the emulator's state"],
    ['a damaged last line', 4, (line) => line.replace('"register"', '"registr"'), "is not the emulator's state"],
    ['a damaged first line', 1, () => '{"snapshot":{"devices":7}}', "is not the emulator's state"],
  ];

  it.each(DAMAGE)('with %s stops the emulator, which names the file and the repair, and leaves the file as it is', async (_case, number, damage, reason) => {
    damageLine(number, damage);
    const damaged = fs.readFileSync(journal);
    const refusal = startOn();
    await expect(refusal).rejects.toThrow(`${journal} is damaged (line ${number} ${reason})`);
    await expect(refusal).rejects.toThrow(/run npm run emulator -- --repair .*Or move the file out of the data folder/);
    expect(fs.readFileSync(journal)).toEqual(damaged);
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(false);
  });

  it.each(DAMAGE)('with %s is repaired on request: every record before the damage kept, the original moved aside whole', async (_case, number, damage, reason) => {
    damageLine(number, damage);
    const damaged = fs.readFileSync(journal);
    const said = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The snapshot line registers nobody; each line after it one device.
    const keptDevices = devices.slice(0, Math.max(0, number - 2));
    const plural = (count: number, what: string) => `${count} ${what}${count === 1 ? '' : 's'}`;
    try {
      expect(await startOn({ repair: true })).toEqual(keptDevices);
      const copies = fs.readdirSync(dataDir).filter((name) => name.startsWith(`${JOURNAL_FILE}.damaged-`));
      expect(copies).toHaveLength(1);
      expect(fs.readFileSync(path.join(dataDir, copies[0]))).toEqual(damaged);
      expect(said.mock.calls).toEqual([[
        `Messaging emulator: repaired ${journal}: kept ${plural(number - 1, 'line')} ` +
          `(${plural(keptDevices.length, 'device')}, 0 notifications, 0 undelivered messages, 0 launch messages); ` +
          `dropped everything from line ${number}, which ${reason}. Every line is still in ${path.join(dataDir, copies[0])}.`,
      ]]);
    } finally {
      said.mockRestore();
    }
    // Repaired for good: it starts again without being asked.
    expect(await startOn()).toEqual(keptDevices);
  });

  it('is left alone by a repair when it is whole, with one line saying so', async () => {
    const whole = fs.readFileSync(journal);
    const said = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await startOn({ repair: true })).toEqual(devices);
      expect(said.mock.calls).toEqual([[`Messaging emulator: ${journal} is whole; nothing to repair.`]]);
    } finally {
      said.mockRestore();
    }
    expect(fs.readFileSync(journal)).toEqual(whole);
  });
});

/** Processes that each take a folder's lock when told, all at once, and say whether they got it. */
class Contenders {
  private readonly children: ChildProcess[];
  private readonly answers: string[][];
  private readonly waiting: ((line: string) => void)[][];

  constructor(count: number) {
    const script = `
      const { lockDataFolder } = require(${JSON.stringify(path.join(__dirname, 'dataFolderLock.ts'))});
      let lock = null;
      require('node:readline').createInterface({ input: process.stdin }).on('line', async (line) => {
        const [command, dataDir, pauseMs] = line.split('\\t');
        if (command === 'release') {
          lock?.release();
          lock = null;
          console.log('released');
          return;
        }
        const pause = () => new Promise((resolve) => setTimeout(resolve, Math.random() * Number(pauseMs)));
        try {
          lock = await lockDataFolder(dataDir, { pause });
          console.log('held');
        } catch (error) {
          console.log('refused: ' + error.message);
        }
      });`;
    this.children = Array.from({ length: count }, () =>
      spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['pipe', 'pipe', 'ignore'] }),
    );
    this.answers = this.children.map(() => []);
    this.waiting = this.children.map(() => []);
    this.children.forEach((child, index) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const waiter = this.waiting[index].shift();
        if (waiter) waiter(line);
        else this.answers[index].push(line);
      });
    });
  }

  /** Sends every contender the line at once and answers what each said. */
  tell(line: string): Promise<string[]> {
    const said = this.children.map(
      (_child, index) => new Promise<string>((resolve) => {
        const answer = this.answers[index].shift();
        if (answer !== undefined) resolve(answer);
        else this.waiting[index].push(resolve);
      }),
    );
    this.children.forEach((child) => child.stdin!.write(`${line}\n`));
    return Promise.all(said);
  }

  stop(): void {
    this.children.forEach((child) => child.kill());
  }
}

describe('emulators started together on one folder', () => {
  const CONTENDERS = 8;
  let contenders: Contenders;
  let deadPid: number;

  beforeAll(async () => {
    contenders = new Contenders(CONTENDERS);
    const exited = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => exited.once('exit', resolve));
    deadPid = exited.pid!;
  });

  afterAll(() => contenders.stop());

  const LOCKS: Record<string, () => string | null> = {
    'no lock': () => null,
    'a stale lock': () => `${deadPid}\n${startTimeOf(process.pid)}\n`,
    'a stale lock of the older form': () => `${deadPid}\n`,
  };

  it.each([
    ['a fast disk', 0],
    ['a slow disk', 4],
  ])('leave exactly one running, round after round, on %s', async (_disk, pauseMs) => {
    const ROUNDS_PER_LOCK = 20;
    const runningAtOnce: number[] = [];
    const refusals = new Set<string>();
    const leftOver: string[] = [];
    for (let round = 0; round < ROUNDS_PER_LOCK; round += 1) {
      for (const lock of Object.values(LOCKS)) {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'messaging-emulator-race-'));
        const lockText = lock();
        if (lockText !== null) fs.writeFileSync(path.join(dataDir, LOCK_FILE), lockText);
        const said = await contenders.tell(`lock\t${dataDir}\t${pauseMs}`);
        runningAtOnce.push(said.filter((line) => line === 'held').length);
        said.filter((line) => line !== 'held').forEach((line) => refusals.add(line.replace(/\d+|\/[^\s;]+/g, 'N')));
        await contenders.tell('release');
        leftOver.push(...fs.readdirSync(dataDir));
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
    expect(runningAtOnce).toEqual(Array(ROUNDS_PER_LOCK * Object.keys(LOCKS).length).fill(1));
    expect([...refusals]).toEqual([expect.stringMatching(/^refused: Another messaging emulator \(process N\) is using the data folder N; stop it first/)]);
    expect(leftOver).toEqual([]);
  }, 60_000);
});

describe('an emulator killed with SIGKILL while answering', () => {
  it('keeps every message it answered 200', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'messaging-emulator-'));
    try {
      const child = await spawnEmulator(dataDir, PREVIEW_ORIGIN);
      const count = 300;
      // Spread over devices, so that the tray's bound per device keeps every one.
      const tokens = await registerDevices(child.url, Math.ceil(count / TRAY_NOTIFICATIONS_PER_DEVICE));
      const answered: string[] = [];
      const killed = new Promise<void>((resolve) => {
        const sends = Array.from({ length: count }, async (_, seq) => {
          try {
            const token = tokens[seq % tokens.length];
            const response = await postSend(child.url, messageTo(token, { notification: { title: `n${seq}` } }));
            if (response.status === 200) answered.push(messageIdOf((await response.json()) as SendAnswer));
            if (answered.length === 100) resolve(child.stop('SIGKILL'));
          } catch {
            // Cut off by the kill, so never answered.
          }
        });
        void Promise.all(sends).then(() => resolve(child.stop('SIGKILL')));
      });
      await killed;

      const restarted = await startEmulator({ port: 0, dataDir, previewOrigin: PREVIEW_ORIGIN });
      try {
        const shown = new Set((await listNotifications(restarted.url)).map((notification) => notification.id));
        expect(answered.length).toBeGreaterThanOrEqual(100);
        expect(answered.filter((id) => !shown.has(id))).toEqual([]);
      } finally {
        await restarted.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
