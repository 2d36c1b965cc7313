/**
 * `npm run bench [name …]`: builds the app and starts the service as the browser tests do, then
 * runs each scripts/bench/*.bench.ts (or those whose file or bench name contains one of the given
 * words) on a phone whose CPU is slowed down, and prints one table. Results also go to
 * bench-results/ as JSON, to compare runs. Exits with 1 when a bench fails or misses a goal.
 *
 * BENCH_CPU_SLOWDOWN (default 4) and BENCH_RUNS (default 5) tune the run.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startStack } from '../../e2e/global-setup';
import { cdp, launchBrowser, newPhone } from '../../e2e/harness';
import type { BenchContext, BenchModule, BenchRow } from './bench';

const here = path.dirname(fileURLToPath(import.meta.url));
const nameShim = 'globalThis.__name ??= (fn) => fn;';

function positive(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value < 1) throw new Error(`${name} must be a number of at least 1.`);
  return value;
}

async function loadBenches(words: string[]): Promise<BenchModule[]> {
  const files = (await readdir(here)).filter((file) => file.endsWith('.bench.ts')).sort();
  const benches: BenchModule[] = [];
  for (const file of files) {
    const bench = (await import(pathToFileURL(path.join(here, file)).href)) as BenchModule;
    if (typeof bench.name !== 'string' || typeof bench.run !== 'function') {
      throw new Error(`${file} must export a name and a run(ctx) function.`);
    }
    if (words.length === 0 || words.some((word) => file.includes(word) || bench.name.includes(word))) benches.push(bench);
  }
  return benches;
}

interface Result extends BenchRow {
  bench: string;
}

function printTable(results: Result[]): void {
  const header = ['bench', 'metric', 'value', 'unit', 'goal', ''];
  const lines = results.map((row) => [
    row.bench,
    row.metric,
    Number.isFinite(row.value) ? String(row.value) : 'none',
    row.unit,
    row.goal === undefined ? '' : `≤ ${row.goal}`,
    row.goal === undefined ? '' : missed(row) ? 'MISSED' : 'ok',
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column]!.length)));
  const format = (line: string[]) => line.map((cell, column) => (column === 2 ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!))).join('  ').trimEnd();
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  ').trimEnd());
  for (const line of lines) console.log(format(line));
}

const missed = (row: BenchRow) => row.goal !== undefined && !(row.value <= row.goal);

async function main(): Promise<number> {
  const cpuSlowdown = positive('BENCH_CPU_SLOWDOWN', 4);
  const runs = Math.round(positive('BENCH_RUNS', 5));
  const benches = await loadBenches(process.argv.slice(2));
  if (benches.length === 0) {
    console.error('No benchmark matches those names.');
    return 1;
  }

  console.log('Building the app and starting the service…');
  const stack = await startStack();
  const browser = await launchBrowser();
  const ctx: BenchContext = {
    browser,
    baseUrl: stack.baseUrl,
    serviceRoot: stack.serviceRoot,
    contentDir: stack.contentDir,
    dataDir: stack.dataDir,
    cpuSlowdown,
    runs,
    async newPhone(opts = {}) {
      const phone = await newPhone(browser, { ...opts, baseUrl: stack.baseUrl });
      // tsx compiles bench modules keeping function names through a `__name` helper, which then
      // travels inside every function handed to the page; the page gets a do-nothing one.
      await phone.context.addInitScript({ content: nameShim });
      await phone.page.evaluate(nameShim);
      await (await cdp(phone.page)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      return phone;
    },
  };

  const results: Result[] = [];
  let failed = false;
  try {
    for (const bench of benches) {
      console.log(`Running ${bench.name} (${runs} runs, CPU ${cpuSlowdown}× slower)…`);
      try {
        for (const row of await bench.run(ctx)) results.push({ bench: bench.name, ...row });
      } catch (error) {
        failed = true;
        console.error(`${bench.name} failed:`, error);
      }
    }
  } finally {
    await browser.close();
    await stack.close();
  }

  console.log();
  printTable(results);
  const out = path.join(here, '..', '..', 'bench-results');
  await mkdir(out, { recursive: true });
  const file = path.join(out, `${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  await writeFile(file, `${JSON.stringify({ cpuSlowdown, runs, results }, null, 2)}\n`);
  console.log(`\nResults written to ${path.relative(process.cwd(), file)}`);
  return failed || results.some(missed) ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
