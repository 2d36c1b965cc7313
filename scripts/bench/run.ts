/**
 * `npm run bench [name …]`: builds the app and starts the service as the browser tests do, then
 * runs each scripts/bench/*.bench.ts (or those whose file or bench name contains one of the given
 * words) on a phone whose CPU is slowed down, and prints one table. Each bench's figures also go to
 * its results file, bench/results/<bench>.json and .md, with the commit and date they were
 * measured on. Exits with 1 when a bench fails or misses a goal.
 *
 * BENCH_CPU_SLOWDOWN (default 4) and BENCH_RUNS (default 5) tune the run; BENCH_RESULTS names
 * another folder for the results files.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startStack } from '../../test-support/stack';
import { cdp, launchBrowser, newPhone } from '../../test-support/browser';
import { missed, type BenchContext, type BenchModule } from './bench';
import { runInfo, tableOf, writeResults, type Result } from './results';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

/** bench/results/ unless BENCH_RESULTS names another folder (a run on a branch, to compare). */
function resultsFolder(): string {
  return path.resolve(process.env.BENCH_RESULTS ?? path.join(repoRoot, 'bench', 'results'));
}
const nameShim = 'globalThis.__name ??= (fn) => fn;';

function positive(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value < 1) throw new Error(`${name} must be a number of at least 1.`);
  return value;
}

const USAGE = `npm run bench [name …]: runs the benchmarks whose file or name contains one of the words (all without any),
prints one table and writes each bench's figures to its results file (bench/results/<bench>.json and .md).
BENCH_CPU_SLOWDOWN (default 4), BENCH_RUNS (default 5) and BENCH_RESULTS (the results folder) tune the run.
The benchmarks:`;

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

async function main(): Promise<number> {
  const cpuSlowdown = positive('BENCH_CPU_SLOWDOWN', 4);
  const runs = Math.round(positive('BENCH_RUNS', 5));
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    for (const bench of await loadBenches([])) console.log(`  ${bench.name}`);
    return 0;
  }
  const benches = await loadBenches(args);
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
    appDir: stack.appDir,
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
  const table = tableOf(results);
  for (const line of table) console.log(line);
  const written = await writeResults(resultsFolder(), results, runInfo(repoRoot, cpuSlowdown, runs));
  console.log(`\nResults written to ${written.filter((file) => file.endsWith('.md')).map((file) => path.relative(process.cwd(), file)).join(', ') || 'no file: no bench reported'}`);
  return failed || results.some(missed) ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
