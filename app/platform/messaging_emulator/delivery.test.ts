/*
 * Checks how parseDelivery and parsePushMessage turn wire JSON into typed messages, and which
 * error they raise when the shape is wrong.
 */
import { MalformedMessageError, parseDelivery, parsePushMessage } from './delivery';

describe('reading what the emulator sends', () => {
  it('keeps the data in the order sent and leaves out an absent notification', () => {
    const delivery = parseDelivery('{"id":"d1","kind":"foreground","message":{"data":[["b","1"],["2","x"],["1","y"]]}}');
    expect(delivery).toEqual({ id: 'd1', kind: 'foreground', message: { data: new Map([['b', '1'], ['2', 'x'], ['1', 'y']]) } });
    // toEqual ignores the order of Map entries, so the keys are compared as a list. A plain object
    // would have moved the integer-like keys "1" and "2" ahead of "b".
    expect([...delivery.message.data.keys()]).toEqual(['b', '2', '1']);
  });

  it('keeps only the notification fields that are text', () => {
    expect(parsePushMessage({ data: [], notification: { title: 'T', body: 7 } })).toEqual({
      data: new Map(),
      notification: { title: 'T' },
    });
  });

  // The last column is the id the error should carry: null when parsing fails before the id is
  // read, the id itself for faults in kind or message.
  it.each<[string, string, string | null]>([
    ['not JSON', '{"id":', null],
    ['not an object', '[1]', null],
    ['no id', '{"kind":"foreground","message":{"data":[]}}', null],
    ['an unknown kind', '{"id":"d2","kind":"sideways","message":{"data":[]}}', 'd2'],
    ['data as an object', '{"id":"d3","kind":"foreground","message":{"data":{"a":"b"}}}', 'd3'],
    ['a value that is not text', '{"id":"d4","kind":"opened","message":{"data":[["a",1]]}}', 'd4'],
    ['a notification that is not an object', '{"id":"d5","kind":"opened","message":{"data":[],"notification":"x"}}', 'd5'],
    ['no message', '{"id":"d6","kind":"opened"}', 'd6'],
  ])('refuses %s, naming the delivery when its id can be read', (_case, text, deliveryId) => {
    // Stays undefined if nothing is thrown, which fails the instance check below.
    let thrown: unknown;
    try {
      parseDelivery(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(MalformedMessageError);
    expect((thrown as MalformedMessageError).deliveryId).toBe(deliveryId);
  });
});
