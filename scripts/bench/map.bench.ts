/**
 * Opening the stage map on a slowed-down phone: from the tap on "Map of this stage" to the map
 * fully drawn (its engine fetched, the style read, the tiles in view from the service's archive
 * drawn), against MapLibre's own opening of an empty style in the same run (the engine's module
 * fetched, a map made and drawn once), on a page of its own served from the package as it ships.
 * Both are a fresh phone's first opening. Also the size of the archive the content build made.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { touchTap } from '../../e2e/harness';
import { openStage, timedStages } from '../../e2e/walker';
import { openApp } from '../../e2e/harness';
import { MAP_ARCHIVE, MAP_ARCHIVE_LIMIT } from '../../src/map/archive';
import { median, type BenchContext, type BenchRow } from './bench';

export const name = 'stage map';

const ENGINE = path.resolve('node_modules', 'maplibre-gl', 'dist');

const EMPTY_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<div id="map" style="width:390px;height:600px"></div>
<script type="module">
window.openEmpty = async () => {
  const t0 = performance.now();
  const engine = await import('./maplibre/maplibre-gl.mjs');
  const map = new engine.Map({ container: 'map', style: { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#eef0e6' } }] } });
  await new Promise((resolve) => map.once('idle', resolve));
  return performance.now() - t0;
};
</script>`;

async function emptyStyle(ctx: BenchContext): Promise<number> {
  const { context, page } = await ctx.newPhone();
  try {
    await context.route('**/bench-map/**', async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.endsWith('/empty.html')) return route.fulfill({ body: EMPTY_PAGE, contentType: 'text/html' });
      const file = path.join(ENGINE, path.basename(url.pathname));
      return route.fulfill({ body: readFileSync(file), contentType: 'text/javascript' });
    });
    await page.goto(new URL('bench-map/empty.html', ctx.baseUrl).href);
    await page.waitForFunction(() => typeof (window as unknown as { openEmpty?: unknown }).openEmpty === 'function');
    return await page.evaluate(() => (window as unknown as { openEmpty: () => Promise<number> }).openEmpty());
  } finally {
    await context.close();
  }
}

async function stageMap(ctx: BenchContext, stageid: string): Promise<number> {
  const { context, page } = await ctx.newPhone();
  try {
    await openApp(page);
    await openStage(page, stageid);
    const t0 = await page.evaluate(() => performance.now());
    await touchTap(page, '#stagecontent .mapopen');
    const handle = await page.waitForFunction(() => (document.querySelector('.mapscreen')?.getAttribute('data-loaded') === 'true' ? performance.now() : 0), undefined, {
      timeout: 60_000,
      polling: 'raf',
    });
    return ((await handle.jsonValue()) as number) - t0;
  } finally {
    await context.close();
  }
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const stageid = timedStages()[0]!.id;
  const app: number[] = [];
  const empty: number[] = [];
  // Alternating, so a machine that slows down mid-run weighs on both alike.
  for (let i = 0; i < ctx.runs; i++) {
    app.push(await stageMap(ctx, stageid));
    empty.push(await emptyStyle(ctx));
  }
  const archive = path.join(ctx.contentDir, MAP_ARCHIVE);
  return [
    { metric: 'stage map opened, to its tiles drawn', value: Math.round(median(app)), unit: 'ms', limit: Math.round(median(empty)), ratioGoal: 4 },
    { metric: 'MapLibre alone, empty style drawn', value: Math.round(median(empty)), unit: 'ms' },
    { metric: 'map archive', value: Math.round(statSync(archive).size / 1000), unit: 'kB', goal: MAP_ARCHIVE_LIMIT / 1000 },
  ];
}
