import { spawn } from 'node:child_process';
import fs from 'node:fs';

import { isRunning } from './processes';

describe('isRunning', () => {
  it('counts this process, and neither a number no process has nor one that ended and waits to be reaped', async () => {
    expect(isRunning(process.pid)).toBe(true);
    expect(isRunning(2 ** 22 + 1)).toBe(false);
    if (!fs.existsSync('/proc/self/stat')) return;

    // The background sleep ends once its shell has become a long sleep, which never reaps it.
    const parent = spawn('sh', ['-c', 'sleep 0.3 & echo $!; exec sleep 5'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const zombie = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (data) => resolve(String(data)))));
      while (!fs.readFileSync(`/proc/${zombie}/stat`, 'utf8').includes(') Z ')) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(isRunning(zombie)).toBe(false);
      expect(isRunning(parent.pid!)).toBe(true);
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
