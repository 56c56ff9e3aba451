import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { MEASURES } from './measures';

const run = promisify(execFile);
const REPO_ROOT = path.resolve(__dirname, '../..');
/** Small enough to finish in well under a minute, large enough for every section to have figures. */
const SMOKE_SCALE = '0.01';
const RUN_TIMEOUT_MS = 240_000;

const SECTIONS = ['Summary', ...MEASURES.map((measure) => measure.title), 'Environment'];

describe('npm run bench on tiny counts', () => {
  let outputDir: string;
  let report: string;

  beforeAll(async () => {
    outputDir = await mkdtemp(path.join(os.tmpdir(), 'tessaroon-bench-smoke-'));
    await run('npx', ['tsx', 'tools/bench/main.ts'], {
      cwd: REPO_ROOT,
      env: { ...process.env, BENCH_SCALE: SMOKE_SCALE, BENCH_OUT: outputDir },
      maxBuffer: 16 * 1024 * 1024,
      timeout: RUN_TIMEOUT_MS,
    });
    report = await readFile(path.join(outputDir, 'REPORT.md'), 'utf8');
  }, RUN_TIMEOUT_MS);

  afterAll(async () => {
    await rm(outputDir, { recursive: true, force: true });
  });

  it.each(SECTIONS)('writes the "%s" section', (section) => {
    expect(report).toMatch(new RegExp(`^## ${section}$`, 'm'));
  });

  it('rates every target in the summary', () => {
    const summary = report.slice(report.indexOf('## Summary'), report.indexOf(`## ${MEASURES[0].title}`));
    const rows = summary.split('\n').filter((line) => line.startsWith('| ')).slice(2);
    const cells = rows.map((row) => row.split(' | ').map((cell) => cell.replace(/^\| | \|$/g, '')));
    expect(cells.map(([measure]) => measure)).toEqual(expect.arrayContaining([expect.stringMatching(/^Cold start/)]));
    for (const [measure, , target, , result] of cells) {
      expect([measure, result]).toEqual([measure, target === 'report' ? '–' : expect.stringMatching(/^(met|\*\*missed\*\*)$/)]);
    }
  });

  it('writes every chart the report shows, as SVG beside it', async () => {
    const charts = Array.from(report.matchAll(/!\[[^\]]*\]\(([^)]+\.svg)\)/g), (match) => match[1]);
    expect(charts.length).toBeGreaterThan(0);
    for (const chart of charts) {
      expect(await readFile(path.join(outputDir, chart), 'utf8')).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    }
  });
});
