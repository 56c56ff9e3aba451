import { createEmulatorMessagingClient, type EmulatorMessagingClient } from '../../app/platform/messaging_emulator/client';
import { STALLED_PAGE_MS } from '../messaging-emulator/postOffice';
import { ENDPOINTS, pageStreamPath, sendRequestBody } from '../messaging-emulator/protocol';
import { registerDevice, waitForDeviceState } from '../messaging-emulator/testing/requests';
import { postSendTo, stalledConnection, visiblePage, withEmulatorProcess } from './emulatorRequests';
import { ms, table } from './markdown';
import { defineMeasure } from './measure';
import { percentile } from './stats';

// Pages that stop reading (a frozen tab, a paused debugger) beside a live page of the same device:
// the live page must get every message, and nothing may stay undelivered once the emulator has
// taken the others for stalled.

const STALLED_SENDERS = 200;
const STALLED_VIEWERS = 5;
const STALLED_STREAMS = 5;
/** Senders of the figure with one stalled and one live page. */
const BESIDE_SENDERS = 20;
const MESSAGE_DATA = 'x'.repeat(1000);
/** How long past the stall limit the figures wait for the last messages. */
const SETTLE_MARGIN_MS = 15_000;

export interface StalledPagesResult {
  /** One page that reads nothing, opened first, and one live page of the same device. */
  readonly beside: {
    readonly messages: number;
    readonly deliveredToLive: number;
    /** From the send's request to the live page's handler, in ms. */
    readonly p50: number;
    readonly p99: number;
    readonly max: number;
  };
  /** 200 senders to a device with stalled streams opened before its live page, and stalled tray viewers. */
  readonly crowd: {
    readonly senders: number;
    readonly stalledViewers: number;
    readonly stalledStreams: number;
    readonly answered: number;
    /** Answered, and not at the live page once the emulator had taken the stalled streams for stalled. */
    readonly undelivered: number;
    readonly duplicates: number;
    /** From the last answer to the last delivery. */
    readonly settledAfterMs: number;
  };
}

/** The app's own messaging client as a visible page, reporting each message's `seq` as it arrives. */
async function livePage(emulatorUrl: string, token: string, onMessage: (seq: string) => void): Promise<EmulatorMessagingClient> {
  const client = createEmulatorMessagingClient({ emulatorUrl, page: visiblePage(token), log: () => {} });
  client.onForegroundMessage((message) => onMessage(message.data.get('seq') ?? ''));
  await client.initialize();
  return client;
}

/** Resolves once `done()` holds, or the time is up. */
async function until(done: () => boolean, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Senders that each send their share one after another; resolves with each message's send time by `seq`. */
async function sendAll(emulatorUrl: string, token: string, senders: number, messages: number): Promise<Map<string, number>> {
  const send = postSendTo(emulatorUrl);
  const sentAt = new Map<string, number>();
  let next = 0;
  const sender = async () => {
    for (let seq = next++; seq < messages; seq = next++) {
      const started = performance.now();
      const response = await send(sendRequestBody({ token, data: [['seq', String(seq)], ['pad', MESSAGE_DATA]] }));
      const answer = await response.text();
      if (response.status !== 200) throw new Error(`The emulator answered ${response.status}: ${answer}`);
      sentAt.set(String(seq), started);
    }
  };
  await Promise.all(Array.from({ length: senders }, sender));
  return sentAt;
}

async function measureBeside(emulatorUrl: string, messages: number): Promise<StalledPagesResult['beside']> {
  const token = await registerDevice(emulatorUrl);
  const stalled = stalledConnection(emulatorUrl, pageStreamPath(token, true));
  // The stalled page's stream makes the device a foreground one.
  await waitForDeviceState(emulatorUrl, token, 'foreground');
  const arrivedAt = new Map<string, number>();
  const live = await livePage(emulatorUrl, token, (seq) => arrivedAt.set(seq, performance.now()));
  try {
    const sentAt = await sendAll(emulatorUrl, token, BESIDE_SENDERS, messages);
    await until(() => arrivedAt.size >= messages, STALLED_PAGE_MS + SETTLE_MARGIN_MS);
    const latencies = [...arrivedAt].map(([seq, at]) => at - (sentAt.get(seq) ?? at));
    return {
      messages,
      deliveredToLive: arrivedAt.size,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      max: Math.max(...latencies),
    };
  } finally {
    live.close();
    stalled.destroy();
  }
}

async function measureCrowd(emulatorUrl: string, messages: number): Promise<StalledPagesResult['crowd']> {
  const token = await registerDevice(emulatorUrl);
  const stalled = [
    ...Array.from({ length: STALLED_STREAMS }, () => stalledConnection(emulatorUrl, pageStreamPath(token, true))),
    ...Array.from({ length: STALLED_VIEWERS }, () => stalledConnection(emulatorUrl, ENDPOINTS.trayEvents.path)),
  ];
  // The stalled streams make the device a foreground one.
  await waitForDeviceState(emulatorUrl, token, 'foreground');
  const arrived: string[] = [];
  let lastArrivalAt = 0;
  const live = await livePage(emulatorUrl, token, (seq) => {
    arrived.push(seq);
    lastArrivalAt = performance.now();
  });
  try {
    const sentAt = await sendAll(emulatorUrl, token, STALLED_SENDERS, messages);
    const lastAnswerAt = performance.now();
    const unique = () => new Set(arrived).size;
    await until(() => unique() >= sentAt.size, STALLED_PAGE_MS + SETTLE_MARGIN_MS);
    const delivered = new Set(arrived);
    return {
      senders: STALLED_SENDERS,
      stalledViewers: STALLED_VIEWERS,
      stalledStreams: STALLED_STREAMS,
      answered: sentAt.size,
      undelivered: [...sentAt.keys()].filter((seq) => !delivered.has(seq)).length,
      duplicates: arrived.length - delivered.size,
      settledAfterMs: Math.max(0, lastArrivalAt - lastAnswerAt),
    };
  } finally {
    live.close();
    for (const socket of stalled) socket.destroy();
  }
}

/**
 * The emulator as `npm run emulator` runs it, in a process of its own: `messages` of 1 KB to a
 * device with one stalled and one live page, then as many from 200 senders to a device with five
 * stalled streams opened before its live page, beside five stalled tray viewers.
 */
function measureStalledPages(messages: number): Promise<StalledPagesResult> {
  return withEmulatorProcess('stalled', async (emulator) => {
    const beside = await measureBeside(emulator.url, messages);
    const crowd = await measureCrowd(emulator.url, messages);
    return { beside, crowd };
  });
}

function stalledPagesSection({ beside, crowd }: StalledPagesResult): string {
  return [
    'The emulator runs in a process of its own (`npm run emulator`). A stalled page opens its stream and then reads',
    `nothing, as a frozen tab or a paused debugger does; it is opened first. The live page is the app's own messaging`,
    `client, acknowledging each message once its handler has it. The emulator takes a page for stalled once it leaves a`,
    `message unacknowledged for ${STALLED_PAGE_MS / 1000} s, and hands what it held to the device's other pages.`,
    '',
    `One stalled and one live page of a device: ${beside.messages} messages of 1 KB from ${BESIDE_SENDERS} senders. Latency runs from`,
    "the send's request to the live page's handler; the longest are the few the stalled page was offered before it was",
    'taken for stalled.',
    '',
    table(
      ['Messages', 'At the live page', 'p50', 'p99', 'Max'],
      [[String(beside.messages), String(beside.deliveredToLive), ms(beside.p50), ms(beside.p99), ms(beside.max)]],
    ),
    '',
    `${crowd.senders} senders, ${crowd.answered} messages in all, to a device with ${crowd.stalledStreams} stalled streams opened before its`,
    `live page, beside ${crowd.stalledViewers} tray viewers that read nothing. Undelivered: answered, and not at the live page once`,
    `everything has settled (at most ${(STALLED_PAGE_MS + SETTLE_MARGIN_MS) / 1000} s after the last answer).`,
    '',
    table(
      ['Answered', 'Undelivered', 'Duplicates', 'Last delivered after the last answer'],
      [[String(crowd.answered), String(crowd.undelivered), String(crowd.duplicates), ms(crowd.settledAfterMs)]],
    ),
  ].join('\n');
}

export const stalledPages = defineMeasure({
  title: 'Stalled pages',
  // Fewer, and the few a stalled page holds for its 10 s would be the p99 themselves.
  counts: { stalledPageMessages: { full: 2000, least: 500 } },
  progress: ({ stalledPageMessages }) =>
    `stalled pages, ${stalledPageMessages} messages beside a stalled page, then from ${STALLED_SENDERS} senders beside stalled streams and viewers`,
  run: (_context, { stalledPageMessages }) => measureStalledPages(stalledPageMessages),
  summary: ({ beside, crowd }) => [
    {
      measure: 'Stalled page beside a live one',
      against: `${beside.messages} messages of 1 KB`,
      target: 'all at the live page',
      measured: `${beside.deliveredToLive}/${beside.messages}, p50 ${ms(beside.p50)}, p99 ${ms(beside.p99)}`,
      met: beside.deliveredToLive === beside.messages,
    },
    {
      measure: `Undelivered after settling, ${crowd.senders} senders`,
      against: `${crowd.stalledStreams} stalled streams, ${crowd.stalledViewers} stalled tray viewers`,
      target: '0, none twice',
      measured: `${crowd.undelivered} of ${crowd.answered}, ${crowd.duplicates} twice`,
      met: crowd.undelivered === 0 && crowd.duplicates === 0,
    },
  ],
  section: stalledPagesSection,
});
