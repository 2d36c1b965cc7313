/**
 * How long a walker waits from opening the app until the contents page is there to use, on the
 * first start (the seed is decoded and stored) and on a later one (the stored database is read),
 * with the app's fixed 500 ms build delay left out: the real app, built as it ships, on the real
 * platform of the browser. The limit is a bare page in the same run that reads the same seed,
 * decodes it and writes the same contents list, opened first and then again.
 *
 * Nothing of the bench runs in the page while it starts: an init script watches the contents
 * page's class without reading layout, and once the frame that shows it has been drawn it tells
 * the bench through the console. The kinds of start take turns round by round, so a slow stretch
 * of a shared machine falls on each of them alike, and the figures are medians. A first round of
 * every kind warms the browser, the service and the disk's caches and is not counted. When the
 * bare page's own time moves by more than a third between its fastest and slowest inner round (a
 * fifth of the rounds at either end left out, as one stray scheduling hiccup of the machine or the
 * browser lands there) the machine is too noisy for a verdict, and the bench says so instead of
 * giving ratios.
 *
 * BENCH_BEFORE_SRC names a checkout of earlier code (with its packages installed or linked): it is
 * built for the same service and its starts join the turns, as "before".
 *
 * A further pair of starts is traced for the work of the real app's catalogue build (the task of
 * its 500 ms timer).
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { BUILD_DELAY_MS } from '../../src/app/catalogue';
import { cdp, openApp } from '../../test-support/browser';
import { median, type BenchContext, type BenchRow } from './bench';
import { at } from '../../test-support/at';
import { NOISE_LIMIT, noiseVerdict, spread } from './noise';

export const name = 'page load';

/** Counted rounds at the least: enough that the inner rounds left by the check are seven. */
const LEAST_ROUNDS = 11;

/** Rounds of every kind run first and not counted. */
const WARM_UP_ROUNDS = 1;

const MESSAGE = 'fellmark-bench';

/**
 * The bare page: fetches the seed, decodes it with the platform's own calls and writes the
 * contents list (a row per walk and the Munros entry, as the app's rows) in one piece of markup.
 */
const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title>
<style>#contentscontent { display: none; } #contentscontent.visible { display: block; }</style></head>
<body><section id="contentscontent"></section><script src="bench-bare.js"></script></body></html>`;

/** The bare page's script, a file of its own as the app's is (the app's pages allow no inline script). */
const BARE_SCRIPT = `const escape = (s) => String(s ?? '').replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
fetch('fmk-seed.txt').then((r) => r.text()).then((text) => {
  const base64 = text.split('<><>')[2];
  const bytes = Uint8Array.fromBase64 ? Uint8Array.fromBase64(base64) : Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const db = JSON.parse(new TextDecoder().decode(bytes));
  const rows = (db.walks || []).map((w) => '<div class="walkentry" data-walkid="' + escape(w.id) + '" role="button" tabindex="0"><span class="walkname">' + w.name + '</span><span class="walklength">' + escape(w.lengthkm) + 'km / ' + escape(w.lengthmiles) + ' miles</span></div>');
  rows.push('<div class="walkentry munrosentry" role="button" tabindex="0"><span class="walkname">Munros</span><span class="walklength">Scotland’s highest peaks</span></div>');
  const page = document.getElementById('contentscontent');
  page.innerHTML = rows.join('');
  page.classList.add('visible');
});
`;

/**
 * The init script. A class change is all it hears (no polling, no layout read); when the contents
 * page has been given its `visible` class it waits for the frame that draws it and then for the
 * task after that frame, so the first frame's style and layout are inside the time it reports.
 */
function reportStartUp(message: string): void {
  const report = (what: string) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => console.log(`${message} ${what} ${performance.now()}`);
      channel.port2.postMessage(0);
    });
  let contents = false;
  const observer = new MutationObserver(() => {
    if (contents || !document.getElementById('contentscontent')?.classList.contains('visible')) return;
    contents = true;
    observer.disconnect();
    report('contents');
  });
  observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
}

/** The time the page reports its contents page drawn, by its own clock from navigation start. */
function contentsDrawn(page: Page, timeout = 60_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', listen);
      reject(new Error(`no contents page within ${timeout} ms at ${page.url()}`));
    }, timeout);
    const listen = (msg: { text(): string }) => {
      const [tag, what, at] = msg.text().split(' ');
      if (tag !== MESSAGE || what !== 'contents') return;
      clearTimeout(timer);
      page.off('console', listen);
      resolve(Number(at));
    };
    page.on('console', listen);
  });
}

interface Timings {
  contentsShown: number;
  domContentLoaded: number;
}

/** Opens `address` and waits for the page's message; the page is read only after it has sent it. */
async function start(page: Page, address: string): Promise<Timings> {
  const drawn = contentsDrawn(page);
  await page.goto(address, { waitUntil: 'commit', timeout: 60_000 });
  const contentsShown = await drawn;
  const domContentLoaded = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd);
  return { contentsShown, domContentLoaded };
}

/** What a first start leaves to do in the background (storing the seed, the update check, the later parts) ends first. */
async function settleAfterStart(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.waitForTimeout(1500);
  await page.waitForLoadState('networkidle');
}

type Kind = 'app first' | 'app later' | 'bare first' | 'bare later' | 'before first' | 'before later';

interface Source {
  label: 'app' | 'before';
  address: string;
}

async function phone(ctx: BenchContext): Promise<{ context: BrowserContext; page: Page }> {
  const made = await ctx.newPhone();
  await made.context.addInitScript(reportStartUp, MESSAGE);
  return made;
}

/**
 * The phone's page closed and the app opened again in a new one, with the same storage and
 * caches, its CPU slowed down alike: a walker's later start. Opened in the same page instead, the
 * start would also pay for taking down the page before it, which a walker opening the app does not.
 */
async function reopened(ctx: BenchContext, context: BrowserContext, page: Page): Promise<Page> {
  await page.close();
  const next = await context.newPage();
  await (await cdp(next)).send('Emulation.setCPUThrottlingRate', { rate: ctx.cpuSlowdown });
  return next;
}

/** One round of one source's first start, or of its later start (a start made and settled first, not counted). */
async function appStart(ctx: BenchContext, source: Source, later: boolean): Promise<Timings> {
  const { context, page } = await phone(ctx);
  try {
    if (!later) return await start(page, source.address);
    await start(page, source.address);
    await settleAfterStart(page);
    return await start(await reopened(ctx, context, page), source.address);
  } finally {
    await context.close();
  }
}

const BARE_FILE = 'bench-bare.html';
const BARE_SCRIPT_FILE = 'bench-bare.js';

/**
 * The bare page is served by the service beside the app, as the app's own page is: answered from
 * the bench's process through an intercepted request instead, its time would hang on how busy
 * that process is, which moves its first open far more than the page's own work does.
 */
async function serveBarePage(ctx: BenchContext): Promise<void> {
  await writeFile(path.join(ctx.appDir, BARE_FILE), BARE_PAGE);
  await writeFile(path.join(ctx.appDir, BARE_SCRIPT_FILE), BARE_SCRIPT);
}

async function bareStarts(ctx: BenchContext): Promise<[Timings, Timings]> {
  const { context, page } = await phone(ctx);
  try {
    const first = await start(page, `${ctx.baseUrl}${BARE_FILE}`);
    const later = await start(await reopened(ctx, context, page), `${ctx.baseUrl}${BARE_FILE}`);
    return [first, later];
  } finally {
    await context.close();
  }
}

/** Builds the earlier code for the same service, into a folder the service serves beside the app. */
async function buildBefore(ctx: BenchContext, src: string): Promise<string> {
  const outDir = path.join(ctx.appDir, 'before');
  const vite = path.join(src, 'node_modules', 'vite', 'bin', 'vite.js');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'error'], {
      cwd: src,
      env: { ...process.env, FELLMARK_SERVICE_ROOT: ctx.serviceRoot, FELLMARK_WEBSITE: `${ctx.baseUrl}website/`, FELLMARK_OUT_DIR: outDir },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the earlier code did not build (exit code ${code})`))));
  });
  return `${ctx.baseUrl}before/`;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  args?: { data?: { timerId?: number; timeout?: number } };
}

/** Milliseconds of the longest task run by a timer of the build delay: the catalogue build. */
export function buildTask(events: TraceEvent[]): number {
  const timers = new Set(events.filter((e) => e.name === 'TimerInstall' && e.args?.data?.timeout === BUILD_DELAY_MS).map((e) => e.args?.data?.timerId));
  const fired = events.filter((e) => e.name === 'TimerFire' && e.ph === 'X' && timers.has(e.args?.data?.timerId));
  return fired.length ? Math.max(...fired.map((e) => (e.dur ?? 0) / 1000)) : NaN;
}

async function tracedStart(ctx: BenchContext, page: Page, address: string): Promise<number> {
  await ctx.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await openApp(page, { path: address, timeout: 60_000 });
  const trace = JSON.parse((await ctx.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return buildTask(trace.traceEvents);
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const runs = Math.max(ctx.runs, LEAST_ROUNDS);
  await serveBarePage(ctx);
  const sources: Source[] = [{ label: 'app', address: ctx.baseUrl }];
  const beforeSrc = process.env.BENCH_BEFORE_SRC;
  if (beforeSrc) sources.push({ label: 'before', address: await buildBefore(ctx, path.resolve(beforeSrc)) });

  const samples = new Map<Kind, Timings[]>();
  let counting = false;
  const add = (kind: Kind, t: Timings): void => {
    if (counting) samples.set(kind, [...(samples.get(kind) ?? []), t]);
  };
  const turns: (() => Promise<void>)[] = [
    ...sources.flatMap((source) => [
      async () => add(`${source.label} first`, await appStart(ctx, source, false)),
      async () => add(`${source.label} later`, await appStart(ctx, source, true)),
    ]),
    async () => {
      const [first, later] = await bareStarts(ctx);
      add('bare first', first);
      add('bare later', later);
    },
  ];
  for (let round = 0; round < WARM_UP_ROUNDS; round++) for (const turn of turns) await turn();
  counting = true;
  // Each round starts one turn further on, so no kind of start always follows the same one.
  for (let round = 0; round < runs; round++) {
    for (let i = 0; i < turns.length; i++) await at(turns, (round + i) % turns.length)();
  }

  // Traced apart, since a trace weighs on the page: the catalogue build task, cold, of each source.
  const builds = new Map<string, number[]>();
  const addBuild = (key: string, ms: number) => builds.set(key, [...(builds.get(key) ?? []), ms]);
  for (let i = 0; i < Math.min(runs, 5); i++) {
    for (const source of sources) {
      const { context, page } = await ctx.newPhone();
      addBuild(`${source.label} first`, await tracedStart(ctx, page, source.address));
      await settleAfterStart(page);
      addBuild(`${source.label} later`, await tracedStart(ctx, page, source.address));
      await context.close();
    }
  }
  const buildRows: BenchRow[] = [...builds].map(([key, ms]) => ({ metric: `${key} start: the catalogue build task (traced)`, value: Math.round(median(ms) * 100) / 100, unit: 'ms' }));

  const shown = (kind: Kind) => (samples.get(kind) ?? []).map((t) => t.contentsShown);
  const noisy = noiseVerdict({ first: shown('bare first'), later: shown('bare later') });
  if (noisy) {
    // No ratio: each kind's own median, and the bare page's spread, which fails the run.
    console.error(`page load: ${noisy}.`);
    return [
      ...buildRows,
      ...[...samples.keys()].map((kind) => ({ metric: `${kind}: contents page drawn, median of ${runs} rounds (no verdict)`, value: Math.round(median(shown(kind))), unit: 'ms' })),
      ...(['first', 'later'] as const).map((open) => ({
        metric: `${open} open: bare page's spread, slowest inner round over fastest, less one`,
        value: Math.round(spread(shown(`bare ${open}`)) * 100) / 100,
        unit: '×',
        goal: Math.round(NOISE_LIMIT * 100) / 100,
      })),
    ];
  }

  const of = (kind: Kind, pick: (t: Timings) => number) => Math.round(median((samples.get(kind) ?? []).map(pick)));
  const rows: BenchRow[] = [];
  // A first start stores the seed, which the bare page has no need to: it is allowed twice the bare page.
  const goals = { first: 2, later: 1.5 };
  for (const open of ['first', 'later'] as const) {
    for (const source of sources) {
      rows.push({
        metric: `${open} start${source.label === 'before' ? ', before' : ''}: page load to contents page drawn, less the ${BUILD_DELAY_MS} ms build delay / bare page`,
        value: of(`${source.label} ${open}`, (t) => t.contentsShown - BUILD_DELAY_MS),
        unit: 'ms',
        limit: of(`bare ${open}`, (t) => t.contentsShown),
        ...(source.label === 'app' ? { ratioGoal: goals[open] } : {}),
      });
    }
    rows.push(
      { metric: `${open} start: DOMContentLoaded / bare page's`, value: of(`app ${open}`, (t) => t.domContentLoaded), unit: 'ms', limit: of(`bare ${open}`, (t) => t.domContentLoaded) },
      { metric: `${open} start: bare page's spread, slowest inner round over fastest, less one`, value: Math.round(spread(shown(`bare ${open}`)) * 100) / 100, unit: '×' },
    );
  }
  return [...rows, ...buildRows];
}
