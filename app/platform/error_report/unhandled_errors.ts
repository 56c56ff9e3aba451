import type { AppLog } from '../log/types';

/** One line naming the error and its message, whatever was thrown. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

export function reportUnhandledError(log: AppLog, error: unknown): void {
  log.write(`Unhandled ${describeError(error)}`);
}
