import { existsSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RESULTS_FILE = resolve(dirname(fileURLToPath(import.meta.url)), '../../bench-results.json');

export interface BenchRecord {
  name: string;
  value: number;
  unit: string;
  /** The figure the benchmark is judged by: value ÷ target, or a ratio measured in the same run. */
  ratio: number;
  /** A number is an upper bound in `unit`; a text describes the target as it is judged. */
  target: number | string;
  pass: boolean;
}

function format(n: number): string {
  const abs = Math.abs(n);
  if (abs >= 1000 || Number.isInteger(n)) return n.toFixed(0);
  if (abs >= 10) return n.toFixed(1);
  return n.toFixed(abs >= 1 ? 2 : 3);
}

export function formatRecord(r: BenchRecord): string {
  const target = typeof r.target === 'number' ? `≤ ${format(r.target)} ${r.unit}` : r.target;
  return `${r.name.padEnd(28)} ${`${format(r.value)} ${r.unit}`.padStart(14)}  ratio ${r.ratio.toFixed(2)} (target ${target})  ${r.pass ? 'PASS' : 'FAIL'}`;
}

async function readResults(): Promise<BenchRecord[]> {
  if (!existsSync(RESULTS_FILE)) return [];
  const text = await readFile(RESULTS_FILE, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`${RESULTS_FILE} is not valid JSON (${String(error)}); move it away to start afresh`);
  }
  if (!Array.isArray(parsed)) throw new Error(`${RESULTS_FILE} does not hold a JSON list`);
  return parsed as BenchRecord[];
}

/** Prints one figure and appends it to bench-results.json at the repository root. */
export async function record(entry: BenchRecord): Promise<void> {
  if (!entry.name) throw new Error('A benchmark figure needs a name');
  for (const key of ['value', 'ratio'] as const) {
    if (!Number.isFinite(entry[key])) throw new Error(`${entry.name}: ${key} must be a finite number, got ${entry[key]}`);
  }
  const { name, value, unit, ratio, target, pass } = entry;
  const results = await readResults();
  results.push({ name, value, unit, ratio, target, pass });
  const temporary = join(dirname(RESULTS_FILE), `.bench-results.${process.pid}.tmp`);
  await writeFile(temporary, JSON.stringify(results, null, 2) + '\n');
  await rename(temporary, RESULTS_FILE);
  console.log(formatRecord(entry));
}

/** Median of a non-empty list (timings are reported as medians of several runs). */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of an empty list');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
