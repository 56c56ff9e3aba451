import { DeviceEventEmitter } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import type { AppLog } from '../platform/log/types';
import { replaceServices } from '../platform/services';
import { FakeLauncher, FakeLaunchScreen, FakeMessaging, RecordingLog } from './fakes';
import { mountRegisteredRoot, trackUnhandledRejections } from './launch';

export { homePages } from './launch';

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
  mountRegisteredRoot();
  await act(async () => {});
}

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

const stopReporting: (() => void)[] = [];

/**
 * Hands the test runtime's unhandled rejections to the app's report, as Hermes's tracker does
 * on phones, until `stopReportingUnhandledRejections` (a test file that calls this runs that after each test).
 */
export function reportUnhandledRejections(log: AppLog): void {
  stopReporting.push(trackUnhandledRejections(log));
}

/** Hands unhandled rejections back to the test runner. */
export function stopReportingUnhandledRejections(): void {
  stopReporting.splice(0).forEach((stop) => stop());
}

/** Lets rejections of the current turn be noticed as unhandled. */
export async function settleRejections(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => jest.requireActual('timers').setImmediate(resolve));
  });
}
