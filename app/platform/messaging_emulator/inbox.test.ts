/*
 * Exercises Inbox through two recording callbacks, one for acknowledged ids and one for handler
 * errors. Deliveries go in through receive or refuse, handlers join through subscribe, and the
 * tests compare what was handed over with what was acknowledged. Between them they pin down the
 * order of hand-over, how repeated ids are treated and how many ids are remembered.
 */
import type { PushMessage } from '../messaging/types';
import type { DeliveryKind } from './protocol';
import type { Delivery } from './delivery';
import { Inbox, MAX_REMEMBERED_IDS } from './inbox';

function delivery(id: string, kind: DeliveryKind = 'foreground'): Delivery {
  // The id is repeated in the data because a handler gets only the message, not the delivery
  // around it.
  return { id, kind, message: { data: new Map([['id', id]]) } };
}

function setUp() {
  const acknowledged: string[] = [];
  const errors: unknown[] = [];
  const inbox = new Inbox(
    (id) => acknowledged.push(id),
    (error) => errors.push(error),
  );
  const handled: string[] = [];
  // Takes the kind first and returns a handler, so entries such as "opened 2" show which
  // subscription received the message.
  const record = (kind: DeliveryKind) => (message: PushMessage) => handled.push(`${kind} ${message.data.get('id')}`);
  return { inbox, acknowledged, errors, handled, record };
}

describe('the inbox', () => {
  it('holds messages until the app subscribes to their kind, then hands them over in order', () => {
    const { inbox, acknowledged, handled, record } = setUp();
    inbox.receive(delivery('1'));
    inbox.receive(delivery('2', 'opened'));
    inbox.receive(delivery('3'));
    expect(acknowledged).toEqual([]);

    inbox.subscribe('foreground', record('foreground'));
    expect(handled).toEqual(['foreground 1', 'foreground 3']);
    inbox.subscribe('opened', record('opened'));
    expect(handled).toEqual(['foreground 1', 'foreground 3', 'opened 2']);
    // Acknowledgements follow the hand-over, not the arrival: "2" came in second but waited for
    // the later 'opened' subscriber.
    expect(acknowledged).toEqual(['1', '3', '2']);
  });

  it('acknowledges a message only after the app has it', () => {
    const { inbox, acknowledged } = setUp();
    inbox.subscribe('foreground', () => expect(acknowledged).toEqual([]));
    inbox.receive(delivery('1'));
    expect(acknowledged).toEqual(['1']);
  });

  it('hands a redelivered message over once and acknowledges it again', () => {
    const { inbox, acknowledged, handled, record } = setUp();
    inbox.subscribe('foreground', record('foreground'));
    inbox.receive(delivery('1'));
    inbox.receive(delivery('1'));
    expect(handled).toEqual(['foreground 1']);
    // The repeat is acknowledged although no handler runs for it a second time.
    expect(acknowledged).toEqual(['1', '1']);
  });

  it('ignores a redelivery of a message still waiting for its subscriber', () => {
    const { inbox, acknowledged, handled, record } = setUp();
    inbox.receive(delivery('1'));
    inbox.receive(delivery('1'));
    // Neither copy may be acknowledged yet, since no handler has received the message.
    expect(acknowledged).toEqual([]);
    inbox.subscribe('foreground', record('foreground'));
    expect(handled).toEqual(['foreground 1']);
  });

  it('gives every handler the message when one throws, and reports the error', () => {
    const { inbox, errors, handled, record, acknowledged } = setUp();
    const failure = new Error('handler failed');
    inbox.subscribe('foreground', () => {
      throw failure;
    });
    inbox.subscribe('foreground', record('foreground'));
    inbox.receive(delivery('1'));
    expect(handled).toEqual(['foreground 1']);
    expect(errors).toEqual([failure]);
    // A handler that throws does not hold back the acknowledgement.
    expect(acknowledged).toEqual(['1']);
  });

  it('acknowledges a refused message each time, and answers that it is new only once', () => {
    const { inbox, acknowledged } = setUp();
    expect(inbox.refuse('bad')).toBe(true);
    expect(inbox.refuse('bad')).toBe(false);
    expect(acknowledged).toEqual(['bad', 'bad']);
  });

  it('leaves a refused id that is still waiting to its subscriber, unacknowledged', () => {
    const { inbox, acknowledged, handled, record } = setUp();
    inbox.receive(delivery('1'));
    // False here means "not new", as for an id refused before, but without an acknowledgement: the
    // message still waits for its handler, and the subscription below is what acknowledges it.
    expect(inbox.refuse('1')).toBe(false);
    expect(acknowledged).toEqual([]);
    inbox.subscribe('foreground', record('foreground'));
    expect(handled).toEqual(['foreground 1']);
    expect(acknowledged).toEqual(['1']);
  });

  it('keeps a bounded number of handled ids, forgetting the oldest', () => {
    const { inbox, handled } = setUp();
    inbox.subscribe('foreground', (message) => handled.push(message.data.get('id') as string));
    // The bound is inclusive, so ids "0" to MAX_REMEMBERED_IDS arrive, one more than can be
    // remembered, and "0" drops out.
    for (let index = 0; index <= MAX_REMEMBERED_IDS; index += 1) inbox.receive(delivery(String(index)));
    inbox.receive(delivery(String(MAX_REMEMBERED_IDS)));
    inbox.receive(delivery('1'));
    // Has to come after the check of "1": "0" is handled as new and remembered again, which pushes
    // out the oldest id left, "1". The total is MAX_REMEMBERED_IDS + 1 first deliveries plus this
    // one.
    inbox.receive(delivery('0'));
    expect(handled.slice(-2)).toEqual([String(MAX_REMEMBERED_IDS), '0']);
    // Only the oldest id was forgotten: the second oldest, like the newest, is not handed over again.
    expect(handled).toHaveLength(MAX_REMEMBERED_IDS + 2);
  });
});
