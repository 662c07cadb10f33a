/** One printed figure: what, the measured value, its target, and whether it was met (undefined: no target). */
export type Figure = [label: string, measured: string, target: string, met: boolean | undefined];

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
