import { table } from './markdown';
import type { MeasureReport, SummaryRow } from './measure';

export interface Environment {
  readonly chromium: string;
  readonly node: string;
  readonly cpu: string;
  readonly cores: number;
  readonly startedAt: string;
  readonly durationSeconds: number;
  readonly scale: number;
  /** Every measure's counts at this scale, by name. */
  readonly counts: Readonly<Record<string, number>>;
}

export interface Report {
  readonly markdown: string;
  /** SVG text by file name, beside the Markdown. */
  readonly charts: Readonly<Record<string, string>>;
}

const result = ({ met }: SummaryRow) => (met === undefined ? '–' : met ? 'met' : '**missed**');

function summary(measures: readonly MeasureReport[]): string {
  const rows = measures.flatMap((measure) => measure.summary);
  return table(
    ['Measure', 'Against', 'Target', 'Measured', 'Result'],
    rows.map((row) => [row.measure, row.against, row.target, row.measured, result(row)]),
  );
}

function environmentSection(environment: Environment): string {
  const counts = Object.entries(environment.counts).map(([name, count]) => `${name} ${count}`).join(', ');
  return [
    `Chromium ${environment.chromium} (headless), Node ${environment.node}, ${environment.cores} × ${environment.cpu}.`,
    `Run ${environment.startedAt}, ${environment.durationSeconds.toFixed(0)} s in all, scale ${environment.scale}: ${counts}.`,
    'Every figure above comes from this one run; regenerate with `npm run bench`.',
  ].join('\n');
}

const section = (title: string, body: string) => `## ${title}\n\n${body}`;

export function renderReport(measures: readonly MeasureReport[], environment: Environment): Report {
  const markdown = [
    "# Benchmark: the web preview in Chromium, and the phones' page stack",
    [
      'Each figure is a ratio to a reference measured in the same run, or an error against a fixed target: the',
      'machines that run this are noisy, so bare times would not compare across runs.',
    ].join('\n'),
    section('Summary', summary(measures)),
    ...measures.map((measure) => section(measure.title, measure.section)),
    section('Environment', environmentSection(environment)),
  ].join('\n\n');
  return { markdown: `${markdown}\n`, charts: Object.fromEntries(measures.flatMap((measure) => Object.entries(measure.charts))) };
}
