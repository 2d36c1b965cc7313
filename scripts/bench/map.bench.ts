/**
 * Opening the stage map on a slowed-down phone: from the tap on "Map of this stage" to the map
 * fully drawn (its engine fetched, the style read, the tiles in view from the service's archive
 * drawn), against MapLibre's own opening of an empty style in the same run (the engine's module
 * fetched, a map made and drawn once), on a page of its own served from the package as it ships.
 * Both are a fresh phone's first opening. Also the same opening with a day's recorded track (30,000
 * points) drawn, against the opening without; the cost of adding to a track that long; and the size of
 * the archive the content build made.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { openApp, openStage, touchTap } from '../../test-support/browser';
import { timedStages } from '../../test-support/seed';
import { MAP_ARCHIVE, MAP_ARCHIVE_LIMIT } from '../../src/map/archive';
import { median, type BenchContext, type BenchRow } from './bench';
import { FakeLog, FakeStore } from '../../src/platform/fake';
import { writerOf, RecordStore } from '../../src/records/store';
import { WALKED_TRACKS_KEY, WalkedTracks } from '../../src/records/walkedtracks';
import { WRITE_EVERY } from '../../src/walks/trackrecorder';
import { at } from '../../test-support/at';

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

/** A day's walk recorded on the stage: 30,000 points, a point every 10 m or so, as the recorder stores them. */
export const DAY_POINTS = 30_000;

function dayTrack(stageid: string, from: { lat: number; lng: number }): string {
  const points: string[] = [];
  for (let i = 0; i < DAY_POINTS; i++) {
    const lat = from.lat + (i * 0.00009) * Math.cos(i / 500);
    const lng = from.lng + (i * 0.00009) * Math.sin(i / 500);
    points.push(`${lat.toFixed(5)},${lng.toFixed(5)},${1_767_000_000 + i * 3}`);
  }
  return JSON.stringify({ [stageid]: { start: 1_767_000_000_000, points: points.join(' ') } });
}

/** What the page writes to its console the moment its stage map is drawn, with the page's clock. */
const DRAWN = 'fellmark-map-drawn';

async function stageMap(ctx: BenchContext, stageid: string, walked?: string): Promise<number> {
  const { context, page } = await ctx.newPhone();
  try {
    if (walked) await context.addInitScript((text) => localStorage.setItem('walkedtracks', text), walked);
    // The page itself says when the map is drawn, so nothing of the bench polls in it meanwhile.
    await context.addInitScript((marker) => {
      let told = false;
      new MutationObserver(() => {
        if (told || document.querySelector('.mapscreen')?.getAttribute('data-loaded') !== 'true') return;
        told = true;
        console.log(`${marker} ${performance.now()}`);
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-loaded'] });
    }, DRAWN);
    await openApp(page);
    await openStage(page, stageid);
    const t0 = await page.evaluate(() => performance.now());
    const drawn = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the stage map was not drawn within 60 s')), 60_000);
      page.on('console', (message) => {
        const [word, at] = message.text().split(' ');
        if (word !== DRAWN) return;
        clearTimeout(timer);
        resolve(Number(at));
      });
    });
    await touchTap(page, '#stagecontent .mapopen');
    const took = (await drawn) - t0;
    if (walked && Number(await page.locator('.mapscreen').getAttribute('data-walked-points')) !== DAY_POINTS) throw new Error('the day’s track was not drawn');
    return took;
  } finally {
    await context.close();
  }
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const stage = at(timedStages(), 0);
  const stageid = stage.id;
  const [lat, lng] = (stage.startll ?? '').split(',').map(Number);
  if (lat === undefined || lng === undefined) throw new Error(`stage ${stageid} has no start position`);
  const day = dayTrack(stageid, { lat, lng });
  const app: number[] = [];
  const empty: number[] = [];
  const withDay: number[] = [];
  // Alternating, so a machine that slows down mid-run weighs on all alike.
  for (let i = 0; i < ctx.runs; i++) {
    app.push(await stageMap(ctx, stageid));
    empty.push(await emptyStyle(ctx));
    withDay.push(await stageMap(ctx, stageid, day));
  }
  // Storing: the recorder adds its points five at a time to a track already a day long.
  const store = new RecordStore(new FakeStore(), new FakeLog());
  writerOf(store).write(WALKED_TRACKS_KEY, day);
  const tracks = new WalkedTracks(store);
  const adds: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    tracks.add(stageid, 1_767_000_000_000, Array.from({ length: WRITE_EVERY }, (_, k) => [56 + k * 1e-4, -4.5, 1_767_100_000_000 + (i * WRITE_EVERY + k) * 3000] as const));
    adds.push(performance.now() - t0);
  }
  const archive = path.join(ctx.contentDir, MAP_ARCHIVE);
  return [
    { metric: 'stage map opened, to its tiles drawn', value: Math.round(median(app)), unit: 'ms', limit: Math.round(median(empty)), ratioGoal: 4 },
    { metric: 'MapLibre alone, empty style drawn', value: Math.round(median(empty)), unit: 'ms' },
    { metric: `stage map with a day’s track (${DAY_POINTS} points) drawn`, value: Math.round(median(withDay)), unit: 'ms', limit: Math.round(median(app)), ratioGoal: 1.5 },
    { metric: `a day’s track: ${WRITE_EVERY} points stored (this machine, no slow-down)`, value: Math.round(median(adds) * 10) / 10, unit: 'ms', goal: 50 },
    { metric: 'map archive', value: Math.round(statSync(archive).size / 1000), unit: 'kB', goal: MAP_ARCHIVE_LIMIT / 1000 },
  ];
}
