import { droppedNotice, LogForwarder, MAX_FORWARDED_LINE_CHARS, MAX_HELD_LINES } from './log_forwarder';

/** The emulator's log endpoint: takes batches while up, refuses them while away. */
class FakeEmulatorLog {
  up = true;
  readonly received: string[] = [];
  readonly batches: number[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /** How long a request takes; without it, a request ends at once. */
  latencyMs = 0;

  send = async (lines: readonly string[]): Promise<void> => {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    await (this.latencyMs > 0 ? new Promise((resolve) => setTimeout(resolve, this.latencyMs)) : Promise.resolve());
    this.inFlight -= 1;
    if (!this.up) throw new TypeError('Failed to fetch');
    this.received.push(...lines);
    this.batches.push(lines.length);
  };
}

const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => `line ${from + index}`);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function setUp() {
  const emulator = new FakeEmulatorLog();
  const forwarder = new LogForwarder({ send: emulator.send });
  return { emulator, forwarder };
}

describe('forwarding the app log to the tray', () => {
  it('sends lines in order, in bounded batches, one request at a time', async () => {
    const { emulator, forwarder } = setUp();
    emulator.latencyMs = 500;
    lines(1, 25).forEach((line) => forwarder.write(line));
    await jest.advanceTimersByTimeAsync(250);
    // Written while the first batch is on its way: they wait for it.
    lines(26, 45).forEach((line) => forwarder.write(line));
    await jest.advanceTimersByTimeAsync(5000);
    expect(emulator.received).toEqual(lines(1, 45));
    expect(Math.max(...emulator.batches)).toBeLessThanOrEqual(20);
    expect(emulator.maxInFlight).toBe(1);
  });

  it('holds the lines written while the emulator is away and sends them once, in order, when it is back', async () => {
    const { emulator, forwarder } = setUp();
    forwarder.write('before');
    await jest.advanceTimersByTimeAsync(1000);
    emulator.up = false;
    lines(1, 30).forEach((line) => forwarder.write(line));
    await jest.advanceTimersByTimeAsync(60_000);
    forwarder.write('still away');
    await jest.advanceTimersByTimeAsync(10_000);
    emulator.up = true;
    await jest.advanceTimersByTimeAsync(5000);
    expect(emulator.received).toEqual(['before', ...lines(1, 30), 'still away']);
  });

  it('keeps the newest lines up to its bound, and says how many it dropped', async () => {
    const { emulator, forwarder } = setUp();
    emulator.up = false;
    const written = lines(1, MAX_HELD_LINES + 120);
    written.forEach((line) => forwarder.write(line));
    await jest.advanceTimersByTimeAsync(30_000);
    emulator.up = true;
    await jest.advanceTimersByTimeAsync(5000);
    expect(emulator.received).toEqual([droppedNotice(120), ...written.slice(120)]);
  });

  it('shortens a very long line', async () => {
    const { emulator, forwarder } = setUp();
    forwarder.write('x'.repeat(MAX_FORWARDED_LINE_CHARS + 5));
    await jest.advanceTimersByTimeAsync(1000);
    expect(emulator.received).toEqual(['x'.repeat(MAX_FORWARDED_LINE_CHARS)]);
  });
});
