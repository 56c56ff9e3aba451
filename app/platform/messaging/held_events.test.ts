import { HeldEvents } from './held_events';

describe('held message events', () => {
  it('hands what came before a handler to it once it is set, in arrival order across kinds', () => {
    const events = new HeldEvents<string>();
    const handled: string[] = [];
    events.receive('foreground', 'message 1');
    events.receive('opened', 'tap 2');
    events.receive('foreground', 'message 3');

    events.handle('foreground', (event) => handled.push(event));
    // The tap waits for its handler, and what came after it waits behind it.
    expect(handled).toEqual(['message 1']);

    events.handle('opened', (event) => handled.push(event));
    expect(handled).toEqual(['message 1', 'tap 2', 'message 3']);
  });

  it('hands each later event to its handler at once, and each event only once', () => {
    const events = new HeldEvents<string>();
    const handled: string[] = [];
    events.handle('foreground', (event) => handled.push(`foreground ${event}`));
    events.handle('opened', (event) => handled.push(`opened ${event}`));
    events.receive('opened', 'a');
    events.receive('foreground', 'b');
    events.handle('opened', (event) => handled.push(`again ${event}`));
    expect(handled).toEqual(['opened a', 'foreground b']);
  });
});
