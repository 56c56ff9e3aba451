import { AppRegistry, DeviceEventEmitter, type ComponentProvider } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { main, MyApp } from '../main';
import type { AppLog } from '../platform/log/types';
import { installErrorReport } from '../platform/error_report';
import { replaceServices } from '../platform/services';
import { FakeLauncher, FakeLaunchScreen, FakeMessaging, RecordingLog } from './fakes';

/** Swaps every platform service for a fake the test can drive and inspect. */
export function installFakes() {
  const fakes = {
    log: new RecordingLog(),
    launcher: new FakeLauncher(),
    messaging: new FakeMessaging(),
    launchScreen: new FakeLaunchScreen(),
  };
  replaceServices(fakes);
  return fakes;
}

/** Renders the shell on fakes; `prepare` may change them before the first page is created. */
export function renderApp(prepare?: (fakes: ReturnType<typeof installFakes>) => void) {
  const fakes = installFakes();
  prepare?.(fakes);
  render(<MyApp />);
  return fakes;
}

/** Runs the entry routine and mounts the root component it registered, as React Native does. */
export async function launchApp(): Promise<void> {
  let root: ComponentProvider | undefined;
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
    root = provider;
    return key;
  });
  main();
  const Root = root!();
  render(<Root />);
  await act(async () => {});
}

/** Every home page on the stack, covered ones included. */
export const homePages = () => screen.queryAllByTestId('home-page', { includeHiddenElements: true });

/** The page the user sees: covered pages are hidden from the accessibility tree. */
export const visiblePage = () => screen.getByRole('button');

/** Android's back button, the way the platform delivers it. */
export function pressSystemBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/** Moves fake time on and lets the work it released settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

declare global {
  var takeUnhandledRejections: (listener: (error: unknown) => void) => () => void;
}

const stopReporting: (() => void)[] = [];
afterEach(() => stopReporting.splice(0).forEach((stop) => stop()));

/**
 * Hands the test runtime's unhandled rejections to the app's report, as Hermes's tracker does
 * on phones, until the test ends.
 */
export function reportUnhandledRejections(log: AppLog): void {
  let onUnhandled: (id: number, error: unknown) => void = () => {};
  installErrorReport(log, {
    HermesInternal: { enablePromiseRejectionTracker: (options) => (onUnhandled = options.onUnhandled) },
  });
  stopReporting.push(globalThis.takeUnhandledRejections((error) => onUnhandled(0, error)));
}

/** Lets rejections of the current turn be noticed as unhandled. */
export async function settleRejections(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => jest.requireActual('timers').setImmediate(resolve));
  });
}
