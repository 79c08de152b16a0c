/**
 * Turns samples into the printed table: a median over the runs, a ratio to the baseline, and
 * columns padded to their widest cell.
 */
export function median(values: number[]): number {
  // Copied because `sort` works in place; 4, 1, 2, 3 gives 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** `value / baseline` to two places, or a dash where the baseline is zero. */
export function ratio(value: number, baseline: number): string {
  if (baseline === 0) return value === 0 ? '1.00' : '—';
  return (value / baseline).toFixed(2);
}

export function printTable(title: string, header: string[], rows: string[][]): void {
  const cells = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => row[i]!.length)));
  // The two label columns align left, the numbers right.
  const line = (row: string[]) =>
    row.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
}
