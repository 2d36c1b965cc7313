/**
 * Where a bench run's figures go: the console table, and per bench a results file of its latest run
 * (bench/results/<bench>.json, with a short Markdown table beside it) that says which commit, when,
 * and on what machine it was measured, so figures are read from there rather than from prose.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { missed, ratioOf, type BenchRow } from './bench';

export interface Result extends BenchRow {
  bench: string;
}

/** What a run was measured on, written beside its figures. */
export interface RunInfo {
  commit: string;
  /** ISO time at which the run ended. */
  date: string;
  cpuSlowdown: number;
  runs: number;
  machine: { cpus: number; loadAverage: number[] };
}

const ROUNDING = 100;
const figure = (v: number) => (Number.isFinite(v) ? String(Math.round(v * ROUNDING) / ROUNDING) : 'none');

/** A bench's name as a file name: "sync service under abuse" is sync-service-under-abuse. */
export function slugOf(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
}

/** The commit the working tree is at, marked when it holds changes not committed. */
export function currentCommit(cwd: string): string {
  const head = spawnSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd, encoding: 'utf8' });
  if (head.status !== 0) return 'unknown';
  const status = spawnSync('git', ['status', '--porcelain', '--untracked-files=no'], { cwd, encoding: 'utf8' });
  return `${head.stdout.trim()}${status.stdout.trim() ? ' with uncommitted changes' : ''}`;
}

export function runInfo(cwd: string, cpuSlowdown: number, runs: number): RunInfo {
  return {
    commit: currentCommit(cwd),
    date: new Date().toISOString(),
    cpuSlowdown,
    runs,
    machine: { cpus: os.cpus().length, loadAverage: os.loadavg().map((load) => Math.round(load * ROUNDING) / ROUNDING) },
  };
}

const HEADER = ['bench', 'metric', 'value', 'unit', 'limit', 'ratio', 'goal', ''];
const NUMERIC_COLUMNS = new Set([2, 4, 5]);

/** One row's cells: its figure, the browser's own limit and the ratio where it has one, and its goal. */
function cellsOf(row: Result): string[] {
  const ratio = ratioOf(row);
  const goals = [row.goal === undefined ? '' : `≤ ${row.goal} ${row.unit}`, row.ratioGoal === undefined ? '' : `≤ ${row.ratioGoal}×`].filter(Boolean);
  return [
    row.bench,
    row.metric,
    figure(row.value),
    row.unit,
    row.limit === undefined ? '' : figure(row.limit),
    ratio === undefined ? '' : `${figure(ratio)}×`,
    goals.join(', '),
    goals.length === 0 ? '' : missed(row) ? 'MISSED' : 'ok',
  ];
}

/** One fixed-width table of every row, for the console. */
export function tableOf(results: Result[]): string[] {
  const lines = results.map(cellsOf);
  const widths = HEADER.map((title, column) => Math.max(title.length, ...lines.map((line) => (line[column] ?? '').length)));
  const format = (line: string[]) =>
    line.map((cell, column) => (NUMERIC_COLUMNS.has(column) ? cell.padStart(widths[column] ?? 0) : cell.padEnd(widths[column] ?? 0))).join('  ').trimEnd();
  return [format(HEADER), widths.map((width) => '-'.repeat(width)).join('  ').trimEnd(), ...lines.map(format)];
}

/** One bench's latest run as a short Markdown page. */
export function markdownOf(bench: string, rows: Result[], info: RunInfo): string {
  const escape = (cell: string) => cell.replace(/\|/g, '\\|');
  const body = rows.map((row) => `| ${cellsOf(row).slice(1).map(escape).join(' | ')} |`);
  return [
    `# ${bench}`,
    '',
    `Measured on commit ${info.commit}, ${info.date}, CPU ${info.cpuSlowdown}× slower, ${info.runs} runs ` +
      `(${info.machine.cpus} processors, load average ${info.machine.loadAverage.join(' / ')}). ` +
      'Written by `npm run bench`; see docs/benchmarks.md for what each figure measures.',
    '',
    `| ${HEADER.slice(1).map((title) => title || 'verdict').join(' | ')} |`,
    `|${HEADER.slice(1).map((_, column) => (NUMERIC_COLUMNS.has(column + 1) ? '---:' : '---')).join('|')}|`,
    ...body,
    '',
  ].join('\n');
}

/**
 * Writes each bench's rows of this run to `<folder>/<bench>.json` and `.md`, replacing that bench's
 * earlier run; a bench that failed before reporting leaves its earlier results as they were.
 * Returns the files written.
 */
export async function writeResults(folder: string, results: Result[], info: RunInfo): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const byBench = new Map<string, Result[]>();
  for (const row of results) byBench.set(row.bench, [...(byBench.get(row.bench) ?? []), row]);
  const written: string[] = [];
  for (const [bench, rows] of byBench) {
    const file = path.join(folder, slugOf(bench));
    const json = { bench, ...info, results: rows.map(({ bench: _, ...row }) => ({ ...row, ratio: ratioOf(row), missed: missed(row) })) };
    await writeFile(`${file}.json`, `${JSON.stringify(json, null, 2)}\n`);
    await writeFile(`${file}.md`, markdownOf(bench, rows, info));
    written.push(`${file}.json`, `${file}.md`);
  }
  return written;
}
