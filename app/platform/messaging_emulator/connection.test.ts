/*
 * Runs keepConnected against a fake source on Jest's fake clock, so silence, retries and outages
 * happen at exact simulated times. The tick lengths follow from the 10 ms retry delay and 100 ms
 * silence limit that connect passes in. Tests write to, break or refuse streams, then check the
 * recorded signals, events and log lines.
 */
import { keepConnected, type Connection } from './connection';

/** Event streams the test writes into; each opened stream fails once its signal is aborted. */
class FakeSource {
  readonly url = 'http://127.0.0.1:9399';
  readonly signals: AbortSignal[] = [];
  /**
   * A refused attempt adds a signal but no controller, so indexes here need not match those in
   * signals.
   */
  private readonly streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  refuse = false;

  open = async (signal: AbortSignal): Promise<ReadableStream<Uint8Array>> => {
    this.signals.push(signal);
    if (this.refuse) throw new TypeError('Failed to fetch');
    return new ReadableStream({
      start: (controller) => {
        this.streams.push(controller);
        // Makes a pending read reject on abort, as a fetch body does; without it streamOnce would
        // go on waiting and no retry would follow.
        signal.addEventListener('abort', () => controller.error(signal.reason));
      },
    });
  };

  write(text: string): void {
    this.streams[this.streams.length - 1].enqueue(new TextEncoder().encode(text));
  }

  /** The newest stream breaks, as a browser breaks a page's fetches when the page unloads. */
  drop(): void {
    this.streams[this.streams.length - 1].error(new TypeError('network error'));
  }
}

const tick = (ms: number) => jest.advanceTimersByTimeAsync(ms);

let connection: Connection | undefined;
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  connection?.close();
  jest.useRealTimers();
});

function connect(source: FakeSource) {
  const lines: string[] = [];
  const events: string[] = [];
  connection = keepConnected({
    source,
    onEvent: (type, data) => events.push(`${type} ${data}`),
    log: (line) => lines.push(line),
    retryDelayMs: 10,
    silenceLimitMs: 100,
  });
  return { lines, events, connection };
}

describe('keeping the event stream open', () => {
  it('drops a stream that goes silent and opens another; when that works at once, there was no outage to report', async () => {
    const source = new FakeSource();
    const { lines, events, connection: open } = connect(source);
    await tick(0);
    source.write('event: ready\ndata: {}\n\n');
    await tick(99);
    expect(source.signals).toHaveLength(1);
    // Silence aborts the first stream at 100 ms and the pause ends at 110 ms, so the second is
    // open by 119 ms.
    await tick(20);
    expect(source.signals).toHaveLength(2);
    expect(source.signals[0].aborted).toBe(true);
    source.write('event: ready\ndata: {}\n\n');
    await tick(0);
    expect(events).toEqual(['ready {}', 'ready {}']);
    // keepConnected passes 'ready' on without acting on it, so the test has to call markReady
    // itself.
    open.markReady();
    expect(lines).toEqual([]);
  });

  it('reports a lost stream once a reconnect has failed too, and its return', async () => {
    const source = new FakeSource();
    const { lines, connection: open } = connect(source);
    await tick(0);
    source.write('event: ready\ndata: {}\n\n');
    open.markReady();
    source.refuse = true;
    // The silence at 100 ms is the first failure, which is not logged; the retry is due at 110 ms.
    await tick(105);
    expect(lines).toEqual([]);
    // The refused retry at 110 ms is the second failure since markReady, so it starts the outage.
    await tick(15);
    expect(lines).toEqual(['Lost the messaging emulator at http://127.0.0.1:9399 (Failed to fetch); reconnecting.']);
    source.refuse = false;
    await tick(20);
    source.write('event: ready\ndata: {}\n\n');
    open.markReady();
    expect(lines).toEqual([
      'Lost the messaging emulator at http://127.0.0.1:9399 (Failed to fetch); reconnecting.',
      'Reconnected to the messaging emulator at http://127.0.0.1:9399.',
    ]);
  });

  it('reports nothing for a stream lost as its page goes away (a reload, a closed tab)', async () => {
    const source = new FakeSource();
    const { lines, connection: open } = connect(source);
    await tick(0);
    source.refuse = true;
    source.drop();
    // Stops halfway through the 10 ms pause, after one failure; close then ends the loop before a
    // second attempt can fail.
    await tick(5);
    open.close();
    await tick(500);
    expect(lines).toEqual([]);
  });

  it('keeps a stream that only sends heartbeats', async () => {
    const source = new FakeSource();
    const { lines } = connect(source);
    await tick(0);
    for (let beat = 0; beat < 10; beat += 1) {
      source.write(': heartbeat\n\n');
      // The beats span 900 ms, but each gap stays under the 100 ms limit because any chunk
      // restarts the silence timer.
      await tick(90);
    }
    expect(source.signals).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('reports an outage once, however many retries fail', async () => {
    const source = new FakeSource();
    source.refuse = true;
    const { lines } = connect(source);
    await tick(200);
    expect(source.signals.length).toBeGreaterThanOrEqual(10);
    expect(lines).toEqual(['Lost the messaging emulator at http://127.0.0.1:9399 (Failed to fetch); reconnecting.']);
  });

  it('stops for good when closed, ending the open stream', async () => {
    const source = new FakeSource();
    const { lines, connection: open } = connect(source);
    await tick(0);
    open.close();
    await tick(500);
    expect(source.signals).toHaveLength(1);
    expect(source.signals[0].aborted).toBe(true);
    expect(lines).toEqual([]);
  });
});
