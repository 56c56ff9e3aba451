// React Native's Jest set-up replaces performance.now with a jest.fn, which keeps every call, and
// React's development build reads that clock for every fiber it works on (its profiler timer, on in
// every development root): a quarter of a push's time went to the mock. Here the clock is Node's.
// Only `now` changes: with a real `performance.measure` React would also log each render to the
// performance timeline.
import { performance as nodePerformance } from 'node:perf_hooks';

globalThis.performance.now = () => nodePerformance.now();
