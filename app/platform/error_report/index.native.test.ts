import { installErrorReport } from './index.native';
import { RecordingLog } from '../../testing/fakes';

type Tracker = { onUnhandled: (id: number, error: unknown) => void };

function fakeRuntime() {
  const tracker: Partial<Tracker> = {};
  const platformHandler = jest.fn();
  let globalHandler: (error: unknown, isFatal?: boolean) => void = platformHandler;
  const runtime = {
    HermesInternal: { enablePromiseRejectionTracker: (options: Tracker) => Object.assign(tracker, options) },
    ErrorUtils: {
      getGlobalHandler: () => globalHandler,
      setGlobalHandler: (handler: typeof globalHandler) => (globalHandler = handler),
    },
  };
  return { runtime, tracker: tracker as Tracker, platformHandler, raise: (e: unknown, f: boolean) => globalHandler(e, f) };
}

describe('report of unhandled errors on phones', () => {
  it.each([
    ['an Error', new RangeError('out of range'), 'Unhandled RangeError: out of range'],
    ['a thrown string', 'gone', 'Unhandled Error: gone'],
  ])('writes an unhandled promise rejection of %s as one line', (_, error, line) => {
    const log = new RecordingLog();
    const { runtime, tracker } = fakeRuntime();
    installErrorReport(log, runtime);
    tracker.onUnhandled(1, error);
    expect(log.lines).toEqual([line]);
  });

  it('writes a non-fatal global error and carries on', () => {
    const log = new RecordingLog();
    const { runtime, raise, platformHandler } = fakeRuntime();
    installErrorReport(log, runtime);
    raise(new Error('late'), false);
    expect(log.lines).toEqual(['Unhandled Error: late']);
    expect(platformHandler).not.toHaveBeenCalled();
  });

  it('still hands a fatal error to the platform after logging it', () => {
    const log = new RecordingLog();
    const { runtime, raise, platformHandler } = fakeRuntime();
    installErrorReport(log, runtime);
    const fatal = new Error('boom');
    raise(fatal, true);
    expect(log.lines).toEqual(['Unhandled Error: boom']);
    expect(platformHandler).toHaveBeenCalledWith(fatal, true);
  });
});
