// Shared output of the benchmarks: ratios printed beside their goals, scaling tables printed as
// text, and everything a benchmark measured written as JSON to .artifacts/bench/{name}.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

export interface Ratio {
  name: string;
  value: number;
  /** The ratio must stay at or below this. */
  goal?: number;
}

export interface Table {
  title: string;
  columns: string[];
  rows: Array<Array<string | number>>;
}

export interface BenchReport {
  ratios: Ratio[];
  tables: Table[];
  /** Anything else worth keeping (request counts, sizes). */
  facts: Record<string, unknown>;
}

export function createReport(): BenchReport {
  return { ratios: [], tables: [], facts: {} };
}

export async function median(runs: number, step: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function cell(value: string | number): string {
  return typeof value === 'number' ? (Number.isInteger(value) ? String(value) : value.toFixed(2)) : value;
}

export function formatTable(table: Table): string {
  const cells = [table.columns, ...table.rows.map((row) => row.map(cell))];
  const widths = table.columns.map((_, c) => Math.max(...cells.map((row) => (row[c] ?? '').length)));
  const line = (row: string[]) => row.map((text, c) => text.padEnd(widths[c])).join('  ').trimEnd();
  return [table.title, line(cells[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.slice(1).map(line)].join('\n');
}

export function formatRatio(ratio: Ratio): string {
  const value = `${ratio.value.toFixed(3)}`;
  if (ratio.goal === undefined) return `${ratio.name}: ${value}`;
  return `${ratio.name}: ${value} (goal <= ${ratio.goal}, ${ratio.value <= ratio.goal ? 'met' : 'not met'})`;
}

/** Prints the report and writes it as JSON beside the other benchmarks' results. */
export function publish(name: string, report: BenchReport, root = process.cwd()): void {
  for (const table of report.tables) console.log(`\n${formatTable(table)}`);
  if (report.ratios.length > 0) console.log('');
  for (const ratio of report.ratios) console.log(formatRatio(ratio));
  const dir = join(root, '.artifacts', 'bench');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.json`), `${JSON.stringify(report, null, 2)}\n`);
}
