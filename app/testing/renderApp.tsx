import { DeviceEventEmitter } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import { replaceServices } from '../platform/services';
import { FakeLauncher, FakeMessaging, RecordingLog } from './fakes';

/** Swaps every platform service for a fake the test can drive and inspect. */
export function installFakes() {
  const fakes = { log: new RecordingLog(), launcher: new FakeLauncher(), messaging: new FakeMessaging() };
  replaceServices(fakes);
  return fakes;
}

export function renderApp() {
  const fakes = installFakes();
  render(<MyApp />);
  return fakes;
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
