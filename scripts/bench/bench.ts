/** What a benchmark module exports and what the runner hands it. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PhoneOptions } from '../../test-support/browser';
import { at } from '../../test-support/at';

export interface BenchRow {
  metric: string;
  value: number;
  unit: string;
  /** The most the value may be (lower is better); a row over its goal fails the run. */
  goal?: number;
  /**
   * What the browser itself needs for the same work, measured in the same run and in the same
   * unit: the row then also shows value / limit.
   */
  limit?: number;
  /** The most value / limit may be; a row over it fails the run. */
  ratioGoal?: number;
}

/** value / limit of a row that has a limit. */
export function ratioOf(row: BenchRow): number | undefined {
  return row.limit === undefined ? undefined : row.value / row.limit;
}

/** Whether a row misses its goal or its ratio goal. */
export function missed(row: BenchRow): boolean {
  if (row.goal !== undefined && !(row.value <= row.goal)) return true;
  const ratio = ratioOf(row);
  return row.ratioGoal !== undefined && !(ratio !== undefined && ratio <= row.ratioGoal);
}

export interface BenchContext {
  browser: Browser;
  /** The built app's address. */
  baseUrl: string;
  serviceRoot: string;
  contentDir: string;
  dataDir: string;
  /** The built app's folder, as the service serves it. */
  appDir: string;
  /** How many times slower than this machine the phone's CPU runs. */
  cpuSlowdown: number;
  /** How many times each measurement is repeated; benches report the median. */
  runs: number;
  /** A fresh phone (its own storage) whose CPU is already slowed down. */
  newPhone(opts?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>;
}

export interface BenchModule {
  name: string;
  run(ctx: BenchContext): Promise<BenchRow[]>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? at(sorted, middle) : (at(sorted, middle - 1) + at(sorted, middle)) / 2;
}
