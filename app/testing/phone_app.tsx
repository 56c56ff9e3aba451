import { act, cleanup, render, screen } from '@testing-library/react-native';

import { replaceServices } from '../platform/services';
import { FakeLauncher, FakeLaunchScreen, RecordingLog } from './fakes';
import { homePages, mountRegisteredRoot, trackUnhandledRejections } from './launch';

/**
 * The whole app in one JS runtime on a fake phone (native_firebase.ts): the platform's own
 * messaging client over RNFirebase's JavaScript, with the log, the URL launcher and the launch
 * screen faked. Load it afresh for each launch (jest.resetModules), as each launch starts a new
 * runtime; it defines no test hooks, so it can load inside a test (with RNTL_SKIP_AUTO_CLEANUP set).
 */
export interface PhoneApp {
  readonly log: RecordingLog;
  readonly launcher: FakeLauncher;
  /** Moves fake time on and lets what it released settle. */
  advance(ms: number): Promise<void>;
  /** Android recreating its activity in the same runtime: React Native mounts the root again. */
  remount(): Promise<void>;
  /** The home pages on the stack, covered ones included. */
  homePages(): number;
  /** Unmounts the app and hands unhandled rejections back to the test runner. */
  end(): void;
}

const ADVANCE_STEP_MS = 50;

export async function launchOnPhone(): Promise<PhoneApp> {
  const log = new RecordingLog();
  const launcher = new FakeLauncher();
  replaceServices({ log, launcher, launchScreen: new FakeLaunchScreen() });

  const stopReporting = trackUnhandledRejections(log);
  const Root = mountRegisteredRoot();

  // In steps: React renders what a step released (the shell after start-up, say) when its act
  // ends, and only then starts the timers that render sets.
  const advance = async (ms: number) => {
    for (let left = ms; left >= 0; left -= ADVANCE_STEP_MS) {
      await act(async () => void (await jest.advanceTimersByTimeAsync(Math.min(left, ADVANCE_STEP_MS))));
    }
  };
  await advance(0);
  return {
    log,
    launcher,
    advance,
    async remount() {
      screen.unmount();
      render(<Root />);
      await advance(0);
    },
    homePages: () => homePages().length,
    end() {
      cleanup();
      stopReporting();
    },
  };
}
