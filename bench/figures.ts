/** One printed figure: what, the measured value, its target, and whether it was met (undefined: no target). */
export type Figure = [label: string, measured: string, target: string, met: boolean | undefined];

/** What the bench is doing, on stderr, so that the figures on stdout stay a table. */
export const progress = (text: string) => console.error(`… ${text}`);

/** The nearest-rank percentile (`share` from 0 to 1); NaN when there are no values. */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

/** The middle value; of an even count, the upper of the two middle ones (not `percentile(values, 0.5)`). */
export const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Milliseconds to a tenth; "—" for a figure not measured. */
export const ms = (value: number | undefined) =>
  value === undefined || Number.isNaN(value) ? '—' : `${value.toFixed(1)} ms`;

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Prints the figures beside their targets, how many were missed, then each note once. */
export function printFigures(lines: readonly Figure[], notes: Iterable<string>): void {
  const width = ([0, 1, 2] as const).map((column) => Math.max(...lines.map((line) => line[column].length), 6));
  const row = (cells: string[]) => cells.map((cell, at) => cell.padEnd(width[at]!)).join('   ');
  console.log(row(['figure', 'measured', 'target']) + '   result');
  console.log(row(width.map((size) => '-'.repeat(size))) + '   ------');
  for (const [label, value, target, met] of lines)
    console.log(row([label, value, target]) + (met === undefined ? '' : met ? '   ok' : '   MISSED'));
  const missed = lines.filter((line) => line[3] === false).length;
  console.log('');
  console.log(missed ? `${missed} target(s) missed.` : 'Every target met.');
  for (const note of new Set(notes)) console.log(`Note: ${note}`);
}
