import { FRAME_MS, type TimingErrorResult } from './stats';

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const frames = (value: number) => `${(value / FRAME_MS).toFixed(2)} frames`;
export const ratio = (value: number) => `${value.toFixed(2)}×`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
/** A process's resident set: a tenth of a MiB is below its noise. */
export const memoryMib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export const table = (head: string[], rows: string[][]) =>
  [`| ${head.join(' | ')} |`, `| ${head.map(() => '---').join(' | ')} |`, ...rows.map((row) => `| ${row.join(' | ')} |`)].join('\n');

/** A timing error's section: how it was taken, then its spread. */
export function timingSection(method: string, result: TimingErrorResult): string {
  return [
    method,
    '',
    table(
      ['Samples', 'p50', 'p95', 'Max', 'p95 in frames'],
      [[String(result.samples), ms(result.p50), ms(result.p95), ms(result.max), frames(result.p95)]],
    ),
  ].join('\n');
}
