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
import { startStack } from '../../test-support/stack';
import { cdp, launchBrowser, newPhone } from '../../test-support/browser';
import { missed, ratioOf, type BenchContext, type BenchModule, type BenchRow } from './bench';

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

const figure = (v: number) => (Number.isFinite(v) ? String(Math.round(v * 100) / 100) : 'none');

/** One table of every row: its figure, the browser's own limit and the ratio where it has one, and its goal. */
function tableOf(results: Result[]): string[] {
  const header = ['bench', 'metric', 'value', 'unit', 'limit', 'ratio', 'goal', ''];
  const lines = results.map((row) => {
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
  });
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column]!.length)));
  const numeric = new Set([2, 4, 5]);
  const format = (line: string[]) => line.map((cell, column) => (numeric.has(column) ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!))).join('  ').trimEnd();
  return [format(header), widths.map((width) => '-'.repeat(width)).join('  ').trimEnd(), ...lines.map(format)];
}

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
  const out = path.join(here, '..', '..', 'bench-results');
  await mkdir(out, { recursive: true });
  const file = path.join(out, `${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
  await writeFile(file, `${JSON.stringify({ cpuSlowdown, runs, results: results.map((row) => ({ ...row, ratio: ratioOf(row) })) }, null, 2)}\n`);
  await writeFile(file.replace(/\.json$/, '.txt'), `${table.join('\n')}\n`);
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
