import type { ComponentType } from 'react';
import { act, cleanupAsync, render, screen } from '@testing-library/react-native';

import { replaceServices } from '../platform/services';
import { FakeLaunchScreen, type FakeLauncher, type RecordingLog } from './fakes';
import { homePages, runEntry, trackUnhandledRejections } from './launch';
import type { FakePhone } from './native_firebase';

/**
 * One JS runtime of the whole app on a fake phone (native_firebase.ts): the platform's own
 * messaging client over RNFirebase's JavaScript, with the log, the URL launcher and the launch
 * screen faked. Load it afresh for each runtime (jest.resetModules), as a launch, a process's
 * restart or a reload starts a new one; it defines no test hooks, so it can load inside a test
 * (with RNTL_SKIP_AUTO_CLEANUP set).
 */
export interface PhoneRuntime {
  /** Moves fake time on and lets what it released settle. */
  advance(ms: number): Promise<void>;
  /** React Native runs the app: it mounts the root, again after Android recreated the activity. */
  mount(): Promise<void>;
  /** The home pages on the stack, covered ones included. */
  homePages(): number;
  /** The runtime ends: the app unmounts, and unhandled rejections go back to the test runner. */
  end(): Promise<void>;
}

/** What outlives one runtime: the app log and the browser, as the user sees them. */
export interface PhoneRecords {
  readonly log: RecordingLog;
  readonly launcher: FakeLauncher;
}

const ADVANCE_STEP_MS = 50;

/** Evaluates the bundle, as a launch or a headless start does; nothing is mounted until `mount`. */
export async function startRuntime(phone: FakePhone, { log, launcher }: PhoneRecords): Promise<PhoneRuntime> {
  replaceServices({ log, launcher, launchScreen: new FakeLaunchScreen() });
  const stopReporting = trackUnhandledRejections(log);
  const Root: ComponentType = runEntry();
  phone.bundleLoaded();
  let mounted = false;

  // In steps: React renders what a step released (the shell after start-up, say) when its act
  // ends, and only then starts the timers that render sets.
  const advance = async (ms: number) => {
    for (let left = ms; left >= 0; left -= ADVANCE_STEP_MS) {
      await act(async () => void (await jest.advanceTimersByTimeAsync(Math.min(left, ADVANCE_STEP_MS))));
    }
  };
  await advance(0);
  return {
    advance,
    async mount() {
      if (mounted) screen.unmount();
      mounted = true;
      render(<Root />);
      await advance(0);
    },
    homePages: () => (mounted ? homePages().length : 0),
    async end() {
      await cleanupAsync();
      stopReporting();
    },
  };
}
