import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { announcedEmulator, announceEmulator, ANNOUNCE_DIR_ENV } from './announcement';
import { startTimeOf } from './dataFolderLock';

describe("a running emulator's announcement", () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'announced-'));
    env = { ...process.env, [ANNOUNCE_DIR_ENV]: dir };
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const plant = (name: string, fields: object) => fs.writeFileSync(path.join(dir, name), JSON.stringify(fields));

  it('is found while its process runs, and not once it is withdrawn', () => {
    const announcement = announceEmulator('http://127.0.0.1:9500', env);
    expect(announcedEmulator(env)).toEqual({ url: 'http://127.0.0.1:9500', pid: process.pid });
    announcement.withdraw();
    expect(announcedEmulator(env)).toBeNull();
  });

  it.each([
    ['whose process has ended', () => ({ pid: spawnSync(process.execPath, ['-e', '']).pid, startTime: null })],
    ['whose PID another process has now', () => ({ pid: process.pid, startTime: `${startTimeOf(process.pid)}0` })],
  ])('one %s is ignored and removed, and an older live one is found', (_name, dead) => {
    plant('1.json', { url: 'http://127.0.0.1:9501', pid: process.pid, startTime: startTimeOf(process.pid), announcedAt: 1 });
    plant('2.json', { url: 'http://127.0.0.1:9502', ...dead(), announcedAt: 2 });
    expect(announcedEmulator(env)).toEqual({ url: 'http://127.0.0.1:9501', pid: process.pid });
    expect(fs.readdirSync(dir)).toEqual(['1.json']);
  });

  it('the newest of two live ones wins, and one that is not ours is skipped', () => {
    plant('1.json', { url: 'http://127.0.0.1:9501', pid: process.pid, startTime: null, announcedAt: 1 });
    plant('2.json', { url: 'http://127.0.0.1:9502', pid: process.pid, startTime: null, announcedAt: 2 });
    fs.writeFileSync(path.join(dir, '3.json'), 'not json');
    expect(announcedEmulator(env)?.url).toBe('http://127.0.0.1:9502');
  });
});
