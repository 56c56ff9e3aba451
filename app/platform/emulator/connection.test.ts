import { keepConnected, type Connection } from './connection';

/** Event streams the test writes into; each opened stream fails once its signal is aborted. */
class FakeSource {
  readonly url = 'http://127.0.0.1:9399';
  readonly signals: AbortSignal[] = [];
  private readonly writers: ((text: string) => void)[] = [];
  refuse = false;

  open = async (signal: AbortSignal): Promise<ReadableStream<Uint8Array>> => {
    this.signals.push(signal);
    if (this.refuse) throw new TypeError('Failed to fetch');
    return new ReadableStream({
      start: (controller) => {
        this.writers.push((text) => controller.enqueue(new TextEncoder().encode(text)));
        signal.addEventListener('abort', () => controller.error(signal.reason));
      },
    });
  };

  write(text: string): void {
    this.writers[this.writers.length - 1](text);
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
  it('drops a stream that goes silent and opens another, in one line', async () => {
    const source = new FakeSource();
    const { lines, events, connection: open } = connect(source);
    await tick(0);
    source.write('event: ready\ndata: {}\n\n');
    await tick(99);
    expect(source.signals).toHaveLength(1);
    await tick(20);
    expect(source.signals).toHaveLength(2);
    expect(source.signals[0].aborted).toBe(true);
    source.write('event: ready\ndata: {}\n\n');
    await tick(0);
    expect(events).toEqual(['ready {}', 'ready {}']);
    open.markReady();
    expect(lines).toEqual([
      'Lost the messaging emulator at http://127.0.0.1:9399 (it went silent); reconnecting.',
      'Reconnected to the messaging emulator at http://127.0.0.1:9399.',
    ]);
  });

  it('keeps a stream that only sends heartbeats', async () => {
    const source = new FakeSource();
    const { lines } = connect(source);
    await tick(0);
    for (let beat = 0; beat < 10; beat += 1) {
      source.write(': heartbeat\n\n');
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
