import { coldStart } from './coldStart';
import { emulatorThroughput } from './emulatorThroughput';
import type { BenchMeasure } from './measure';
import { nativeStackGrowth } from './nativeStackGrowth';
import { pushToLog } from './pushToLog';
import { size } from './size';
import { splashDelay } from './splashDelay';
import { stackGrowth } from './stackGrowth';
import { stalledPages } from './stalledPages';
import { startupWork } from './startupWork';
import { tapToLaunch } from './tapToLaunch';
import { trayBurst } from './trayBurst';
import { trayViewers } from './trayViewers';

/** Every measure of the bench, in the order they run and appear in the report. */
export const MEASURES: readonly BenchMeasure[] = [
  coldStart,
  startupWork,
  splashDelay,
  tapToLaunch,
  pushToLog,
  emulatorThroughput,
  stackGrowth,
  nativeStackGrowth,
  trayViewers,
  trayBurst,
  stalledPages,
  size,
];
