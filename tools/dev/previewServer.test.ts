import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isPortFree, startPreviewServer } from './previewServer';
import { isLive } from './testing/processTree';

const FAKE_EXPO_CLI = path.join(__dirname, 'testing', 'fakeExpoCli.cjs');
/** npm start's promise: both ports free within about half a second of the end. */
const STOPPED_WITHIN_MS = 500;

async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await isPortFree(port)) return port;
  }
}

async function waitForFile(file: string): Promise<string> {
  while (!fs.existsSync(file)) await new Promise((resolve) => setTimeout(resolve, 20));
  return fs.readFileSync(file, 'utf8');
}

// The guard (groupGuard.cjs) ends Expo's group only once this process is gone, and the real Expo ends its
// own workers: with a worker that outlives its CLI, only stop() itself can free the port here.
// Processes from /proc.
const describeOnLinux = process.platform === 'linux' ? describe : describe.skip;

describeOnLinux("stopping the preview's dev server", () => {
  let pidsFile: string;
  let pids: number[] = [];
  beforeEach(() => {
    pidsFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fake-expo-')), 'pids');
  });
  afterEach(() => {
    for (const pid of pids.filter(isLive)) process.kill(pid, 'SIGKILL');
    pids = [];
    fs.rmSync(path.dirname(pidsFile), { recursive: true, force: true });
  });

  it.each([
    ['a worker that ends on SIGTERM', 'obeys', 'obeys'],
    ['a worker that ignores SIGTERM, once the CLI has exited', 'obeys', 'ignores'],
    ['a CLI and a worker that ignore SIGTERM, after the grace time', 'ignores', 'ignores'],
  ])('ends every process of its group and frees the port: %s', async (_name, cli, worker) => {
    const port = await freePort();
    const preview = startPreviewServer({
      port,
      expoCli: FAKE_EXPO_CLI,
      env: { ...process.env, FAKE_EXPO_CLI: cli, FAKE_EXPO_WORKER: worker, FAKE_EXPO_PIDS: pidsFile },
    });
    pids = (await waitForFile(pidsFile)).split(' ').map(Number);
    expect(await isPortFree(port)).toBe(false);
    await preview.stop();
    // A SIGKILL takes effect a moment after it is sent.
    const deadline = Date.now() + STOPPED_WITHIN_MS;
    while ((pids.some(isLive) || !(await isPortFree(port))) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pids.filter(isLive)).toEqual([]);
    expect(await isPortFree(port)).toBe(true);
  });
});
