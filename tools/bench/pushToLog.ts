import type { Browser, Page } from '@playwright/test';

import { sendRequestBody } from '../messaging-emulator/protocol';
import { openApp, openContext } from './browser';
import { postSendTo } from './emulatorRequests';
import { frames, ms, table } from './markdown';
import { defineMeasure } from './measure';
import type { LogStamp } from './pageProbes';
import { percentile } from './stats';

const LINES_PER_MESSAGE = 4;

export interface PushLatencyResult {
  readonly messages: number;
  readonly p50: number;
  readonly p99: number;
  /** Messages whose fourth line was written before the 200 answer reached the sender. */
  readonly beforeAnswer: number;
}

export interface BurstResult {
  readonly messages: number;
  readonly expectedLines: number;
  readonly linesSeen: number;
  readonly missing: number;
  readonly inOrder: boolean;
  /** Messages over the time from the first send to the last log line. */
  readonly messagesPerSecond: number;
  /** Messages over the time the emulator took to accept them all. */
  readonly acceptedPerSecond: number;
}

export interface PushResult {
  readonly latency: PushLatencyResult;
  readonly burst: BurstResult;
}

/** The same wall clock as the page's log stamps. */
const wallClock = () => performance.timeOrigin + performance.now();

/** The four lines the app writes for message `seq`: body, title, data map, title. */
function expectedLines(seq: number): string[] {
  const title = `bench-title-${seq}`;
  return [`bench-body-${seq}`, title, `{seq: ${seq}}`, title];
}

async function send(emulatorUrl: string, token: string, seq: number): Promise<number> {
  const response = await postSendTo(emulatorUrl)(
    sendRequestBody({
      token,
      notification: { title: `bench-title-${seq}`, body: `bench-body-${seq}` },
      data: [['seq', String(seq)]],
    }),
  );
  const answeredAt = wallClock();
  const answer = await response.text();
  if (response.status !== 200) throw new Error(`The emulator answered ${response.status}: ${answer}`);
  return answeredAt;
}

/** A line that has not come after this long of silence is counted as lost. */
const SILENCE_LIMIT_MS = 10_000;

/** Counts the page's log lines as they arrive, so the sender can wait for a given number. */
class LineCounter {
  private counted = 0;
  private waiter?: { target: number; resolve: () => void; silence: ReturnType<typeof setTimeout> };

  constructor(page: Page) {
    page.on('console', (message) => {
      if (message.type() !== 'log') return;
      this.counted += 1;
      const waiter = this.waiter;
      if (!waiter) return;
      clearTimeout(waiter.silence);
      if (this.counted >= waiter.target) this.settle();
      else waiter.silence = setTimeout(() => this.settle(), SILENCE_LIMIT_MS);
    });
  }

  get count(): number {
    return this.counted;
  }

  /** Resolves once the log holds `target` lines, or no line has come for the silence limit. */
  reach(target: number): Promise<void> {
    if (this.counted >= target) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiter = { target, resolve, silence: setTimeout(() => this.settle(), SILENCE_LIMIT_MS) };
    });
  }

  private settle(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    if (!waiter) return;
    clearTimeout(waiter.silence);
    waiter.resolve();
  }
}

const readLog = (page: Page): Promise<LogStamp[]> => page.evaluate(() => window.__bench.log);

/** Where the page's stamped log and the counter of arriving lines stand before a phase starts. */
async function logPosition(page: Page, lines: LineCounter) {
  return { stamped: (await readLog(page)).length, counted: lines.count };
}

/** One message at a time: each is sent once the previous one's four lines are in the log. */
async function measureLatency(page: Page, lines: LineCounter, emulatorUrl: string, token: string, messages: number) {
  const start = await logPosition(page, lines);
  const answers: number[] = [];
  for (let seq = 0; seq < messages; seq += 1) {
    answers.push(await send(emulatorUrl, token, seq));
    await lines.reach(start.counted + (seq + 1) * LINES_PER_MESSAGE);
  }
  const log = (await readLog(page)).slice(start.stamped);
  const latencies = answers.map((answeredAt, seq) => {
    const fourth = log[seq * LINES_PER_MESSAGE + LINES_PER_MESSAGE - 1];
    const expected = expectedLines(seq)[LINES_PER_MESSAGE - 1];
    if (fourth?.text !== expected) throw new Error(`Message ${seq}'s fourth line is "${fourth?.text}", not "${expected}".`);
    return fourth.at - answeredAt;
  });
  return {
    messages,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    beforeAnswer: latencies.filter((latency) => latency < 0).length,
  };
}

/** Expected lines that never came, counting each repeated line as often as it is expected. */
function countMissing(expected: readonly string[], seen: readonly string[]): number {
  const unmatched = new Map<string, number>();
  for (const text of seen) unmatched.set(text, (unmatched.get(text) ?? 0) + 1);
  let missing = 0;
  for (const text of expected) {
    const left = unmatched.get(text) ?? 0;
    if (left === 0) missing += 1;
    else unmatched.set(text, left - 1);
  }
  return missing;
}

/** Every message sent as soon as the previous one is accepted; then every line checked, in order. */
async function measureBurst(page: Page, lines: LineCounter, emulatorUrl: string, token: string, firstSeq: number, messages: number) {
  const start = await logPosition(page, lines);
  const sentFrom = wallClock();
  for (let seq = firstSeq; seq < firstSeq + messages; seq += 1) await send(emulatorUrl, token, seq);
  const acceptedAt = wallClock();
  const expected = Array.from({ length: messages }, (_, index) => expectedLines(firstSeq + index)).flat();
  await lines.reach(start.counted + expected.length);
  const seen = (await readLog(page)).slice(start.stamped);
  const seenTexts = seen.map((line) => line.text);
  const lastAt = seen.length > 0 ? seen[seen.length - 1].at : acceptedAt;
  return {
    messages,
    expectedLines: expected.length,
    linesSeen: seen.length,
    missing: countMissing(expected, seenTexts),
    inOrder: seenTexts.length === expected.length && seenTexts.every((text, index) => text === expected[index]),
    messagesPerSecond: (messages * 1000) / (lastAt - sentFrom),
    acceptedPerSecond: (messages * 1000) / (acceptedAt - sentFrom),
  };
}

/** The app in one page, its registration token read from its first log line. */
async function measurePushToLog(
  browser: Browser,
  appUrl: string,
  emulatorUrl: string,
  counts: { pushMessages: number; burstMessages: number },
): Promise<PushResult> {
  const context = await openContext(browser);
  try {
    const page = await openApp(context, appUrl);
    const lines = new LineCounter(page);
    const [tokenLine] = await readLog(page);
    if (!tokenLine || !tokenLine.text.includes(':APA91b')) throw new Error(`The first log line is no token: "${tokenLine?.text}".`);
    const token = tokenLine.text;
    const latency = await measureLatency(page, lines, emulatorUrl, token, counts.pushMessages);
    const burst = await measureBurst(page, lines, emulatorUrl, token, counts.pushMessages, counts.burstMessages);
    return { latency, burst };
  } finally {
    await context.close();
  }
}

const burstWhole = ({ burst }: PushResult) => burst.missing === 0 && burst.inOrder && burst.linesSeen === burst.expectedLines;

function pushSection({ latency, burst }: PushResult): string {
  return [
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

export const pushToLog = defineMeasure({
  title: 'Push to log',
  counts: { pushMessages: { full: 1000, least: 2 }, burstMessages: { full: 10_000, least: 2 } },
  progress: ({ pushMessages, burstMessages }) => `push to log, ${pushMessages} messages, then a burst of ${burstMessages}`,
  run: ({ browser, appUrl, emulatorUrl }, counts) => measurePushToLog(browser, appUrl, emulatorUrl, counts),
  summary: (result) => [
    {
      measure: 'Push to log',
      against: "emulator's 200 answer",
      target: 'report',
      measured: `p50 ${ms(result.latency.p50)}, p99 ${ms(result.latency.p99)}`,
    },
    {
      measure: 'Burst, every line in order',
      against: `${result.burst.messages} messages`,
      target: 'none lost',
      measured: `${result.burst.linesSeen}/${result.burst.expectedLines} lines, ${result.burst.messagesPerSecond.toFixed(0)} msg/s`,
      met: burstWhole(result),
    },
  ],
  section: pushSection,
});
