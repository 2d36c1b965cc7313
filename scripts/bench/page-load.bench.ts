/**
 * How long a walker waits from opening the app until the contents page is there to use, on the
 * first start (the seed is stored and decoded) and on a later one (the stored database is read),
 * with the app's fixed 500 ms build delay left out: the real app, built as it ships, on the real
 * platform of the browser. The limit is a bare page in the same run that reads the same seed,
 * decodes it and writes the same contents list, opened first and then again. A further pair of
 * starts is traced for the work of the real app's catalogue build (the task of its 500 ms timer).
 */
import type { Page } from 'playwright-core';
import { BUILD_DELAY_MS } from '../../src/app/catalogue';
import { openApp } from '../../e2e/harness';
import { median, type BenchContext, type BenchRow } from './bench';
import { watchStartUp } from './settled';

export const name = 'page load';

interface Timings {
  domContentLoaded: number;
  load: number;
  contentsShown: number;
  splashGone: number;
}

/**
 * The bare page: fetches the seed, decodes it with the platform's own calls and writes the
 * contents list (a row per walk and the Munros entry, as the app's rows) in one piece of markup.
 */
const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title>
<style>#contentscontent { display: none; } #contentscontent.visible { display: block; }</style></head>
<body><section id="contentscontent"></section><script>
const escape = (s) => String(s ?? '').replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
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
</script></body></html>`;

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

async function tracedStart(ctx: BenchContext, page: Page): Promise<number> {
  await ctx.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await openApp(page, { path: ctx.baseUrl, timeout: 60_000 });
  const trace = JSON.parse((await ctx.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return buildTask(trace.traceEvents);
}

async function timings(page: Page): Promise<Timings> {
  await page.waitForLoadState('load');
  await page.waitForFunction(() => (window as unknown as { fellmarkSplashGone?: number }).fellmarkSplashGone !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const marks = window as unknown as { fellmarkContentsShown?: number; fellmarkSplashGone?: number };
    return {
      domContentLoaded: navigation.domContentLoadedEventEnd,
      load: navigation.loadEventEnd,
      contentsShown: marks.fellmarkContentsShown ?? NaN,
      splashGone: marks.fellmarkSplashGone ?? NaN,
    };
  });
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const app = { first: [] as Timings[], later: [] as Timings[] };
  const bare = { first: [] as Timings[], later: [] as Timings[] };
  for (let i = 0; i < ctx.runs; i++) {
    {
      const { context, page } = await ctx.newPhone();
      await context.addInitScript(watchStartUp);
      await openApp(page, { path: ctx.baseUrl, timeout: 60_000 });
      app.first.push(await timings(page));
      // The start-up's own background work (storing the seed, the update check, the picture cache,
      // the parts fetched after the contents page) ends before the next start.
      await page.waitForTimeout(1500);
      await page.waitForLoadState('networkidle');
      await openApp(page, { path: ctx.baseUrl, timeout: 60_000 });
      app.later.push(await timings(page));
      await context.close();
    }
    {
      const { context, page } = await ctx.newPhone();
      await context.addInitScript(watchStartUp);
      await context.route(`${ctx.baseUrl}bench-bare.html`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: BARE_PAGE }));
      await page.goto(`${ctx.baseUrl}bench-bare.html`);
      bare.first.push(await timings(page));
      await page.goto(`${ctx.baseUrl}bench-bare.html`);
      bare.later.push(await timings(page));
      await context.close();
    }
  }
  const builds = { first: [] as number[], later: [] as number[] };
  for (let i = 0; i < ctx.runs; i++) {
    const { context, page } = await ctx.newPhone();
    builds.first.push(await tracedStart(ctx, page));
    await page.waitForTimeout(1500);
    await page.waitForLoadState('networkidle');
    builds.later.push(await tracedStart(ctx, page));
    await context.close();
  }
  const of = (samples: Timings[], pick: (t: Timings) => number) => Math.round(median(samples.map(pick)));
  const rows: BenchRow[] = [];
  // A first start stores the seed, which the bare page has no need to: it is allowed twice the bare page.
  const goals = { first: 2, later: 1.5 };
  for (const start of ['first', 'later'] as const) {
    rows.push(
      {
        metric: `${start} start: page load to contents page shown, less the ${BUILD_DELAY_MS} ms build delay / bare page`,
        value: of(app[start], (t) => t.contentsShown - BUILD_DELAY_MS),
        unit: 'ms',
        limit: of(bare[start], (t) => t.contentsShown),
        ratioGoal: goals[start],
      },
      { metric: `${start} start: the real app's catalogue build task`, value: Math.round(median(builds[start]) * 100) / 100, unit: 'ms' },
      { metric: `${start} start: DOMContentLoaded`, value: of(app[start], (t) => t.domContentLoaded), unit: 'ms' },
      { metric: `${start} start: contents page shown, with the timers`, value: of(app[start], (t) => t.contentsShown), unit: 'ms' },
      { metric: `${start} start: splash gone, with the timers`, value: of(app[start], (t) => t.splashGone), unit: 'ms' },
    );
  }
  return rows;
}
