import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MESSAGING_START_LIMIT_MS } from './main';
import { TokenDelayedError } from './platform/messaging/types';
import { runEntry } from './testing/launch';
import { replaceServices } from './platform/services';
import { FakeLaunchScreen } from './testing/fakes';
import { installFakes, launchApp } from './testing/render_app';

jest.useFakeTimers();

describe('start-up', () => {
  it('initialises messaging, logs the token, and only then shows the splash page', async () => {
    const { messaging, log } = installFakes();
    messaging.token = 'dQw4w9WgXcQ:APA91b-token';
    await launchApp();
    expect(messaging.calls.slice(0, 2)).toEqual(['initialize', 'getToken']);
    expect(log.lines[0]).toBe('dQw4w9WgXcQ:APA91b-token');
    expect(await screen.findByTestId('splash-page')).toBeOnTheScreen();
  });

  it('keeps the launch screen up until the splash page first draws', async () => {
    const { launchScreen } = installFakes();
    await launchApp();
    expect(launchScreen.state).toBe('held');
    fireEvent(await screen.findByTestId('splash-page'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
    });
    expect(launchScreen.state).toBe('hidden');
  });

  // Android runs the bundle without a page for a message that comes while the app is closed.
  it('starts nothing until React Native mounts the root, which a headless start never does', async () => {
    const { messaging, log } = installFakes();
    const Root = runEntry();
    await act(async () => jest.advanceTimersByTime(MESSAGING_START_LIMIT_MS));
    expect(messaging.calls).toEqual([]);
    expect(log.lines).toEqual([]);

    render(<Root />);
    await act(async () => {});
    expect(messaging.calls.slice(0, 2)).toEqual(['initialize', 'getToken']);
    expect(log.lines).toEqual(['fake-token']);
    expect(await screen.findByTestId('splash-page')).toBeOnTheScreen();
  });

  it('takes the web launch screen away at the splash page\'s commit, without waiting for a layout', async () => {
    const launchScreen = new FakeLaunchScreen('commit');
    replaceServices({ ...installFakes(), launchScreen });
    await launchApp();
    expect(await screen.findByTestId('splash-page')).toBeOnTheScreen();
    expect(launchScreen.state).toBe('hidden');
  });

  it('writes "null" when the service gives no token', async () => {
    const { messaging, log } = installFakes();
    messaging.token = null;
    await launchApp();
    expect(log.lines[0]).toBe('null');
    expect(await screen.findByTestId('splash-page')).toBeOnTheScreen();
  });

  it('shows nothing of its own until the token is logged', async () => {
    const { messaging, log } = installFakes();
    let answerToken!: (token: string) => void;
    messaging.getToken = () => new Promise((resolve) => (answerToken = resolve));
    await launchApp();
    expect(screen.queryByTestId('splash-page')).toBeNull();
    await act(async () => answerToken('late-token'));
    expect(log.lines).toEqual(['late-token']);
    expect(await screen.findByTestId('splash-page')).toBeOnTheScreen();
  });

  // Push set-up needs a messaging app: one that never finished starting may never work, and on the
  // web it would have missed its launch message. A slow token alone leaves a working client.
  it.each([
    ['initialisation', 'initialize', ['initialize']],
    ['the token request', 'getToken', ['initialize', 'getToken', 'getInitialMessage', 'onForegroundMessage', 'onMessageOpenedApp']],
  ] as const)('starts the UI when %s does not answer in time, with push set up only on a started client', async (_, hung, calls) => {
    const { messaging, log } = installFakes();
    const neverAnswers = () => {
      messaging.calls.push(hung);
      return new Promise<never>(() => {});
    };
    if (hung === 'initialize') messaging.initialize = neverAnswers;
    else messaging.getToken = neverAnswers;
    await launchApp();
    await act(async () => jest.advanceTimersByTime(MESSAGING_START_LIMIT_MS - 1));
    expect(screen.queryByTestId('splash-page')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(log.lines).toEqual([`Messaging start-up failed: Error: no answer within ${MESSAGING_START_LIMIT_MS} ms`]);
    expect(await screen.findByTestId('splash-page')).toBeOnTheScreen();
    expect(messaging.calls).toEqual(calls);
  });

  it.each([
    ['a token', 'late-token', ['late-token']],
    ['no token', null, ['null']],
    ['a failure', new Error('SERVICE_NOT_AVAILABLE'), []],
  ])('after the limit, writes %s then on a line of its own, and nothing else', async (_, answer, lateLines) => {
    const { messaging, log } = installFakes();
    let settle!: () => void;
    messaging.getToken = () =>
      new Promise((resolve, reject) => (settle = () => (answer instanceof Error ? reject(answer) : resolve(answer))));
    await launchApp();
    await act(async () => jest.advanceTimersByTime(MESSAGING_START_LIMIT_MS));
    expect(await screen.findByTestId('splash-page')).toBeOnTheScreen();
    const failure = `Messaging start-up failed: Error: no answer within ${MESSAGING_START_LIMIT_MS} ms`;
    expect(log.lines).toEqual([failure]);

    await act(async () => settle());
    expect(log.lines).toEqual([failure, ...lateLines]);
    // Push handling runs as it did before the token came.
    expect(messaging.calls).toEqual(['initialize', 'getInitialMessage', 'onForegroundMessage', 'onMessageOpenedApp']);
  });

  it.each([
    ['a token', 'late-token', ['late-token']],
    ['no token', null, ['null']],
    ['a failure', new Error('SERVICE_NOT_AVAILABLE'), []],
  ])('when the token request stops waiting for the platform, writes why, then %s on a line of its own', async (_, answer, lateLines) => {
    const { messaging, log } = installFakes();
    let settle!: () => void;
    const later = new Promise<string | null>(
      (resolve, reject) => (settle = () => (answer instanceof Error ? reject(answer) : resolve(answer))),
    );
    messaging.getToken = () => Promise.reject(new TokenDelayedError('No APNs token from iOS within 8 s', later));
    await launchApp();
    const failure = 'Messaging start-up failed: Error: No APNs token from iOS within 8 s';
    expect(log.lines).toEqual([failure]);
    expect(await screen.findByTestId('splash-page')).toBeOnTheScreen();

    await act(async () => settle());
    expect(log.lines).toEqual([failure, ...lateLines]);
  });

  it('writes the token that comes after both the limit and the platform\'s wait, on a line of its own', async () => {
    const { messaging, log } = installFakes();
    let stopWaiting!: () => void;
    messaging.getToken = () =>
      new Promise((_, reject) => (stopWaiting = () => reject(new TokenDelayedError('No APNs token', Promise.resolve('late-token')))));
    await launchApp();
    await act(async () => jest.advanceTimersByTime(MESSAGING_START_LIMIT_MS));
    await act(async () => stopWaiting());
    expect(log.lines).toEqual([`Messaging start-up failed: Error: no answer within ${MESSAGING_START_LIMIT_MS} ms`, 'late-token']);
  });

  it.each([
    ['initialisation', 'initializeError'],
    ['the token request', 'tokenError'],
  ])('logs one line and still starts the UI when %s fails', async (_, failure) => {
    const { messaging, log } = installFakes();
    const error = new Error('SERVICE_NOT_AVAILABLE');
    if (failure === 'initializeError') messaging.initializeError = error;
    else messaging.getToken = () => Promise.reject(error);
    await launchApp();
    expect(log.lines).toEqual(['Messaging start-up failed: Error: SERVICE_NOT_AVAILABLE']);
    expect(await screen.findByTestId('splash-page')).toBeOnTheScreen();
  });
});
