/** What a benchmark module exports and what the runner hands it. */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PhoneOptions } from '../../e2e/harness';

export interface BenchRow {
  metric: string;
  value: number;
  unit: string;
  /** The most the value may be (lower is better); a row over its goal fails the run. */
  goal?: number;
}

export interface BenchContext {
  browser: Browser;
  /** The built app's address. */
  baseUrl: string;
  serviceRoot: string;
  contentDir: string;
  dataDir: string;
  /** How many times slower than this machine the phone's CPU runs. */
  cpuSlowdown: number;
  /** How many times each measurement is repeated; benches report the median. */
  runs: number;
  /** A fresh phone (its own storage) whose CPU is already slowed down. */
  newPhone(opts?: Omit<PhoneOptions, 'baseUrl'>): Promise<{ context: BrowserContext; page: Page }>;
}

export interface BenchModule {
  name: string;
  run(ctx: BenchContext): Promise<BenchRow[]>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
