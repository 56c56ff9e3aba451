// Run by tools/bench/nativeStackGrowth.ts, not by the test suite: the app's shell on the phones'
// page stack (React Navigation's native stack) in React Native's test renderer.
import { writeFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { advance, homePages, renderApp } from '../../../app/testing/render_app';
import { SPLASH_DELAY_MS } from '../../../app/splash_screen';
import type { NativeStackRun } from '../nativeStackGrowth';

jest.useFakeTimers({ doNotFake: ['hrtime', 'performance'] });

// React's development build (the only one with act) keeps a stack trace, with the functions on it,
// for every element it creates; the phones' production build keeps none, and neither does this run.
Error.stackTraceLimit = 0;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Fake timers do not fake the high-resolution clock. */
const now = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Untimed after each push: lets its transition and any other timer it set run, as they would on a
 * phone, and clears the calls Jest's mocks of native modules keep (a cost of the test, not the app).
 */
function settle(): void {
  act(() => {
    jest.runOnlyPendingTimers();
  });
  jest.clearAllMocks();
}

function heapAfterCollection(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

it('grows the page stack', async () => {
  // React reads the clock for every fiber it works on: the set-up's real clock, not Jest's recording mock.
  expect(jest.isMockFunction(performance.now)).toBe(false);
  const pages = Number(process.env.NATIVE_STACK_PAGES);
  const groups = Number(process.env.NATIVE_STACK_GROUPS);
  const groupSize = Math.floor(pages / groups);
  renderApp();
  // The delay's own home page first, so each tap below adds exactly one page.
  await advance(SPLASH_DELAY_MS);
  const splash = screen.getByTestId('splash-page', { includeHiddenElements: true });
  const run: NativeStackRun = { groupSize, groups: [] };
  let heap = heapAfterCollection();
  for (let group = 1; group <= groups; group += 1) {
    let elapsed = 0;
    for (let tap = 0; tap < groupSize; tap += 1) {
      const start = now();
      fireEvent.press(splash);
      elapsed += now() - start;
      settle();
    }
    const nextHeap = heapAfterCollection();
    run.groups.push({ pages: group * groupSize, msPerPush: elapsed / groupSize, heapBytesPerPage: (nextHeap - heap) / groupSize });
    heap = nextHeap;
  }
  expect(homePages()).toHaveLength(1 + groups * groupSize);
  writeFileSync(process.env.NATIVE_STACK_OUT as string, JSON.stringify(run));
});
