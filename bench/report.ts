// Shared output of every benchmark: a table on stdout and bench/results/<name>.json.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** The same measurement on the reference setup, taken in the same run. */
  baseline: number;
}

export interface BenchResult extends BenchRow {
  /** value / baseline; null when the baseline is 0 and no ratio exists. */
  ratio: number | null;
}

export const RESULTS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'results');

function formatNumber(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude === 0 || magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

export function toResults(rows: BenchRow[]): BenchResult[] {
  return rows.map((row) => ({
    name: row.name,
    value: row.value,
    unit: row.unit,
    baseline: row.baseline,
    ratio: row.baseline === 0 ? null : row.value / row.baseline,
  }));
}

export function formatTable(name: string, results: BenchResult[]): string {
  const header = ['measurement', 'value', 'baseline', 'unit', 'ratio'];
  const cells = results.map((r) => [r.name, formatNumber(r.value), formatNumber(r.baseline), r.unit, formatNumber(r.ratio)]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((row) => row[i]!.length)));
  const line = (row: string[]) => row.map((cell, i) => (i === 0 || i === 3 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  return [`== ${name}`, line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

/** Prints the rows as a table and writes them to bench/results/<name>.json. */
export function report(name: string, rows: BenchRow[], resultsDir = RESULTS_DIR): BenchResult[] {
  if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error(`Benchmark name must be a plain file name: ${name}`);
  const results = toResults(rows);
  console.log(formatTable(name, results) + '\n');
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(join(resultsDir, `${name}.json`), JSON.stringify(results, null, 2) + '\n');
  return results;
}
