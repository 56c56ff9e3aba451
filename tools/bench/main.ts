import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startEmulator } from '../messaging-emulator/server';
import { serveWebExport } from '../web-preview/staticServer';
import { launchBrowser } from './browser';
import { measureColdStart } from './coldStart';
import { measureEmulatorThroughput, THROUGHPUT_SENDERS } from './emulatorThroughput';
import { buildExports, exportFolders } from './exports';
import { FLOOR_PAGE_PATH, writeFloorPage } from './floorPage';
import { measurePushToLog } from './pushToLog';
import { renderReport, type BenchResults } from './report';
import { readSettings } from './settings';
import { measureNativeStackGrowth } from './nativeStackGrowth';
import { measureSize } from './size';
import { measureSplashDelay } from './splashDelay';
import { measureStackGrowth } from './stackGrowth';
import { measureTapToLaunch } from './tapToLaunch';
import { measureTrayViewers } from './trayViewers';

const REPORT_FILE = 'REPORT.md';

function progress(step: string): void {
  console.error(`bench: ${step}`);
}

async function main(): Promise<void> {
  const startedAt = new Date();
  const settings = readSettings();
  const { counts } = settings;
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
    await writeFloorPage(exports.appDir, emulator.url);
    const size = await measureSize(exports.appDir, exports.blankDir);
    const browser = await launchBrowser();
    cleanUp.unshift(() => browser.close());

    progress(`cold start, ${counts.coldStartRuns} runs of the app, the blank app and the floor page`);
    const coldStartUrls = { app: app.url, blank: blank.url, floor: `${app.url}${FLOOR_PAGE_PATH}` };
    const coldStart = await measureColdStart(browser, coldStartUrls, counts.coldStartRuns);
    progress(`splash delay, ${counts.splashRuns} launches`);
    const splashDelay = await measureSplashDelay(browser, app.url, counts.splashRuns);
    progress(`tap to launch, ${counts.taps} taps`);
    const tapToLaunch = await measureTapToLaunch(browser, app.url, counts.taps);
    progress(`page stack growth, ${counts.stackPages} pages`);
    const stackGrowth = await measureStackGrowth(browser, app.url, counts.stackPages);
    progress(`push to log, ${counts.pushMessages} messages, then a burst of ${counts.burstMessages}`);
    const push = await measurePushToLog(browser, app.url, emulator.url, counts);
    progress(`page stack growth on the phones' stack, ${counts.nativeStackPages} pages`);
    const nativeStackGrowth = await measureNativeStackGrowth(counts.nativeStackPages);
    progress(`emulator throughput, ${counts.throughputMessages} messages from ${THROUGHPUT_SENDERS} senders`);
    const throughput = await measureEmulatorThroughput(counts.throughputMessages);
    progress(`tray viewers, ${counts.trayNotifications} notifications of 3 KB`);
    const trayViewers = await measureTrayViewers(browser, counts.trayNotifications);

    const results: BenchResults = {
      coldStart,
      splashDelay,
      tapToLaunch,
      stackGrowth,
      nativeStackGrowth,
      push,
      throughput,
      trayViewers,
      size,
      environment: {
        chromium: browser.version(),
        node: process.version,
        cpu: os.cpus()[0]?.model ?? 'unknown CPU',
        cores: os.cpus().length,
        startedAt: startedAt.toISOString(),
        durationSeconds: (Date.now() - startedAt.getTime()) / 1000,
        scale: settings.scale,
        counts,
      },
    };
    const report = renderReport(results);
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
