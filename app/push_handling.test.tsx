import type { PushMessage } from './platform/messaging/types';
import { appLog } from './platform/log';
import { replaceServices } from './platform/services';
import { advance, homePages, renderApp, reportUnhandledRejections, settleRejections, stopReportingUnhandledRejections } from './testing/render_app';

jest.useFakeTimers();
afterEach(stopReportingUnhandledRejections);

const message = (notification: PushMessage['notification'], data: [string, string][] = []): PushMessage => ({
  data: new Map(data),
  notification,
});

/** Renders the app with the real log module, so lines are what the console gets. */
function renderWithConsoleLog() {
  const fakes = renderApp();
  const console = jest.spyOn(globalThis.console, 'log').mockImplementation(() => {});
  replaceServices({ ...fakes, log: appLog });
  const lines = () => console.mock.calls.map(([line]) => line as string);
  return { ...fakes, lines };
}

afterEach(() => jest.restoreAllMocks());

describe('push messages', () => {
  it.each([
    ['title, body and one data entry', message({ title: 'T', body: 'B' }, [['k', 'v']]), ['B', 'T', '{k: v}', 'T']],
    ['neither title nor body, no data', message({}), ['null', 'null', '{}', 'null']],
    ['no title', message({ body: 'only body' }), ['only body', 'null', '{}', 'null']],
    // Empty is a value: only an absent title or body is "null".
    ['an empty title and body', message({ title: '', body: '' }), ['', '', '{}', '']],
    ['an empty title', message({ title: '', body: 'B' }, [['k', '']]), ['B', '', '{k: }', '']],
    [
      'several data entries, in the order received',
      message({ title: 'T', body: 'B' }, [['2', 'two'], ['1', 'one'], ['a', 'x: y, z']]),
      ['B', 'T', '{2: two, 1: one, a: x: y, z}', 'T'],
    ],
    [
      'line breaks and other control characters',
      message({ title: 'T\r\nforged', body: 'a\nb' }, [['k\u2028', 'v\u0000\tw\\n']]),
      ['a\\nb', 'T\\r\\nforged', '{k\\u2028: v\\u0000\tw\\n}', 'T\\r\\nforged'],
    ],
    ['data only', message(undefined, [['k', 'v']]), []],
  ])('a foreground message with %s', async (_, pushed, expected) => {
    const { messaging, lines } = renderWithConsoleLog();
    messaging.emitForeground(pushed);
    expect(lines()).toEqual(expected);
  });

  it('subscribes in order: initial message, foreground, opened', () => {
    const { messaging } = renderApp();
    expect(messaging.calls).toEqual(['getInitialMessage', 'onForegroundMessage', 'onMessageOpenedApp']);
  });

  describe('the message that launched the app', () => {
    it('is written once and never opens the link', async () => {
      const { messaging, log, launcher } = renderApp();
      messaging.answerInitialMessage(message({ title: 'Launch', body: 'Hi' }, [['id', '7']]));
      await advance(0);
      expect(log.lines).toEqual(['Hi', 'Launch', '{id: 7}', 'Launch']);
      expect(launcher.launches).toHaveLength(0);
    });

    it.each([
      ['nothing', null],
      ['a data-only message', message(undefined, [['k', 'v']])],
    ])('writes nothing for %s', async (_, initial) => {
      const { messaging, log } = renderApp();
      messaging.answerInitialMessage(initial);
      await advance(0);
      expect(log.lines).toEqual([]);
    });

    it.each([
      ['before', true],
      ['after', false],
    ])('keeps each message whole when it arrives %s a foreground message', async (_, initialFirst) => {
      const { messaging, log } = renderApp();
      const initial = message({ title: 'I', body: 'i' });
      const foreground = message({ title: 'F', body: 'f' });
      if (initialFirst) {
        messaging.answerInitialMessage(initial);
        await advance(0);
      }
      messaging.emitForeground(foreground);
      if (!initialFirst) {
        messaging.answerInitialMessage(initial);
        await advance(0);
      }
      const initialLines = ['i', 'I', '{}', 'I'];
      const foregroundLines = ['f', 'F', '{}', 'F'];
      expect(log.lines).toEqual(
        initialFirst ? [...initialLines, ...foregroundLines] : [...foregroundLines, ...initialLines],
      );
    });
  });

  it('opens the link once for an opened notification, and writes nothing', async () => {
    const { messaging, log, launcher } = renderApp();
    messaging.emitOpened(message({ title: 'Opened', body: 'B' }, [['k', 'v']]));
    await advance(0);
    expect(launcher.launches.map(({ url }) => url)).toEqual(['https://tessaroon.example.com/']);
    expect(log.lines).toEqual([]);
  });

  it('reports a failed initial-message request, and the splash page still moves on at 1500 ms', async () => {
    const { messaging, log } = renderApp();
    reportUnhandledRejections(log);
    messaging.failInitialMessage(new Error('SERVICE_NOT_AVAILABLE'));
    await settleRejections();
    expect(log.lines).toEqual(['Unhandled Error: SERVICE_NOT_AVAILABLE']);
    await advance(1500);
    expect(homePages()).toHaveLength(1);
  });

  it('reports a subscription that fails to start, and the splash page still moves on', async () => {
    const { log } = renderApp(({ messaging, log }) => {
      reportUnhandledRejections(log);
      messaging.onForegroundMessage = () => {
        throw new Error('messaging is not registered');
      };
    });
    await settleRejections();
    expect(log.lines).toEqual(['Unhandled Error: messaging is not registered']);
    await advance(1500);
    expect(homePages()).toHaveLength(1);
  });
});
