import { fork } from 'node:child_process';
import path from 'node:path';

import { sendRequestBody, TRAY_NOTIFICATIONS_PER_DEVICE } from '../messaging-emulator/protocol';
import type { EmulatorProcess } from '../messaging-emulator/emulatorProcess';
import { registerDevices } from '../messaging-emulator/testing/requests';
import { postSendTo, sendConcurrently, withEmulatorProcess } from './emulatorRequests';
import { ms, ratio, table } from './markdown';
import { defineMeasure } from './measure';
import { percentile } from './stats';
import type { DeviceReport } from './throughputDevice';

const DEVICE_MAIN = path.join(__dirname, 'throughputDevice.ts');

const THROUGHPUT_SENDERS = 200;
/** Accepted messages/s over messages/s of requests that save nothing. */
const THROUGHPUT_TARGET_RATIO = 0.5;
/** Notifications already in the tray (for a closed app) while the figures are taken, as after a day of use. */
const TRAY_NOTIFICATIONS = 500;
const TRAY_BODY = 'x'.repeat(1000);
/** A message that has not come after this long of silence is counted as lost. */
const SILENCE_LIMIT_MS = 10_000;

export interface SendRun {
  readonly messages: number;
  readonly perSecond: number;
  /** Send latency, request to answer, in ms. */
  readonly p50: number;
  readonly p99: number;
}

export interface ThroughputResult {
  readonly senders: number;
  readonly trayNotifications: number;
  /** Real sends to the foreground device: saved, delivered and acknowledged. */
  readonly accepted: SendRun;
  /** The same requests with validate_only, which the emulator checks and answers without saving. */
  readonly savesNothing: SendRun;
  readonly ratio: number;
  readonly delivered: number;
  readonly duplicates: number;
  readonly missing: number;
  /** Senders whose messages reached the app in another order than sent. */
  readonly sendersOutOfOrder: number;
}

/** The device's page in a process of its own; resolves once the device is in the foreground. */
function startDevice(emulatorUrl: string, onDelivered: (messages: readonly (readonly [number, number])[]) => void) {
  const child = fork(DEVICE_MAIN, [emulatorUrl], { execArgv: ['--import', 'tsx'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const ready = new Promise<string>((resolve, reject) => {
    child.on('message', (report: DeviceReport) => {
      if (report.type === 'ready') resolve(report.token);
      else onDelivered(report.messages);
    });
    child.once('exit', (code) => reject(new Error(`The bench's device exited (${code}).`)));
  });
  // Awaited once the tray is filled; a failure before then must not go unhandled.
  ready.catch(() => {});
  return {
    ready,
    async stop() {
      child.kill();
      await exited;
    },
  };
}

/** Each sender sends its messages one after another, each once the previous one is answered. */
async function runSenders(emulatorUrl: string, token: string, perSender: number, validateOnly: boolean): Promise<SendRun> {
  const sent = new Array<number>(THROUGHPUT_SENDERS).fill(0);
  const nextBody = (senderId: number) => {
    if (sent[senderId] === perSender) return undefined;
    const seq = sent[senderId]++;
    return sendRequestBody({ token, data: [['sender', String(senderId)], ['seq', String(seq)]] }, { validateOnly });
  };
  const { latencies, elapsedMs } = await sendConcurrently(emulatorUrl, THROUGHPUT_SENDERS, nextBody);
  return {
    messages: latencies.length,
    perSecond: (latencies.length * 1000) / elapsedMs,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

/** Fills the tray through the send API, for devices registered with no page open, enough that the tray's bound per device keeps them all. */
async function fillTray(emulatorUrl: string): Promise<void> {
  const tokens = await registerDevices(emulatorUrl, Math.ceil(TRAY_NOTIFICATIONS / TRAY_NOTIFICATIONS_PER_DEVICE));
  const postSend = postSendTo(emulatorUrl);
  let next = 0;
  const sender = async () => {
    for (let seq = next++; seq < TRAY_NOTIFICATIONS; seq = next++) {
      const token = tokens[seq % tokens.length];
      const body = sendRequestBody({ token, notification: { title: `Shown ${seq}`, body: TRAY_BODY } });
      const response = await postSend(body);
      if (response.status !== 200) throw new Error(`The emulator answered ${response.status}: ${await response.text()}`);
    }
  };
  await Promise.all(Array.from({ length: THROUGHPUT_SENDERS }, sender));
}

/** Resolves once `count()` reaches `target`, or nothing new has come for the silence limit. */
async function untilReached(count: () => number, target: number): Promise<void> {
  let last = count();
  let lastChangeAt = Date.now();
  while (count() < target && Date.now() - lastChangeAt < SILENCE_LIMIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (count() !== last) {
      last = count();
      lastChangeAt = Date.now();
    }
  }
}

/**
 * 200 concurrent senders to one foreground device, whose page is the app's own messaging client
 * in a process of its own (holding the stream, acknowledging each message), against the same requests
 * answered without saving, with a tray of 500 notifications. The emulator runs as `npm run emulator`
 * does, in a process of its own.
 */
function measureEmulatorThroughput(messages: number): Promise<ThroughputResult> {
  return withEmulatorProcess('emulator', (emulator) => measureThroughputOf(emulator, messages));
}

async function measureThroughputOf(emulator: EmulatorProcess, messages: number): Promise<ThroughputResult> {
  const perSender = Math.max(1, Math.round(messages / THROUGHPUT_SENDERS));
  const received = new Map<number, number[]>();
  let delivered = 0;
  const device = startDevice(emulator.url, (messages) => {
    for (const [senderId, seq] of messages) {
      delivered += 1;
      const seqs = received.get(senderId) ?? [];
      seqs.push(seq);
      received.set(senderId, seqs);
    }
  });
  try {
    await fillTray(emulator.url);
    const token = await device.ready;

    // A short warm-up, so neither run pays for the first connections and compilation.
    await runSenders(emulator.url, token, 1, true);
    const savesNothing = await runSenders(emulator.url, token, perSender, true);
    const accepted = await runSenders(emulator.url, token, perSender, false);
    await untilReached(() => delivered, accepted.messages);

    let unique = 0;
    let sendersOutOfOrder = 0;
    for (let senderId = 0; senderId < THROUGHPUT_SENDERS; senderId += 1) {
      const seqs = received.get(senderId) ?? [];
      unique += new Set(seqs).size;
      if (seqs.some((seq, index) => index > 0 && seq <= seqs[index - 1])) sendersOutOfOrder += 1;
    }
    return {
      senders: THROUGHPUT_SENDERS,
      trayNotifications: TRAY_NOTIFICATIONS,
      accepted,
      savesNothing,
      ratio: accepted.perSecond / savesNothing.perSecond,
      delivered,
      duplicates: delivered - unique,
      missing: accepted.messages - unique,
      sendersOutOfOrder,
    };
  } finally {
    await device.stop();
  }
}

const everyMessageOnce = (result: ThroughputResult) => result.missing === 0 && result.duplicates === 0 && result.sendersOutOfOrder === 0;

function throughputSection(result: ThroughputResult): string {
  const row = (name: string, run: SendRun) => [name, String(run.messages), run.perSecond.toFixed(0), ms(run.p50), ms(run.p99)];
  return [
    `${result.senders} senders at once, each sending its next message when the last one is answered, to one foreground`,
    "device whose page is the app's messaging client in a process of its own: it holds the device's stream and",
    'acknowledges each message. The emulator runs in a third process, as `npm run emulator` does, with',
    `${result.trayNotifications} notifications of 1 KB already in its tray. The reference is the same requests with`,
    '`validate_only`, which the emulator checks and answers without saving. Latency runs from the request to its answer.',
    '',
    table(
      ['Requests', 'Messages', 'Messages/s', 'p50', 'p99'],
      [row('Accepted: saved, delivered, acknowledged', result.accepted), row('validate_only: saves nothing', result.savesNothing)],
    ),
    '',
    `Ratio ${ratio(result.ratio)} (target ≥ ${THROUGHPUT_TARGET_RATIO}). Delivered to the app ${result.delivered} times,`,
    `${result.duplicates} duplicates, ${result.missing} missing, ${result.sendersOutOfOrder} senders out of order:`,
    everyMessageOnce(result) ? 'every message once, in each sender\'s order.' : '**not every message once, in order**.',
  ].join('\n');
}

export const emulatorThroughput = defineMeasure({
  title: 'Emulator throughput',
  /** One message for each of the senders at least. */
  counts: { throughputMessages: { full: 20_000, least: THROUGHPUT_SENDERS } },
  progress: ({ throughputMessages }) => `emulator throughput, ${throughputMessages} messages from ${THROUGHPUT_SENDERS} senders`,
  run: (_context, { throughputMessages }) => measureEmulatorThroughput(throughputMessages),
  summary: (result) => [
    {
      measure: `Emulator, accepted messages/s, ${result.senders} senders`,
      against: 'requests that save nothing',
      target: `ratio ≥ ${THROUGHPUT_TARGET_RATIO}, each delivered once, in order`,
      measured: `${ratio(result.ratio)}, ${result.delivered}/${result.accepted.messages} delivered`,
      met: result.ratio >= THROUGHPUT_TARGET_RATIO && everyMessageOnce(result),
    },
  ],
  section: throughputSection,
});
