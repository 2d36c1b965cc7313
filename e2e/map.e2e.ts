/*
 * Opens a stage's map in a real browser and follows it through position, refusal, loss of signal,
 * an operator's basemap and a recorded walk. The tests share the first timed stage of the seed,
 * its two ends and a made-up bend between them, which serve as phone positions and as the source
 * of the expected distances. Only the first test gives the stage a route line; the later ones use
 * the seed without one. After each opening of the map the tests wait until it is drawn, since its
 * attributes and texts are read straight afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFiles, collectErrors, launchBrowser, moveTo, newPhone, openApp, setOffline, touchTap, type Browser, type Page, type Position } from './harness';
import { answer, onPage, openStage, point, routeSeed, timedStages } from './walker';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'fflate';
import GeoJSONVT from 'geojson-vt';
import { zxyToTileId } from 'pmtiles';
import { fromGeojsonVt } from 'vt-pbf';
import type { BrowserContext } from './harness';
import { tilesOver, writePmtiles } from '../src/common/pmtiles';
import type { StageRecord } from '../src/content/database';
import { distance, lengthText } from '../src/map/route';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const stage = timedStages()[0]!;
const start = point(stage.startll);
const end = point(stage.endll);
/** A bend a third of the way along, so the track is no straight line between the ends. */
const bend: Position = { latitude: start.latitude + (end.latitude - start.latitude) / 3 + 0.004, longitude: start.longitude + (end.longitude - start.longitude) / 3 };
/**
 * The phone's positions and the route code name their fields differently; distance takes this
 * shorter form.
 */
const ll = (p: Position) => ({ lat: p.latitude, lng: p.longitude });
/** Heights of 100 m at the start, 250 m at the bend and 450 m at the end: 350 m of climb in all. */
const track = [
  [start, 100],
  [bend, 250],
  [end, 450],
]
  .map(([p, ele]) => `${(p as Position).latitude},${(p as Position).longitude},${ele as number}`)
  .join(' ');

/**
 * Returns the texts in page order, and an empty list while there are none, so callers can poll it
 * until the expected facts arrive.
 */
async function facts(page: Page): Promise<string[]> {
  return page.locator('.mapscreen .mapfacts li').allTextContents();
}

/** The map is drawn: its canvas is there and MapLibre has loaded its style and the tiles in view. */
async function drawn(page: Page): Promise<void> {
  await page.locator('.mapscreen canvas.maplibregl-canvas').waitFor();
  // Before the map screen exists the optional chain gives undefined, which is not 'true', so the
  // wait goes on instead of throwing.
  await page.waitForFunction(() => document.querySelector('.mapscreen')?.getAttribute('data-loaded') === 'true', undefined, { timeout: 30_000 });
}

describe('the stage map', () => {
  it('shows the walker on the route with the distance done and to go, and how far off it they strayed', async () => {
    // The phone stands exactly on a corner of the track, so the distance done and the distance to
    // go are the track's two legs.
    const { context, page } = await newPhone(browser, { geolocation: bend });
    const errors = collectErrors(page);
    // Changes the seed before the app opens and loads it. The stage must belong to walk 1, or the
    // assertion on held fails here.
    await routeSeed(context, (db) => {
      const held = (db.walkstages?.['1'] ?? []).find((s: StageRecord) => s.id === stage.id) as (StageRecord & { track?: string }) | undefined;
      held!.track = track;
    });
    await openApp(page);
    await openStage(page, stage.id);
    await touchTap(page, '#stagecontent .mapopen');
    await drawn(page);
    expect(await page.locator('.mapscreen .mapend').allTextContents()).toEqual(['Start', 'End']);
    expect(await page.locator('.mapscreen .maplibregl-ctrl-attrib').textContent()).toContain('OpenStreetMap');
    const climb = page.locator('.mapscreen .mapclimb');
    expect(await climb.textContent()).toBe('350 m of climb ahead');
    expect(await page.locator('.mapscreen .mapprofile svg polyline').count()).toBe(1);

    await touchTap(page, '.mapscreen .maplocate');
    const done = distance(ll(start), ll(bend));
    const toGo = distance(ll(bend), ll(end));
    // The whole list is compared, so an "off the route" fact appearing while the walker stands on
    // the line would fail too.
    await expect.poll(() => facts(page)).toEqual([`${lengthText(done)} done`, `${lengthText(toGo)} to go`]);
    // The rise from 100 m to 250 m lies behind the walker at the bend, which leaves 250 m to 450
    // m: 200 m.
    expect(await climb.textContent()).toBe('200 m of climb ahead');
    expect(await page.locator('.mapscreen .heightplace').getAttribute('visibility')).toBe('visible');
    expect(await page.locator('.mapscreen .maplocate').textContent()).toBe('Centre on me');

    // Followed while the map is open: 350 m east of the bend is off the route.
    const east = 350 / (111_195 * Math.cos((bend.latitude * Math.PI) / 180));
    // A degree of latitude is about 111,195 m, and one of longitude shrinks with the cosine of the
    // latitude. At 60 degrees the cosine is 0.5, so 350 m would be 350 / 55,597.5, about 0.0063
    // degrees.
    await moveTo(page, context, { latitude: bend.latitude, longitude: bend.longitude + east });
    // Accepts 300 to 390 m in steps of ten: the distance is to the nearest point of the route,
    // which on a slanting line can be closer than the bend itself.
    await expect.poll(() => facts(page)).toContainEqual(expect.stringMatching(/^off the route by (3[0-9]0) m$/));

    await touchTap(page, '.mapscreen .mapclose');
    await page.locator('.mapscreen').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says so when the position is refused, keeps the map, and closes it with the page it was opened from', async () => {
    const { context, page } = await newPhone(browser, { geolocation: 'denied' });
    await openApp(page);
    await openStage(page, stage.id);
    await touchTap(page, '#stagecontent .mapopen');
    await drawn(page);
    expect(await facts(page)).toEqual(['This stage has no route line yet: its start and end are marked.']);
    expect(await page.locator('.mapscreen .mapclimb').textContent()).toBe('There are no heights for this stage, so its climb cannot be shown.');
    await touchTap(page, '.mapscreen .maplocate');
    // The refusal reaches the page some time after the tap, so the status is polled; only its
    // opening words are fixed here.
    await expect.poll(() => page.locator('.mapscreen .mapstatus').textContent()).toMatch(/^Your position was refused/);
    expect(await page.locator('.mapscreen canvas').count()).toBe(1);
    // The back key leaves the stage page, and its map goes with it.
    await page.goBack();
    // Detached means gone from the document: a map merely hidden behind the walk page would not
    // pass.
    await page.locator('.mapscreen').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('#walkcontent').isVisible()).toBe(true);
    await context.close();
  });
});

describe('the walk’s map kept on the phone', () => {
  it('opens with no signal after “Keep this walk’s map”, with the walker on it, and can be removed', async () => {
    const { context, page } = await newPhone(browser, { geolocation: bend });
    const errors = collectErrors(page);
    // The seed as published (a routed seed would keep the offline app from installing): the stage has its ends only.
    await openApp(page);
    await openStage(page, stage.id);
    await touchTap(page, '#stagecontent .mapopen');
    await drawn(page);
    const note = page.locator('.mapscreen .mapkeepnote');
    // The size is filled in after the map is drawn, and keeping starts only once it is shown. The
    // pattern wants one decimal, as in "2.4 MB".
    await expect.poll(() => note.textContent()).toMatch(/^Keeping it downloads \d\.\d MB;/);
    await touchTap(page, '.mapscreen .mapkeep');
    // The note changes only when the download has finished, so a minute is allowed. A small map
    // may be told in kB, a larger one in MB.
    await expect.poll(() => note.textContent(), { timeout: 60_000 }).toMatch(/^This walk’s map is on the phone \((\d+ kB|\d\.\d MB)\), so it shows with no signal\.$/);
    await touchTap(page, '.mapscreen .mapclose');

    // The app's files, the map's engine among them, are on the phone before the signal goes.
    await expect
      .poll(() => page.evaluate(async () => !!navigator.serviceWorker.controller && (await caches.keys()).some((k) => k.startsWith('fellmark-app-'))), { timeout: 30_000 })
      .toBe(true);
    await setOffline(context, true);
    await touchTap(page, '#stagecontent .mapopen');
    await drawn(page);
    // Without a route line there is no distance along it, so the position adds a second fact: the
    // straight line from the bend to the end.
    await touchTap(page, '.mapscreen .maplocate');
    await expect
      .poll(() => facts(page))
      .toEqual(['This stage has no route line yet: its start and end are marked.', `${lengthText(distance(ll(bend), ll(end)))} to the end in a straight line`]);
    // The stage's own area came from the phone: no tile of the view needed the network.
    expect(await page.locator('.mapscreen .mapsignal').isHidden()).toBe(true);
    await touchTap(page, '.mapscreen .mapremove');
    await expect.poll(() => note.textContent()).toBe('The walk’s map has been removed from the phone.');
    // Requests that fail while the signal is off are expected and are left out; other errors still
    // fail the test.
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([]);
    await context.close();
  });
});

/** A basemap of one layer, water over the West Highlands, cut to zoom 12 so closer views are overzoomed. */
function tinyBasemap(): Buffer {
  // The order is west, south, east, north, as the destructuring below and the archive's bounds
  // take it.
  const area = [-6.5, 55.0, -3.0, 57.5] as const;
  const [w, s, e, n] = area;
  // A GeoJSON ring must end on the point it began with, so four corners make five entries.
  const ring = [[w, s], [e, s], [e, n], [w, n], [w, s]];
  // Tiles are cut ahead down to zoom 5 and the deeper ones when getTile asks for them. The maxZoom
  // must reach the 12 that the loop below goes to, or its last levels would come back empty.
  const index = new GeoJSONVT({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } }] }, { maxZoom: 12, indexMaxZoom: 5, buffer: 64 });
  const tiles = new Map<number, Uint8Array>();
  for (const [z, x, y] of tilesOver(area, 0, 12)) {
    const tile = index.getTile(z, x, y);
    // Places with nothing drawn are left out of the archive. The key "water" becomes the layer's
    // name inside the tile and must match the source-layer in BASE_STYLE, or the style would find
    // nothing to paint.
    if (tile && tile.features.length > 0) tiles.set(zxyToTileId(z, x, y), gzipSync(fromGeojsonVt({ water: tile }, { version: 2 })));
  }
  return Buffer.from(writePmtiles(tiles, { minZoom: 0, maxZoom: 12, bounds: area, metadata: {} }));
}

/**
 * The land source names no address for its tiles: the archive's name travels beside the style in
 * basemap.json. The attribution is the text the test later looks for on the map.
 */
const BASE_STYLE = {
  version: 8,
  sources: { land: { type: 'vector', attribution: 'Test basemap © OpenStreetMap contributors' } },
  layers: [{ id: 'water', type: 'fill', source: 'land', 'source-layer': 'water', paint: { 'fill-color': '#3050c0' } }],
};

/** The service as one with BASEMAP_ARCHIVE and BASEMAP_STYLE set answers: the basemap told, its file by byte range. */
async function serveBasemap(context: BrowserContext, archive: Buffer): Promise<{ ranges: number }> {
  // Handed back as an object because the handler goes on counting after this function returns; a
  // plain number would stay at 0 for the caller.
  const seen = { ranges: 0 };
  await context.route('**/fellmark/app/basemap.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ archive: 'basemap.pmtiles', style: BASE_STYLE }) }));
  await context.route('**/fellmark/app/basemap.pmtiles', (route) => {
    // Both ends of a byte range are included: "bytes=0-99" gives first 0 and last 99, and
    // subarray(0, 100) returns 100 bytes. A request without such a range gets the whole archive.
    const asked = /^bytes=(\d+)-(\d+)$/.exec(route.request().headers().range ?? '');
    const first = Number(asked?.[1] ?? 0);
    // A reader may ask past the end of a small archive, so the last byte is held to the one that
    // exists.
    const last = Math.min(Number(asked?.[2] ?? archive.length - 1), archive.length - 1);
    seen.ranges++;
    return route.fulfill({
      status: 206,
      headers: { 'content-range': `bytes ${first}-${last}/${archive.length}`, etag: '"basemap"', 'content-type': 'application/vnd.pmtiles', 'accept-ranges': 'bytes' },
      body: archive.subarray(first, last + 1),
    });
  });
  return seen;
}

describe('the operator’s basemap', () => {
  it('is drawn under the stage, keeps its walk’s area with the walk’s map, and shows with no signal', async () => {
    const { context, page } = await newPhone(browser, { geolocation: bend });
    const errors = collectErrors(page);
    // Must be in place before the app opens, so that its first request for the basemap is already
    // answered from here.
    const seen = await serveBasemap(context, tinyBasemap());
    await openApp(page);
    await openStage(page, stage.id);
    await touchTap(page, '#stagecontent .mapopen');
    await drawn(page);
    // A missing attribute reads as null and becomes 0, so a map without a basemap fails the checks
    // instead of passing unnoticed.
    const features = async () => Number(await page.locator('.mapscreen').getAttribute('data-basemap-features'));
    expect(await features()).toBeGreaterThan(0);
    // More than one request shows that the archive was read in pieces.
    expect(seen.ranges).toBeGreaterThan(1);
    expect(await page.locator('.mapscreen .maplibregl-ctrl-attrib').textContent()).toContain('Test basemap');

    const note = page.locator('.mapscreen .mapkeepnote');
    await expect.poll(() => note.textContent()).toMatch(/^Keeping it downloads \d\.\d MB;/);
    await touchTap(page, '.mapscreen .mapkeep');
    await expect.poll(() => note.textContent(), { timeout: 60_000 }).toMatch(/^This walk’s map is on the phone/);
    await touchTap(page, '.mapscreen .mapclose');
    await expect
      .poll(() => page.evaluate(async () => !!navigator.serviceWorker.controller && (await caches.keys()).some((k) => k.startsWith('fellmark-app-'))), { timeout: 30_000 })
      .toBe(true);

    // No signal, and no basemap to be heard of: the one kept with the walk is drawn, wholly from the phone.
    await context.unrouteAll();
    await setOffline(context, true);
    await touchTap(page, '#stagecontent .mapopen');
    await drawn(page);
    // The handlers are gone and the signal is off, so features found now can only come from what
    // was kept on the phone.
    expect(await features()).toBeGreaterThan(0);
    expect(await page.locator('.mapscreen .mapsignal').isHidden()).toBe(true);
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(e))).toEqual([]);
    await context.close();
  });
});

describe('the track walked', () => {
  it('is recorded while the stage is timed, shown with the finished time and exported as GPX that imports again as a walk', async () => {
    const { context, page } = await newPhone(browser, { geolocation: start });
    const errors = collectErrors(page);
    await openApp(page);
    await openStage(page, stage.id);
    await moveTo(page, context, start);
    await touchTap(page, '#timerarea button:text-is("Start this stage")');
    expect((await answer(page, 'Yes')).message).toBe('Start this stage now?');
    // The End button shows that the stage is running; moves made before that could be missing from
    // the track.
    await page.locator('#timerarea button:text-is("End this stage")').waitFor();

    // Walked by way of the bend: each move is heard by the recorder following the position.
    const steps = [1, 2, 3].map((i) => ({ latitude: start.latitude + ((bend.latitude - start.latitude) * i) / 3, longitude: start.longitude + ((bend.longitude - start.longitude) * i) / 3 }));
    // The steps are thirds of the way to the bend, the third being the bend itself, and the end
    // follows: four moves, made one after another so the track keeps their order.
    for (const step of [...steps, end]) {
      await moveTo(page, context, step);
    }
    await touchTap(page, '#timerarea button:text-is("End this stage")');
    expect((await answer(page, 'Yes')).message).toBe('Are you sure you want to mark this stage as done?');
    await page.locator('#timerarea .timerdone').waitFor();

    // The two legs are added because the walk goes round by the bend; a straight line between the
    // ends would be shorter.
    const walkedKm = (distance(ll(start), ll(bend)) + distance(ll(bend), ll(end))) / 1000;
    // When the text does not match, the figure becomes NaN, which is close to no number, so the
    // next check fails.
    const shown = Number(/^Distance walked: (\d+\.\d) km$/.exec((await page.locator('#timerarea .timerwalked').textContent()) ?? '')?.[1]);
    // Zero digits means within half a kilometre: 12.4 passes for 12.8, but 12.2 does not.
    expect(shown).toBeCloseTo(walkedKm, 0);

    // The wait for the download begins before the tap, since an event fired before anyone listens
    // would be lost.
    const [download] = await Promise.all([page.waitForEvent('download'), touchTap(page, '#timerarea .trackexport')]);
    expect(download.suggestedFilename()).toMatch(/\.gpx$/);
    const gpx = readFileSync((await download.path())!, 'utf8');
    const points = [...gpx.matchAll(/<trkpt lat="([-\d.]+)" lon="([-\d.]+)">/g)].map((m) => ({ latitude: Number(m[1]), longitude: Number(m[2]) }));
    // At least the four moves above must be in the file; a point recorded at the start may add to
    // them.
    expect(points.length).toBeGreaterThanOrEqual(4);
    // Four digits allow 0.00005 degrees, which is under 6 m of latitude.
    expect(points.at(-1)!.latitude).toBeCloseTo(end.latitude, 4);

    // The stage map draws the track walked.
    await touchTap(page, '#stagecontent .mapopen');
    await drawn(page);
    // The map must hold as many points as the export, so neither may drop or thin out points on
    // its own.
    expect(Number(await page.locator('.mapscreen').getAttribute('data-walked-points'))).toBe(points.length);

    // The exported track comes back in as a walk of the walker's own, the length they walked.
    await openApp(page);
    await chooseFiles(page, '#contentscontent .importentry', { name: 'walked.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx) });
    await onPage(page, 'gpximportcontent');
    const cards = page.locator('#gpximportcontent .importstage');
    // A single recorded track must come in as one stage, not split into several.
    expect(await cards.count()).toBe(1);
    const importedKm = Number(/^(\d+\.\d) km/.exec((await cards.first().locator('.importfigures').textContent()) ?? '')?.[1]);
    // Recorded, exported and read back, the length must still be within half a kilometre of the
    // way walked.
    expect(importedKm).toBeCloseTo(walkedKm, 0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
