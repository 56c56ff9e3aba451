import type { AppLog } from '../log/types';
import { reportUnhandledError } from './unhandled_errors';

interface HermesRuntime {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsRuntime {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

interface Runtime {
  HermesInternal?: HermesRuntime;
  ErrorUtils?: ErrorUtilsRuntime;
}

/**
 * React Native tracks unhandled rejections only in development builds, so release builds
 * would drop them silently; this logs them, and non-fatal global errors, in every build.
 */
export function installErrorReport(log: AppLog, runtime: Runtime = globalThis as Runtime): void {
  runtime.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => reportUnhandledError(log, error),
    onHandled: () => {},
  });
  const errorUtils = runtime.ErrorUtils;
  if (!errorUtils) return;
  const platformHandler = errorUtils.getGlobalHandler();
  errorUtils.setGlobalHandler((error, isFatal) => {
    reportUnhandledError(log, error);
    // A fatal error still ends the app the platform's way.
    if (isFatal) platformHandler(error, isFatal);
  });
}
