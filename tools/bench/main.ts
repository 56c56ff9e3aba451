import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startEmulator } from '../messaging-emulator/server';
import { serveWebExport } from '../web-preview/staticServer';
import { launchBrowser } from './browser';
import { buildExports, exportFolders } from './exports';
import type { BenchContext, MeasureReport } from './measure';
import { MEASURES } from './measures';
import { renderReport } from './report';
import { readSettings } from './settings';
import { STATIC_PAGE_PATH, writeStaticPage } from './staticPage';

const REPORT_FILE = 'REPORT.md';

function progress(step: string): void {
  console.error(`bench: ${step}`);
}

async function main(): Promise<void> {
  const startedAt = new Date();
  const settings = readSettings();
  const planned = MEASURES.map((measure) => measure.at(settings.scale));
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'tessaroon-bench-'));
  const cleanUp: (() => Promise<unknown>)[] = [() => rm(workDir, { recursive: true, force: true })];
  try {
    // The server comes first: the emulator must know the preview's origin, and the export the emulator's address.
    const exportDirs = exportFolders(workDir);
    const app = await serveWebExport(exportDirs.appDir);
    cleanUp.unshift(app.close);
    const blank = await serveWebExport(exportDirs.blankDir);
    cleanUp.unshift(blank.close);
    const emulator = await startEmulator({ port: 0, dataDir: path.join(workDir, 'emulator'), previewOrigin: app.url });
    cleanUp.unshift(emulator.close);
    progress('exporting the app and the blank app');
    const exports = await buildExports(exportDirs, emulator.url);
    await writeStaticPage(exports.appDir);
    const browser = await launchBrowser();
    cleanUp.unshift(() => browser.close());
    const context: BenchContext = {
      browser,
      exports,
      appUrl: app.url,
      blankUrl: blank.url,
      staticUrl: `${app.url}${STATIC_PAGE_PATH}`,
      emulatorUrl: emulator.url,
    };

    const reports: MeasureReport[] = [];
    for (const measure of planned) {
      progress(measure.progress);
      reports.push(await measure.run(context));
    }

    const report = renderReport(reports, {
      chromium: browser.version(),
      node: process.version,
      cpu: os.cpus()[0]?.model ?? 'unknown CPU',
      cores: os.cpus().length,
      startedAt: startedAt.toISOString(),
      durationSeconds: (Date.now() - startedAt.getTime()) / 1000,
      scale: settings.scale,
      counts: Object.assign({}, ...planned.map((measure) => measure.counts)),
    });
    await mkdir(settings.outputDir, { recursive: true });
    await writeFile(path.join(settings.outputDir, REPORT_FILE), report.markdown);
    for (const [file, svg] of Object.entries(report.charts)) await writeFile(path.join(settings.outputDir, file), svg);
    progress(`wrote ${path.join(settings.outputDir, REPORT_FILE)}`);
  } finally {
    for (const step of cleanUp) await step();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
