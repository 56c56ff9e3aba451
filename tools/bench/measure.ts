import type { Browser } from '@playwright/test';

import type { WebExports } from './exports';
import { scaleCounts, type CountSettings, type Counts } from './settings';

/** What the bench sets up once for every measure: the exports, their servers, the emulator, a browser. */
export interface BenchContext {
  readonly browser: Browser;
  readonly exports: WebExports;
  readonly appUrl: string;
  readonly blankUrl: string;
  /** The app's page with its scripts taken out, served beside the app's export. */
  readonly staticUrl: string;
  /** The bench's messaging emulator, which the app's export is pointed at. */
  readonly emulatorUrl: string;
}

/** One row of the report's summary. */
export interface SummaryRow {
  readonly measure: string;
  readonly against: string;
  /** "report" for a figure that is shown but has no target. */
  readonly target: string;
  readonly measured: string;
  /** Whether the target was met; absent for a figure with no target. */
  readonly met?: boolean;
}

/**
 * One measure of the bench, whole: the counts it runs at, how it runs, and its rows of the summary
 * and its section of the report. Adding one is one file plus its line in measures.ts.
 */
export interface Measure<Result, Count extends string> {
  /** Its section's heading in the report. */
  readonly title: string;
  readonly counts: CountSettings<Count>;
  /** What it is about to do, for the bench's progress lines. */
  progress(counts: Counts<Count>): string;
  run(context: BenchContext, counts: Counts<Count>): Promise<Result>;
  summary(result: Result): readonly SummaryRow[];
  /** Its section of the report, below the heading. */
  section(result: Result): string;
  /** SVG text by file name, written beside the report, for the charts its section shows. */
  charts?(result: Result): Readonly<Record<string, string>>;
}

/** A measure's part of the report. */
export interface MeasureReport {
  readonly title: string;
  readonly summary: readonly SummaryRow[];
  readonly section: string;
  readonly charts: Readonly<Record<string, string>>;
}

/** A measure at one scale, its result type hidden, so measures of every kind sit in one list. */
export interface PlannedMeasure {
  readonly counts: Readonly<Record<string, number>>;
  readonly progress: string;
  run(context: BenchContext): Promise<MeasureReport>;
}

export interface BenchMeasure {
  readonly title: string;
  at(scale: number): PlannedMeasure;
}

export function defineMeasure<Result, Count extends string>(measure: Measure<Result, Count>): BenchMeasure {
  return {
    title: measure.title,
    at(scale) {
      const counts = scaleCounts(measure.counts, scale);
      return {
        counts,
        progress: measure.progress(counts),
        async run(context) {
          const result = await measure.run(context, counts);
          return {
            title: measure.title,
            summary: measure.summary(result),
            section: measure.section(result),
            charts: measure.charts?.(result) ?? {},
          };
        },
      };
    },
  };
}
