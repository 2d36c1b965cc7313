/**
 * How long a walker waits from opening the app until the contents page is there to use: on the
 * first start (the seed is stored and decoded) and on a later one (the stored database is read).
 */
import type { Page } from 'playwright-core';
import { openApp } from '../../e2e/harness';
import { median, type BenchContext, type BenchRow } from './bench';

export const name = 'page load';

interface Timings {
  domContentLoaded: number;
  load: number;
  contentsShown: number;
  splashGone: number;
}

/**
 * Watches every frame from the first one for the contents page to show and for the splash to go,
 * so the times are the page's own clock rather than the test's polling.
 */
function watchStartUp(): void {
  const shown = (element: Element | null) =>
    !!element && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  const marks = window as unknown as { fellmarkContentsShown?: number; fellmarkSplashGone?: number };
  const check = () => {
    const contents = shown(document.getElementById('contentscontent'));
    if (contents && marks.fellmarkContentsShown === undefined) marks.fellmarkContentsShown = performance.now();
    if (contents && !shown(document.getElementById('splash'))) {
      marks.fellmarkSplashGone = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function timings(page: Page): Promise<Timings> {
  await page.waitForLoadState('load');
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

function rows(start: string, samples: Timings[]): BenchRow[] {
  const of = (pick: (t: Timings) => number) => Math.round(median(samples.map(pick)));
  return [
    { metric: `${start}: DOMContentLoaded`, value: of((t) => t.domContentLoaded), unit: 'ms' },
    { metric: `${start}: load event`, value: of((t) => t.load), unit: 'ms' },
    { metric: `${start}: contents page shown`, value: of((t) => t.contentsShown), unit: 'ms' },
    { metric: `${start}: splash gone`, value: of((t) => t.splashGone), unit: 'ms' },
  ];
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const first: Timings[] = [];
  const later: Timings[] = [];
  for (let i = 0; i < ctx.runs; i++) {
    const { context, page } = await ctx.newPhone();
    await context.addInitScript(watchStartUp);
    await openApp(page, { path: ctx.baseUrl, timeout: 60_000 });
    first.push(await timings(page));
    // Let the start-up's own background work (update check, picture cache) finish before opening again.
    await page.waitForTimeout(1500);
    await openApp(page, { path: ctx.baseUrl, timeout: 60_000 });
    later.push(await timings(page));
    await context.close();
  }
  return [...rows('first start', first), ...rows('later start', later)];
}
