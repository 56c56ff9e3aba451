import { frameAfter, readLaunchTrace, waitedForBundle, type TraceEvent } from './launchTrace';

const URL = 'http://127.0.0.1:8081/';
const BUNDLE = /\/_expo\/static\/js\//;
const MAIN = { pid: 7, tid: 7 };
const START = 1_000_000;
/** µs in the trace from ms after the navigation start. */
const at = (ms: number) => START + ms * 1000;

function launch(events: TraceEvent[]): TraceEvent[] {
  return [
    // A navigation of the blank page before, which the trace also holds.
    { name: 'navigationStart', ts: at(-50), ...MAIN, args: { data: { documentLoaderURL: '', navigationId: 'blank' } } },
    { name: 'navigationStart', ts: at(0), ...MAIN, args: { data: { documentLoaderURL: URL, navigationId: 'launch' } } },
    { name: 'Screenshot', ts: at(-40), args: { snapshot: 'before' } },
    ...events,
  ];
}

const evaluation = (start: number, duration: number, url = `${URL}_expo/static/js/web/index-0f.js`): TraceEvent => ({
  name: 'EvaluateScript',
  ts: at(start),
  dur: duration * 1000,
  ...MAIN,
  args: { data: { url } },
});
const paint = (ms: number, thread = MAIN): TraceEvent => ({ name: 'Paint', ts: at(ms), dur: 200, ...thread });
const screenshot = (ms: number, snapshot: string): TraceEvent => ({ name: 'Screenshot', ts: at(ms), args: { snapshot } });
const PICTURES = /_app\.png$/;
/** A picture's request and its load. */
const picture = (name: string, sent: number, loaded: number, requestId = name): TraceEvent[] => [
  { name: 'ResourceSendRequest', ts: at(sent), ...MAIN, args: { data: { url: `${URL}${name}_app.png`, requestId } } },
  { name: 'ResourceFinish', ts: at(loaded), ...MAIN, args: { data: { requestId } } },
];
const bothPictures = (loaded: number) => [...picture('bg', 5, loaded - 1), ...picture('banner', 5, loaded)];

describe("a launch's trace", () => {
  it("keeps the launch's own frames and marks, in ms from its navigation start", () => {
    const trace = readLaunchTrace(
      launch([
        screenshot(40, 'pictures'),
        screenshot(20, 'navy'),
        { name: 'bench:ready', ph: 'I', ts: at(70), args: { data: { navigationId: 'launch' } } },
        { name: 'bench:ready', ph: 'I', ts: at(-45), args: { data: { navigationId: 'blank' } } },
      ]),
      URL,
      BUNDLE,
    );
    expect(trace.frames).toEqual([
      { at: 20, snapshot: 'navy' },
      { at: 40, snapshot: 'pictures' },
    ]);
    expect(trace.marks).toEqual({ 'bench:ready': 70 });
    expect(frameAfter(trace, 30)).toEqual({ at: 40, snapshot: 'pictures' });
    expect(frameAfter(trace, 41)).toBeUndefined();
  });

  it.each([
    ['painted and presented before the bundle ran', [paint(30), evaluation(35, 20)], 32, false],
    ['painted before the bundle ran, presented while it runs', [paint(30), evaluation(33, 20)], 40, false],
    ['painted before the bundle ran, presented once it had run', [paint(30), evaluation(33, 5)], 40, false],
    ['painted after the bundle ran, which held it', [evaluation(20, 30), paint(52)], 60, true],
    ['painted while an inline script of the page ran', [evaluation(10, 5, URL), paint(30)], 40, false],
    ['painted before the bundle ran, another page painting later', [paint(10), evaluation(20, 30), paint(52, { pid: 9, tid: 9 })], 60, false],
  ])('tells whether a first frame %s waited for it', (_, events, presentedAt, waited) => {
    expect(waitedForBundle(readLaunchTrace(launch([...events, screenshot(presentedAt, 'pictures')]), URL, BUNDLE), presentedAt)).toBe(waited);
  });

  it.each([
    ['painted once they loaded, presented after the bundle had run and painted again', [...bothPictures(15), paint(17), evaluation(25, 20), paint(48)], 50, false],
    ['loaded while the bundle ran, painted after it', [evaluation(10, 30), ...bothPictures(20), paint(42)], 45, true],
    ['painted once they loaded, though the app asked for them again later', [...bothPictures(15), paint(17), evaluation(25, 20), ...picture('bg', 46, 47, 'again'), paint(48)], 50, false],
  ])('tells from the pictures\' loads whether a first frame %s waited for the bundle', (_, events, presentedAt, waited) => {
    const trace = readLaunchTrace(launch([...events, screenshot(presentedAt, 'pictures')]), URL, BUNDLE, PICTURES);
    expect(waitedForBundle(trace, presentedAt)).toBe(waited);
  });

  it('names the page when the trace has no navigation to it', () => {
    expect(() => readLaunchTrace(launch([]), 'http://127.0.0.1:9/', BUNDLE)).toThrow('no navigation to http://127.0.0.1:9/');
  });
});
