import type { ComponentType } from 'react';
import { AppRegistry, type ComponentProvider } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { main } from '../main';
import { installErrorReport } from '../platform/error_report';
import type { AppLog } from '../platform/log/types';

// The app as React Native starts it, for both the shell's tests on fakes and the fake phone. Nothing
// here registers a test hook: what a helper starts, its caller stops.

declare global {
  var takeUnhandledRejections: (listener: (error: unknown) => void) => () => void;
}

/** Runs the entry routine as the bundle loads; answers the root component it registered, which nothing mounts yet. */
export function runEntry(): ComponentType {
  let root: ComponentProvider | undefined;
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
    root = provider;
    return key;
  });
  main();
  if (!root) throw new Error('main() registered no root component');
  return root();
}

/** Runs the entry routine and renders the root component it registered, as React Native does; answers that component. */
export function mountRegisteredRoot(): ComponentType {
  const Root = runEntry();
  render(<Root />);
  return Root;
}

/**
 * Hands the test runtime's unhandled rejections to the app's report, as Hermes's tracker does on
 * phones; answers the function that hands them back to the test runner.
 */
export function trackUnhandledRejections(log: AppLog): () => void {
  let onUnhandled: (id: number, error: unknown) => void = () => {};
  installErrorReport(log, {
    HermesInternal: { enablePromiseRejectionTracker: (options) => (onUnhandled = options.onUnhandled) },
  });
  return globalThis.takeUnhandledRejections((error) => onUnhandled(0, error));
}

/** Every home page on the stack, covered ones included. */
export const homePages = () => screen.queryAllByTestId('home-page', { includeHiddenElements: true });
