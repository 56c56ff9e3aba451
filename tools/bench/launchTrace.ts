// A cold launch as Chromium's trace saw it: the frames it presented (with their screenshots), the
// page's user-timing marks and the bundle's evaluations, in ms from the page's navigation start.

/** What a launch's trace records, as `browser.startTracing` asks for it. */
export const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.screenshot', 'blink.user_timing'];

export interface TraceEvent {
  readonly name: string;
  readonly pid?: number;
  readonly tid?: number;
  readonly ph?: string;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly snapshot?: string; readonly data?: Record<string, unknown> };
}

export interface PresentedFrame {
  readonly at: number;
  /** The screenshot Chromium took of the frame as presented, a base64 JPEG. */
  readonly snapshot: string;
}

export interface LaunchTrace {
  readonly frames: readonly PresentedFrame[];
  readonly marks: Readonly<Record<string, number>>;
  /** When the page's main thread began to paint each frame. */
  readonly paints: readonly number[];
  /** When the last of the pictures had loaded, if it did. */
  readonly picturesLoaded?: number;
  readonly evaluations: readonly { readonly start: number; readonly end: number }[];
}

/**
 * Reads the launch of `url` from a trace's events; `script` matches the bundle's address, `pictures`
 * the addresses of the pictures its first frame shows.
 */
export function readLaunchTrace(events: readonly TraceEvent[], url: string, script: RegExp, pictures?: RegExp): LaunchTrace {
  const navigation = events.find((event) => event.name === 'navigationStart' && event.args?.data?.documentLoaderURL === url);
  if (!navigation) throw new Error(`The trace has no navigation to ${url}.`);
  const navigationId = navigation.args?.data?.navigationId;
  const since = (ts: number) => (ts - navigation.ts) / 1000;
  const frames = events
    .filter((event) => event.name === 'Screenshot' && event.args?.snapshot !== undefined && event.ts >= navigation.ts)
    .map((event) => ({ at: since(event.ts), snapshot: event.args?.snapshot as string }))
    .sort((a, b) => a.at - b.at);
  const marks: Record<string, number> = {};
  for (const event of events) {
    if (event.ph === 'I' && event.args?.data?.navigationId === navigationId) marks[event.name] ??= since(event.ts);
  }
  const paints = events
    .filter((event) => event.name === 'Paint' && event.pid === navigation.pid && event.tid === navigation.tid && event.ts >= navigation.ts)
    .map((event) => since(event.ts))
    .sort((a, b) => a - b);
  const evaluations = events
    .filter((event) => event.name === 'EvaluateScript' && script.test(String(event.args?.data?.url ?? '')))
    .map((event) => ({ start: since(event.ts), end: since(event.ts + (event.dur ?? 0)) }));
  // The first request of each picture: the app asks for them again later, and finds them loaded.
  const firstRequests = new Map<unknown, unknown>();
  for (const event of events) {
    const pictureUrl = event.args?.data?.url;
    if (event.name !== 'ResourceSendRequest' || event.ts < navigation.ts || !pictures?.test(String(pictureUrl ?? ''))) continue;
    if (!firstRequests.has(pictureUrl)) firstRequests.set(pictureUrl, event.args?.data?.requestId);
  }
  const pictureRequests = new Set(firstRequests.values());
  const loads = events.filter((event) => event.name === 'ResourceFinish' && pictureRequests.has(event.args?.data?.requestId)).map((event) => since(event.ts));
  const picturesLoaded = loads.length === pictureRequests.size && loads.length > 0 ? Math.max(...loads) : undefined;
  return { frames, marks, paints, picturesLoaded, evaluations };
}

/** The first frame presented at or after `at`. */
export function frameAfter({ frames }: LaunchTrace, at: number): PresentedFrame | undefined {
  return frames.find((frame) => frame.at >= at);
}

/**
 * Whether the first frame with the pictures, presented at `at`, waited for the bundle: its
 * evaluation had begun before the main thread painted the pictures, in its first paint once they
 * had loaded. One painted before it began did not wait, however long the compositor then took to
 * present it. Without the pictures' loads in the trace, the last paint before `at` stands for it.
 */
export function waitedForBundle({ paints, picturesLoaded, evaluations }: LaunchTrace, at: number): boolean {
  const painted = (picturesLoaded === undefined ? undefined : paints.find((paint) => paint >= picturesLoaded)) ?? paints.filter((paint) => paint < at).at(-1) ?? at;
  return evaluations.some((evaluation) => evaluation.start < painted);
}
