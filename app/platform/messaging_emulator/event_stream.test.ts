/*
 * Feeds EventStreamParser text chunks directly, and readEvents byte streams, then compares the
 * dispatched type and data pairs with what is expected. The parser cases cover line ends, fields,
 * chunk borders and the size limit; the readEvents cases cover decoding and the activity callback.
 */
import { EventStreamParser, EventTooLargeError, readEvents } from './event_stream';

type Event = [type: string, data: string];

function parse(chunks: readonly string[], maxEventChars?: number): Event[] {
  const events: Event[] = [];
  // An undefined maxEventChars falls back to the parser's default limit.
  const parser = new EventStreamParser((type, data) => events.push([type, data]), maxEventChars);
  chunks.forEach((chunk) => parser.push(chunk));
  return events;
}

function bodyOf(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      chunks.forEach((chunk) => controller.enqueue(chunk));
      // Chunks already queued are still read after close, and only then does readEvents see the
      // end and resolve.
      controller.close();
    },
  });
}

describe('reading an event stream as the HTML standard defines it', () => {
  // Each row gives a name, the chunks and the expected events. In the split CRLF row, the LF that
  // opens the second chunk must be skipped; taken as a blank line, it would dispatch "x" and "y"
  // as two events.
  it.each<[string, string[], Event[]]>([
    ['LF line ends', ['event: ready\ndata: {"pageId":"p"}\n\n'], [['ready', '{"pageId":"p"}']]],
    ['CRLF line ends', ['event: ready\r\ndata: x\r\n\r\n'], [['ready', 'x']]],
    ['CR line ends', ['event: ready\rdata: x\r\r'], [['ready', 'x']]],
    ['mixed line ends', ['data: a\r\ndata: b\rdata: c\n\n'], [['message', 'a\nb\nc']]],
    ['"data:" without a space', ['data:x\n\n'], [['message', 'x']]],
    ['only one space dropped after the colon', ['data:  x \n\n'], [['message', ' x ']]],
    ['a colon inside the value', ['data: {"a":"b:c"}\n\n'], [['message', '{"a":"b:c"}']]],
    ['multi-line data joined with LF', ['data: first\ndata: second\n\n'], [['message', 'first\nsecond']]],
    ['a field name alone is an empty value', ['data\ndata\n\n'], [['message', '\n']]],
    ['an empty data line still dispatches', ['data:\n\n'], [['message', '']]],
    ['comments, heartbeats included, are ignored', [': heartbeat\n\n:x\ndata: y\n\n'], [['message', 'y']]],
    ['id, retry and unknown fields are ignored', ['id: 7\nretry: 10\nfoo: bar\ndata: x\n\n'], [['message', 'x']]],
    ['the type falls back to "message" after each event', ['event: a\ndata: 1\n\ndata: 2\n\n'], [['a', '1'], ['message', '2']]],
    ['an event without data dispatches nothing, and its type does not stay', ['event: a\n\ndata: 2\n\n'], [['message', '2']]],
    ['an empty event name means "message"', ['event:\ndata: x\n\n'], [['message', 'x']]],
    ['a field split across chunks', ['da', 'ta: x', '\n', '\n'], [['message', 'x']]],
    ['a CRLF split across chunks is one line end', ['data: x\r', '\ndata: y\r\n\r', '\n'], [['message', 'x\ny']]],
    ['a CR that ends a chunk, then a blank CR line', ['data: x\r', '\r'], [['message', 'x']]],
    ['an unfinished event at the end is dropped', ['data: done\n\ndata: never dispatched\n'], [['message', 'done']]],
    ['several events in one chunk', ['data: 1\n\ndata: 2\n\ndata: 3\n\n'], [['message', '1'], ['message', '2'], ['message', '3']]],
  ])('%s', (_case, chunks, expected) => {
    expect(parse(chunks)).toEqual(expected);
  });

  // With a limit of 50, the first row fails on its third chunk, at 6 + 30 + 30 = 66 pending
  // characters. In the last row nothing stays pending, but the joined data grows to 7n - 1
  // characters after n lines: 48 after seven, 55 after eight, which throws.
  it.each<[string, string[]]>([
    ['a line that never ends', ['data: ', 'x'.repeat(30), 'x'.repeat(30)]],
    ['a line that never ends, in one chunk', [`data: ${'x'.repeat(100)}`]],
    ['data lines that never reach a blank line', Array.from({ length: 20 }, () => 'data: xxxxxx\n')],
  ])('bounds the buffer of an event that never ends: %s', (_case, chunks) => {
    expect(() => parse(chunks, 50)).toThrow(EventTooLargeError);
  });

  it('bounds each event, not the stream', () => {
    // Each chunk is at least 52 characters long, over the limit of 50, yet passes: complete lines
    // are consumed first, and one event's data is only 31 or 32 characters.
    const chunks = Array.from({ length: 100 }, (_, index) => `: heartbeat\n\ndata: ${index}${'x'.repeat(30)}\n\n`);
    expect(parse(chunks, 50)).toHaveLength(100);
  });

  it('decodes UTF-8 split across chunks and drops a leading byte order mark', async () => {
    const bytes = new TextEncoder().encode('\uFEFFdata: 1 € ✓\n\n');
    const events: Event[] = [];
    // One byte per chunk splits the three-byte mark, "€" and "✓", so the decoder has to carry
    // partial characters between reads. If the mark were kept, the field name would not equal
    // "data" and no event would come out.
    const chunks = Array.from(bytes, (byte) => Uint8Array.of(byte));
    await readEvents(bodyOf(chunks), (type, data) => events.push([type, data]));
    expect(events).toEqual([['message', '1 € ✓']]);
  });

  it('counts every chunk as a sign of life, heartbeats too', async () => {
    let activity = 0;
    const chunks = [': heartbeat\n\n', ': heartbeat\n\n', 'data: x\n\n'].map((text) => new TextEncoder().encode(text));
    // Three chunks arrive but only the last holds an event, so a count of 3 shows that activity is
    // tied to chunks and not to dispatches.
    await readEvents(bodyOf(chunks), () => {}, () => (activity += 1));
    expect(activity).toBe(3);
  });
});
