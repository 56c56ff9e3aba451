import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { spawnEmulator } from './emulatorProcess';
import { listDevices, registerDevice } from './testing/requests';
import { PREVIEW_ORIGIN, runScript } from './testing/testEmulator';

async function deviceTokens(url: string): Promise<string[]> {
  return (await listDevices(url)).map((device) => device.token);
}

/** `npm run emulator -- --reset --data-dir FOLDER`; its exit code and output. */
async function reset(dataDir: string): Promise<{ code: number; output: string }> {
  const { code, stdout, stderr } = await runScript('main.ts', '--reset', '--data-dir', dataDir);
  return { code, output: stdout + stderr };
}

describe('npm run emulator -- --reset', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'emulator-reset-')), 'data');
  });
  afterEach(() => fs.rmSync(path.dirname(dataDir), { recursive: true, force: true }));

  it('refuses while an emulator runs on the folder, then forgets its devices once it has stopped', async () => {
    const first = await spawnEmulator(dataDir, PREVIEW_ORIGIN);
    const token = await registerDevice(first.url);
    await first.stop('SIGINT');
    const running = await spawnEmulator(dataDir, PREVIEW_ORIGIN);
    expect(await deviceTokens(running.url)).toEqual([token]);

    const refused = await reset(dataDir);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/^Cannot reset: Another messaging emulator \(process \d+\) is using the data folder .*; stop it first\./);
    expect(await deviceTokens(running.url)).toEqual([token]);
    await running.stop('SIGINT');

    expect(await reset(dataDir)).toEqual({ code: 0, output: `Emptied ${dataDir}: no devices, notifications or undelivered messages.\n` });
    const restarted = await spawnEmulator(dataDir, PREVIEW_ORIGIN);
    try {
      expect(await deviceTokens(restarted.url)).toEqual([]);
    } finally {
      await restarted.stop('SIGINT');
    }
  }, 60_000);

  it("takes only the emulator's own files from a folder that holds others", async () => {
    const emulator = await spawnEmulator(dataDir, PREVIEW_ORIGIN);
    await registerDevice(emulator.url);
    await emulator.stop('SIGINT');
    fs.writeFileSync(path.join(dataDir, 'notes.txt'), 'mine');

    expect((await reset(dataDir)).code).toBe(0);
    expect(fs.readdirSync(dataDir)).toEqual(['notes.txt']);
  }, 60_000);

  it('says so when there is nothing to reset', async () => {
    expect(await reset(dataDir)).toEqual({ code: 0, output: `Nothing to reset in ${dataDir}.\n` });
  });
});
