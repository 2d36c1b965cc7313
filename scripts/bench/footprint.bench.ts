/**
 * What the app costs a phone to hold: the JavaScript and CSS that start-up loads (gzipped, as the
 * service would send them compressed), the fonts, and the JavaScript heap of the page once
 * start-up has settled with the full seed, after a garbage collection.
 */
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { cdp } from '../../e2e/harness';
import type { BenchContext, BenchRow } from './bench';
import { openSettled } from './settled';

export const name = 'footprint';

const kB = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
const gzipped = async (file: string) => gzipSync(await readFile(file), { level: 9 }).length;

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const { context, page } = await ctx.newPhone();
  // Every script, style sheet and font the page asks for during start-up, by address.
  const loaded = new Map<string, string>();
  page.on('request', (request) => {
    const type = request.resourceType();
    if (type === 'script' || type === 'stylesheet' || type === 'font') loaded.set(request.url(), type);
  });
  try {
    await openSettled(page, ctx.baseUrl);
    const session = await cdp(page);
    await session.send('HeapProfiler.enable');
    await session.send('HeapProfiler.collectGarbage');
    await session.send('Performance.enable');
    const { metrics } = await session.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;

    const local = (url: string) => {
      const { pathname } = new URL(url);
      return url.startsWith(ctx.baseUrl) ? path.join(ctx.appDir, decodeURIComponent(pathname.slice(new URL(ctx.baseUrl).pathname.length))) : null;
    };
    let js = 0;
    let css = 0;
    let fonts = 0;
    for (const [url, type] of loaded) {
      const file = local(url);
      if (!file) continue;
      if (type === 'script') js += await gzipped(file);
      else if (type === 'stylesheet') css += await gzipped(file);
      else fonts += (await readFile(file)).length;
    }
    // Chunks the start-up did not load (DOMPurify where the web view has its own sanitiser).
    const assets = path.join(ctx.appDir, 'assets');
    let later = 0;
    for (const file of await readdir(assets)) {
      if (!file.endsWith('.js')) continue;
      if (![...loaded.keys()].some((url) => url.endsWith(`/assets/${file}`))) later += await gzipped(path.join(assets, file));
    }
    let allFonts = 0;
    for (const file of await readdir(assets)) if (/\.(woff2?|ttf|otf)$/.test(file)) allFonts += (await readFile(path.join(assets, file))).length;

    return [
      { metric: 'start-up JavaScript, gzipped', value: kB(js), unit: 'kB' },
      { metric: 'start-up CSS, gzipped', value: kB(css), unit: 'kB' },
      { metric: 'start-up JavaScript and CSS, gzipped', value: kB(js + css), unit: 'kB', goal: 40 },
      { metric: 'JavaScript loaded only when needed (DOMPurify), gzipped', value: kB(later), unit: 'kB' },
      { metric: 'fonts loaded at start-up', value: kB(fonts), unit: 'kB' },
      { metric: 'fonts in the build', value: kB(allFonts), unit: 'kB' },
      { metric: 'JS heap used after start-up and a garbage collection', value: Math.round((metric('JSHeapUsedSize') / 1048576) * 100) / 100, unit: 'MB', goal: 15 },
      { metric: 'JS heap total after start-up', value: Math.round((metric('JSHeapTotalSize') / 1048576) * 100) / 100, unit: 'MB' },
    ];
  } finally {
    await context.close();
  }
}
