import { reloadAfterRestart, WAITING_NOTE, type PageSide } from './previewRestart';

/** A page whose dev server answers from the given poll on; the test closes its socket and makes it leave. */
function fakePage(answersFromPoll: number) {
  const events: string[] = [];
  let closeSocket = () => {};
  let leave = () => {};
  let polls = 0;
  const page: PageSide = {
    connect: (onClose) => (closeSocket = onClose),
    serverAnswers: async () => ++polls >= answersFromPoll,
    reload: () => events.push('reload'),
    onLeave: (callback) => (leave = callback),
    wait: async (ms) => {
      events.push(`wait ${ms}`);
    },
    note: (line) => events.push(line),
  };
  reloadAfterRestart(page);
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { events, closeSocket: () => closeSocket(), leave: () => leave(), settled };
}

describe('a preview page across a restart of npm start', () => {
  it('once its socket closes, says so, waits for a dev server to answer, asking less often, and reloads once', async () => {
    const page = fakePage(6);
    expect(page.events).toEqual([]);
    page.closeSocket();
    await page.settled();
    expect(page.events).toEqual([WAITING_NOTE, 'wait 250', 'wait 500', 'wait 1000', 'wait 2000', 'wait 2000', 'reload']);
  });

  it('a socket that closes as the page goes (a reload, a closed tab) is no restart', async () => {
    const page = fakePage(1);
    page.leave();
    page.closeSocket();
    await page.settled();
    expect(page.events).toEqual([]);
  });

  it('a page that goes while it waits does not reload', async () => {
    const page = fakePage(3);
    page.closeSocket();
    page.leave();
    await page.settled();
    expect(page.events).not.toContain('reload');
  });
});
