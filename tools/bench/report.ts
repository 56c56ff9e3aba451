import { renderBarChart } from './chart';
import { COLD_START_TARGET_RATIO, type ColdStartResult } from './coldStart';
import { THROUGHPUT_TARGET_RATIO, type ThroughputResult } from './emulatorThroughput';
import type { PushResult } from './pushToLog';
import type { BenchCounts } from './settings';
import { BUNDLE_GZIP_TARGET_RATIO, DENSITIES, type SizeResult } from './size';
import { SPLASH_DELAY_MS } from './splashDelay';
import { STACK_HEAP_TARGET_RATIO, STACK_TIME_TARGET_RATIO, type StackGrowthResult } from './stackGrowth';
import { FRAME_MS, type TimingErrorResult } from './stats';
import { SAMPLE_EVERY_MS, SETTLE_MS, TRAY_MEMORY_TARGET_BYTES, type TrayViewersResult } from './trayViewers';

export interface Environment {
  readonly chromium: string;
  readonly node: string;
  readonly cpu: string;
  readonly cores: number;
  readonly startedAt: string;
  readonly durationSeconds: number;
  readonly scale: number;
  readonly counts: BenchCounts;
}

export interface BenchResults {
  readonly coldStart: ColdStartResult;
  readonly splashDelay: TimingErrorResult;
  readonly tapToLaunch: TimingErrorResult;
  readonly stackGrowth: StackGrowthResult;
  readonly nativeStackGrowth: StackGrowthResult;
  readonly push: PushResult;
  readonly throughput: ThroughputResult;
  readonly trayViewers: TrayViewersResult;
  readonly size: SizeResult;
  readonly environment: Environment;
}

export const STACK_TIME_CHART = 'stack-push-time.svg';
export const STACK_HEAP_CHART = 'stack-heap-per-page.svg';
export const NATIVE_STACK_TIME_CHART = 'native-stack-push-time.svg';
export const NATIVE_STACK_HEAP_CHART = 'native-stack-heap-per-page.svg';

export interface Report {
  readonly markdown: string;
  /** SVG text by file name, beside the Markdown. */
  readonly charts: Readonly<Record<string, string>>;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const frames = (value: number) => `${(value / FRAME_MS).toFixed(2)} frames`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
/** A process's resident set: a tenth of a MiB is below its noise. */
const memoryMib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const met = (ok: boolean) => (ok ? 'met' : '**missed**');
const table = (head: string[], rows: string[][]) =>
  [`| ${head.join(' | ')} |`, `| ${head.map(() => '---').join(' | ')} |`, ...rows.map((row) => `| ${row.join(' | ')} |`)].join('\n');

function groupLabel(pages: number, groupSize: number): string {
  return `${pages - groupSize + 1}–${pages}`;
}

const throughputWhole = ({ throughput }: BenchResults) =>
  throughput.missing === 0 && throughput.duplicates === 0 && throughput.sendersOutOfOrder === 0;

function summary(results: BenchResults): string {
  const { coldStart, splashDelay, tapToLaunch, stackGrowth, nativeStackGrowth, push, throughput, trayViewers, size } = results;
  const burstWhole = push.burst.missing === 0 && push.burst.inOrder && push.burst.linesSeen === push.burst.expectedLines;
  const lastGroup = stackGrowth.groups[stackGrowth.groups.length - 1];
  const bundleRatio = size.app.gzipBytes / size.blank.gzipBytes;
  return table(
    ['Measure', 'Against', 'Target', 'Measured', 'Result'],
    [
      ['Cold start, first frame with both pictures', 'blank Expo app', `ratio ≤ ${COLD_START_TARGET_RATIO}`, ratio(coldStart.ratio), met(coldStart.ratio <= COLD_START_TARGET_RATIO)],
      ['Floor page, first frame with both pictures', 'blank Expo app', 'report', ratio(coldStart.floorRatio), '–'],
      ['Pictures phase, page to pictures drawn', 'page in the document', `≤ ${ms(FRAME_MS)}`, ms(coldStart.app.picturesPhase), met(coldStart.app.picturesPhase < FRAME_MS)],
      ['Splash delay error', `${SPLASH_DELAY_MS} ms`, `p95 ≤ ${ms(FRAME_MS)}`, `p95 ${ms(splashDelay.p95)}`, met(Math.abs(splashDelay.p95) <= FRAME_MS)],
      ['Tap to launch', 'pointer release', `p95 ≤ ${ms(FRAME_MS)}`, `p95 ${ms(tapToLaunch.p95)}`, met(tapToLaunch.p95 <= FRAME_MS)],
      ['Push to log', "emulator's 200 answer", 'report', `p50 ${ms(push.latency.p50)}, p99 ${ms(push.latency.p99)}`, '–'],
      ['Burst, every line in order', `${push.burst.messages} messages`, 'none lost', `${push.burst.linesSeen}/${push.burst.expectedLines} lines, ${push.burst.messagesPerSecond.toFixed(0)} msg/s`, met(burstWhole)],
      [
        `Emulator, accepted messages/s, ${throughput.senders} senders`,
        'requests that save nothing',
        `ratio ≥ ${THROUGHPUT_TARGET_RATIO}, each delivered once, in order`,
        `${ratio(throughput.ratio)}, ${throughput.delivered}/${throughput.accepted.messages} delivered`,
        met(throughput.ratio >= THROUGHPUT_TARGET_RATIO && throughputWhole(results)),
      ],
      ['Push time, last group over first', 'first group', `ratio ≤ ${STACK_TIME_TARGET_RATIO}`, ratio(stackGrowth.timeRatio), met(stackGrowth.timeRatio <= STACK_TIME_TARGET_RATIO)],
      ['Push time, last group', 'one frame', `≤ ${ms(FRAME_MS)}`, ms(lastGroup.msPerPush), met(lastGroup.msPerPush <= FRAME_MS)],
      ['Heap per page, last group over first', 'first group', `ratio ≤ ${STACK_HEAP_TARGET_RATIO}`, ratio(stackGrowth.heapRatio), met(stackGrowth.heapRatio <= STACK_HEAP_TARGET_RATIO)],
      ["Phones' stack: push time, last group over first", 'first group', 'report', ratio(nativeStackGrowth.timeRatio), '–'],
      ["Phones' stack: heap per page, last group over first", 'first group', `ratio ≤ ${STACK_HEAP_TARGET_RATIO}`, ratio(nativeStackGrowth.heapRatio), met(nativeStackGrowth.heapRatio <= STACK_HEAP_TARGET_RATIO)],
      [
        'Emulator memory, stalled tray viewer',
        `${trayViewers.notifications} notifications of 3 KB`,
        `growth ≤ ${memoryMib(TRAY_MEMORY_TARGET_BYTES)}`,
        `+${memoryMib(trayViewers.memory.growthBytes)}`,
        met(trayViewers.memory.growthBytes <= TRAY_MEMORY_TARGET_BYTES),
      ],
      ['Web bundle, gzip', 'blank Expo app', `ratio ≤ ${BUNDLE_GZIP_TARGET_RATIO}`, ratio(bundleRatio), met(bundleRatio <= BUNDLE_GZIP_TARGET_RATIO)],
    ],
  );
}

function coldStartSection({ coldStart }: BenchResults): string {
  const { app, floor } = coldStart;
  const orDash = (value: number | null) => (value === null ? '–' : ms(value));
  return [
    '## Cold start',
    '',
    `Navigation start (performance.now()'s zero) to the first frame, median of ${coldStart.runs} cold launches of each,`,
    'rotating which goes first, each in a fresh browser context (no cache, no storage; the export is served with',
    '`Cache-Control: no-store`) with no request routed through the bench. A frame is timed in its own animation-frame',
    'callback, right before it is drawn: the first frame in which the page element is in the document (splash-page, blank-page,',
    'floor-page), and the first in which every `<img>` inside it has loaded too. The blank app (one empty view) has',
    'no pictures, so its two figures are one. The floor page is written by hand with no toolkit and does only',
    'what the app must: it registers with the messaging emulator, logs the token, then shows the same two',
    'pictures, laid out alike. The app, like the floor page, waits for its registration (as on a first launch)',
    'before it renders anything.',
    '',
    table(
      ['', 'App', 'Floor page', 'Blank Expo app', 'App ratio', 'Floor ratio'],
      [
        ['Token logged (messaging start-up done)', orDash(app.firstLogLine), orDash(floor.firstLogLine), '–', '–', '–'],
        ['Page element drawn', ms(app.element), ms(floor.element), ms(coldStart.blank), ratio(coldStart.elementRatio), ratio(floor.element / coldStart.blank)],
        ['With its pictures', ms(app.pictures), ms(floor.pictures), ms(coldStart.blank), ratio(coldStart.ratio), ratio(coldStart.floorRatio)],
        ['Pictures phase (median per launch)', ms(app.picturesPhase), ms(floor.picturesPhase), '–', '–', '–'],
      ],
    ),
  ].join('\n');
}

function timingSection(title: string, method: string, result: TimingErrorResult): string {
  return [
    `## ${title}`,
    '',
    method,
    '',
    table(
      ['Samples', 'p50', 'p95', 'Max', 'p95 in frames'],
      [[String(result.samples), ms(result.p50), ms(result.p95), ms(result.max), frames(result.p95)]],
    ),
  ].join('\n');
}

function pushSection({ push }: BenchResults): string {
  const { latency, burst } = push;
  return [
    '## Push to log',
    '',
    `${latency.messages} messages, one at a time: each is sent once the previous one's four lines are in the log.`,
    "The time runs from the emulator's 200 answer reaching the sender to the page's console.log call of the",
    "message's fourth line, both read as `performance.timeOrigin + performance.now()` on this one machine. A",
    'negative time means the line was written before the answer arrived: the emulator offers the message to the',
    `page's stream before it answers. ${latency.beforeAnswer} of ${latency.messages} messages did so.`,
    '',
    table(['p50', 'p99', 'p50 in frames', 'p99 in frames'], [[ms(latency.p50), ms(latency.p99), frames(latency.p50), frames(latency.p99)]]),
    '',
    `Burst: ${burst.messages} messages, each sent as soon as the emulator accepted the one before.`,
    '',
    table(
      ['Lines expected', 'Lines seen', 'Missing', 'In order', 'Messages/s, send to last line', 'Messages/s accepted'],
      [
        [
          String(burst.expectedLines),
          String(burst.linesSeen),
          String(burst.missing),
          burst.inOrder ? 'yes' : '**no**',
          burst.messagesPerSecond.toFixed(0),
          burst.acceptedPerSecond.toFixed(0),
        ],
      ],
    ),
  ].join('\n');
}

function stackTable({ groups, groupSize }: StackGrowthResult): string {
  return table(
    ['Pages', 'Time per push', 'Heap per page'],
    groups.map((group) => [groupLabel(group.pages, groupSize), ms(group.msPerPush), kib(group.heapBytesPerPage)]),
  );
}

function throughputSection(results: BenchResults): string {
  const { throughput } = results;
  const row = (name: string, run: ThroughputResult['accepted']) => [name, String(run.messages), run.perSecond.toFixed(0), ms(run.p50), ms(run.p99)];
  return [
    '## Emulator throughput',
    '',
    `${throughput.senders} senders at once, each sending its next message when the last one is answered, to one foreground`,
    "device whose page is the app's messaging client in a process of its own: it holds the device's stream and",
    'acknowledges each message. The emulator runs in a third process, as `npm run emulator` does, with',
    `${throughput.trayNotifications} notifications of 1 KB already in its tray. The reference is the same requests with`,
    '`validate_only`, which the emulator checks and answers without saving. Latency runs from the request to its answer.',
    '',
    table(
      ['Requests', 'Messages', 'Messages/s', 'p50', 'p99'],
      [row('Accepted: saved, delivered, acknowledged', throughput.accepted), row('validate_only: saves nothing', throughput.savesNothing)],
    ),
    '',
    `Ratio ${ratio(throughput.ratio)} (target ≥ ${THROUGHPUT_TARGET_RATIO}). Delivered to the app ${throughput.delivered} times,`,
    `${throughput.duplicates} duplicates, ${throughput.missing} missing, ${throughput.sendersOutOfOrder} senders out of order:`,
    throughputWhole(results) ? 'every message once, in each sender\'s order.' : '**not every message once, in order**.',
  ].join('\n');
}

function stackSection({ stackGrowth }: BenchResults): string {
  const { groups, groupSize } = stackGrowth;
  return [
    '## Page stack growth',
    '',
    `${groups.length * groupSize} taps on the splash page, after the delay's own home page, so as many home pages`,
    'stay alive on the stack (counted in the document at the end). The splash page is covered by then, so the',
    'events of a mouse tap (pointerdown, mousedown, pointerup, mouseup, click) are dispatched on its element and its',
    'own press handler answers. Each push is timed from the tap to the new home page entering the document. The',
    "heap is V8's used heap (CDP `Runtime.getHeapUsage`) after a forced collection (`HeapProfiler.collectGarbage`)",
    `between groups of ${groupSize}.`,
    '',
    stackTable(stackGrowth),
    '',
    `Last group over first: time ${ratio(stackGrowth.timeRatio)} (target ≤ ${STACK_TIME_TARGET_RATIO}), heap per page`,
    `${ratio(stackGrowth.heapRatio)} (target ≤ ${STACK_HEAP_TARGET_RATIO}, "flat").`,
    '',
    `![Time per push by group](${STACK_TIME_CHART})`,
    '',
    `![Heap per page by group](${STACK_HEAP_CHART})`,
  ].join('\n');
}

function nativeStackSection({ nativeStackGrowth }: BenchResults): string {
  const { groups, groupSize } = nativeStackGrowth;
  return [
    "## Page stack growth on the phones' stack",
    '',
    "The app's shell as phones run it (React Navigation's native stack, with the patched core) in React Native's",
    `test renderer under Jest, in Node: ${groups.length * groupSize} presses of the splash page after the delay's own home page,`,
    "each timed from the press to the end of React's work on it, then, untimed, its timers run and Jest's mocks",
    "of native modules forget their calls. The heap is Node's (`heapUsed`) after two forced collections between",
    `groups of ${groupSize}. React runs its development build here (the only one the test renderer can drive), with stack`,
    'traces off, as in the production build: times are larger than on a phone, and the ratios are what compare.',
    '',
    stackTable(nativeStackGrowth),
    '',
    `Last group over first: time ${ratio(nativeStackGrowth.timeRatio)}, heap per page ${ratio(nativeStackGrowth.heapRatio)}`,
    `(target ≤ ${STACK_HEAP_TARGET_RATIO}).`,
    '',
    `![Time per push on the phones' stack](${NATIVE_STACK_TIME_CHART})`,
    '',
    `![Heap per page on the phones' stack](${NATIVE_STACK_HEAP_CHART})`,
  ].join('\n');
}

function trayViewersSection({ trayViewers }: BenchResults): string {
  const { notifications, memory, trayPage } = trayViewers;
  return [
    '## Tray viewers',
    '',
    `The emulator runs in a process of its own (\`npm run emulator\`). A tray viewer opens the tray's event stream`,
    `and then reads nothing, while ${notifications} notifications of 3 KB arrive for a device whose app is closed, one`,
    `at a time. The emulator's resident set is sampled every ${SAMPLE_EVERY_MS} ms; "after" is ${SETTLE_MS / 1000} s after the viewer disconnected.`,
    'Then the real tray page is opened in Chromium and the same number arrive again; the lag runs from the last',
    "send's 200 answer to that notification at the top of the page.",
    '',
    table(
      ['Start', 'Peak', 'Growth', 'After it left', 'Tray page: last shown after', 'Shown'],
      [
        [
          memoryMib(memory.startBytes),
          memoryMib(memory.peakBytes),
          `+${memoryMib(memory.growthBytes)}`,
          memoryMib(memory.afterBytes),
          `${trayPage.lastShownAfterMs.toFixed(0)} ms`,
          String(trayPage.shown),
        ],
      ],
    ),
  ].join('\n');
}

function sizeSection({ size }: BenchResults): string {
  const densityRows = DENSITIES.map((density) => {
    const pictures = size.pictures.filter((picture) => picture.density === density);
    const bytes = pictures.reduce((sum, picture) => sum + picture.bytes, 0);
    const decoded = pictures.reduce((sum, picture) => sum + picture.decodedBytes, 0);
    return [`${density}x`, String(pictures.length), kib(bytes), mib(decoded)];
  });
  return [
    '## Size',
    '',
    'The web bundle is every script in the export\'s `_expo/static/js/web/`, gzip at zlib\'s default level.',
    '',
    table(
      ['', 'App', 'Blank Expo app', 'Ratio'],
      [
        ['Bundle', kib(size.app.bytes), kib(size.blank.bytes), ratio(size.app.bytes / size.blank.bytes)],
        ['Bundle, gzip', kib(size.app.gzipBytes), kib(size.blank.gzipBytes), ratio(size.app.gzipBytes / size.blank.gzipBytes)],
      ],
    ),
    '',
    'Pictures in `assets/images/`: bytes on disk and decoded memory (width × height × 4 bytes).',
    '',
    table(
      ['Picture', 'Density', 'Pixels', 'Bytes', 'Decoded'],
      size.pictures.map((picture) => [
        picture.name,
        `${picture.density}x`,
        `${picture.width}×${picture.height}`,
        kib(picture.bytes),
        mib(picture.decodedBytes),
      ]),
    ),
    '',
    table(['Density', 'Pictures', 'Bytes', 'Decoded'], densityRows),
  ].join('\n');
}

function environmentSection({ environment }: BenchResults): string {
  const counts = Object.entries(environment.counts).map(([name, count]) => `${name} ${count}`).join(', ');
  return [
    '## Environment',
    '',
    `Chromium ${environment.chromium} (headless), Node ${environment.node}, ${environment.cores} × ${environment.cpu}.`,
    `Run ${environment.startedAt}, ${environment.durationSeconds.toFixed(0)} s in all, scale ${environment.scale}: ${counts}.`,
    'Every figure above comes from this one run; regenerate with `npm run bench`.',
  ].join('\n');
}

/** Time per push and heap per page by group, each against its target over the first group. */
function stackCharts(result: StackGrowthResult, files: { time: string; heap: string }, where: string): Record<string, string> {
  const labelled = (value: (group: StackGrowthResult['groups'][number]) => number) =>
    result.groups.map((group) => ({ label: groupLabel(group.pages, result.groupSize), value: value(group) }));
  const firstGroup = result.groups[0];
  return {
    [files.time]: renderBarChart({
      title: `Time per push${where}, by group of pages`,
      unit: ' ms',
      bars: labelled((group) => group.msPerPush),
      limit: { label: `${STACK_TIME_TARGET_RATIO}× the first group`, value: firstGroup.msPerPush * STACK_TIME_TARGET_RATIO },
    }),
    [files.heap]: renderBarChart({
      title: `Heap per page${where}, by group of pages`,
      unit: ' KiB',
      bars: labelled((group) => group.heapBytesPerPage / 1024),
      limit: { label: `${STACK_HEAP_TARGET_RATIO}× the first group`, value: (firstGroup.heapBytesPerPage / 1024) * STACK_HEAP_TARGET_RATIO },
    }),
  };
}

export function renderReport(results: BenchResults): Report {
  const markdown = [
    '# Benchmark: the web preview in Chromium, and the phones\' page stack',
    '',
    'Each figure is a ratio to a reference measured in the same run, or an error against a fixed target: the',
    'machines that run this are noisy, so bare times would not compare across runs.',
    '',
    '## Summary',
    '',
    summary(results),
    '',
    coldStartSection(results),
    '',
    timingSection(
      'Splash delay',
      `Error of the delay: from the splash page's element entering the document to the first home page's, minus ${SPLASH_DELAY_MS} ms, one sample per launch, seen by a MutationObserver installed before the app's code (performance.now()). The app itself is unchanged.`,
      results.splashDelay,
    ),
    '',
    timingSection(
      'Tap to launch',
      "Real mouse taps (Playwright's mouse, through the browser's input pipeline) in the middle of the home page, each from the pointerup event's own time stamp to the call of `window.open`, wrapped by an init script that still opens the tab (the link target is answered locally).",
      results.tapToLaunch,
    ),
    '',
    pushSection(results),
    '',
    throughputSection(results),
    '',
    stackSection(results),
    '',
    nativeStackSection(results),
    '',
    trayViewersSection(results),
    '',
    sizeSection(results),
    '',
    environmentSection(results),
    '',
  ].join('\n');
  return {
    markdown,
    charts: {
      ...stackCharts(results.stackGrowth, { time: STACK_TIME_CHART, heap: STACK_HEAP_CHART }, ''),
      ...stackCharts(results.nativeStackGrowth, { time: NATIVE_STACK_TIME_CHART, heap: NATIVE_STACK_HEAP_CHART }, " on the phones' stack"),
    },
  };
}
