/**
 * What the app costs a phone to hold: the JavaScript and CSS that start-up loads before the contents
 * page shows (gzipped, as the service would send them compressed), what it fetches after that and
 * what it never needs here, the fonts, and the JavaScript heap of the page once start-up has
 * settled with the full seed, after a garbage collection.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { cdp } from '../../test-support/browser';
import type { BenchContext, BenchRow } from './bench';
import { openSettled, watchStartUp } from './settled';

export const name = 'footprint';

const kB = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
const gzipped = async (file: string) => gzipSync(await readFile(file), { level: 9 }).length;

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const { context, page } = await ctx.newPhone();
  await context.addInitScript(watchStartUp);
  try {
    await openSettled(page, ctx.baseUrl);
    // Every script, style sheet and font the page fetched, by address, and whether it was asked for
    // before the contents page showed.
    const fetched = await page.evaluate(() => {
      const shown = (window as unknown as { fellmarkContentsShown?: number }).fellmarkContentsShown ?? Infinity;
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ url: e.name, early: e.startTime < shown }));
    });
    const session = await cdp(page);
    await session.send('HeapProfiler.enable');
    await session.send('HeapProfiler.collectGarbage');
    await session.send('Performance.enable');
    const { metrics } = await session.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;

    const assets = path.join(ctx.appDir, 'assets');
    const inAssets = (url: string) => {
      const { pathname } = new URL(url);
      return url.startsWith(ctx.baseUrl) && pathname.includes('/assets/') ? path.join(assets, decodeURIComponent(pathname.slice(pathname.lastIndexOf('/') + 1))) : null;
    };
    const sizes = { js: 0, css: 0, fonts: 0, laterJs: 0 };
    const seen = new Set<string>();
    for (const { url, early } of fetched) {
      const file = inAssets(url);
      if (!file || seen.has(file)) continue;
      seen.add(file);
      if (file.endsWith('.js')) sizes[early ? 'js' : 'laterJs'] += await gzipped(file);
      else if (file.endsWith('.css') && early) sizes.css += await gzipped(file);
      else if (/\.(woff2?|ttf|otf)$/.test(file) && early) sizes.fonts += (await readFile(file)).length;
    }
    // Chunks this phone never fetched: DOMPurify where the web view has its own sanitiser, the
    // phone shells' platform, and the online part of a walker who has not opened the account screen.
    let never = 0;
    let allFonts = 0;
    for (const file of await readdir(assets)) {
      const full = path.join(assets, file);
      if (file.endsWith('.js') && !seen.has(full)) never += await gzipped(full);
      if (/\.(woff2?|ttf|otf)$/.test(file)) allFonts += (await readFile(full)).length;
    }

    return [
      { metric: 'start-up JavaScript, gzipped', value: kB(sizes.js), unit: 'kB' },
      { metric: 'start-up CSS, gzipped', value: kB(sizes.css), unit: 'kB' },
      { metric: 'start-up JavaScript and CSS, gzipped', value: kB(sizes.js + sizes.css), unit: 'kB', goal: 35 },
      { metric: 'JavaScript fetched after the contents page shows, gzipped', value: kB(sizes.laterJs), unit: 'kB' },
      { metric: 'JavaScript not fetched (online part, phone shells, DOMPurify), gzipped', value: kB(never), unit: 'kB' },
      { metric: 'fonts loaded at start-up', value: kB(sizes.fonts), unit: 'kB', goal: 10 },
      { metric: 'fonts in the build', value: kB(allFonts), unit: 'kB' },
      { metric: 'JS heap used after start-up and a garbage collection', value: Math.round((metric('JSHeapUsedSize') / 1048576) * 100) / 100, unit: 'MB', goal: 15 },
      { metric: 'JS heap total after start-up', value: Math.round((metric('JSHeapTotalSize') / 1048576) * 100) / 100, unit: 'MB' },
    ];
  } finally {
    await context.close();
  }
}
