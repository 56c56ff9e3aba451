import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportWeb } from './exportWeb';

const ROOT = path.resolve(__dirname, '../..');

/** The loopback addresses the export's scripts contain. */
function addressesIn(exportDir: string): string[] {
  const jsDir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  const text = fs
    .readdirSync(jsDir)
    .map((name) => fs.readFileSync(path.join(jsDir, name), 'utf8'))
    .join('\n');
  return [...new Set(text.match(/http:\/\/127\.0\.0\.1:\d+/g))];
}

describe('exportWeb', () => {
  let workDir: string;
  beforeAll(() => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaroon-export-'));
  });
  afterAll(() => fs.rmSync(workDir, { recursive: true, force: true }));

  it("never reuses another build's emulator address from Metro's shared cache", async () => {
    // Addresses no earlier run used, so the second build meets a cache warmed by the first.
    const base = 20000 + Math.floor(Math.random() * 40000);
    const addresses = [`http://127.0.0.1:${base}`, `http://127.0.0.1:${base + 1}`];
    for (const [index, address] of addresses.entries()) {
      const outputDir = path.join(workDir, `web-${index}`);
      await exportWeb(outputDir, { EXPO_PUBLIC_MESSAGING_EMULATOR_URL: address }, ROOT);
      const found = addressesIn(outputDir);
      expect(found).toContain(address);
      for (const other of addresses.filter((candidate) => candidate !== address)) expect(found).not.toContain(other);
    }
  }, 180_000);
});
