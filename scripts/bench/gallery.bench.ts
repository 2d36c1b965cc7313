/**
 * A walk page draws its gallery as photo tiles 100 ms after it is built. With a gallery of 50
 * pictures that drawing must fit in one frame on a slowed-down phone. Measured from a Chromium
 * performance trace: the scripting time of the timer that draws the tiles, and for comparison the
 * tap that builds the walk page.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { touchTap } from '../../test-support/browser';
import { median, type BenchContext, type BenchRow } from './bench';
import { openSettled } from './settled';
import { at } from '../../test-support/at';

export const name = 'gallery';

const TILES = 50;
/** Gallery ids are numbers; this one is free in the catalogue. */
const GALLERY = '9050';
/** The walk page's delay before it draws its gallery. */
const GALLERY_DELAY_MS = 100;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  args?: { data?: { type?: string; timerId?: number; timeout?: number } };
}

export interface OpeningTimes {
  /** Scripting of the timer that drew the tiles, in ms. */
  gallery: number;
  /** Scripting of the tap that built the walk page, in ms. */
  tap: number;
}

export function openingTimes(events: TraceEvent[]): OpeningTimes {
  const taps = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  const tap = taps.reduce((a, b) => ((b.dur ?? 0) > (a?.dur ?? 0) ? b : a), taps[0]);
  const after = tap?.ts ?? 0;
  const timers = new Set(
    events
      .filter((e) => e.name === 'TimerInstall' && e.ts >= after && e.args?.data?.timeout === GALLERY_DELAY_MS)
      .map((e) => e.args?.data?.timerId),
  );
  const fired = events.filter((e) => e.name === 'TimerFire' && e.ph === 'X' && timers.has(e.args?.data?.timerId));
  return {
    gallery: fired.length ? Math.max(...fired.map((e) => (e.dur ?? 0) / 1000)) : NaN,
    tap: (tap?.dur ?? NaN) / 1000,
  };
}

/** Serves the seed with a gallery of 50 of the catalogue's pictures on the first walk. */
async function seedWithBigGallery(context: BrowserContext): Promise<string> {
  let walkid = '';
  await context.route('**/fmk-seed.txt', async (route) => {
    const reply = await route.fetch();
    const [ok, stamp, base64, end] = (await reply.text()).split('<><>');
    const db = JSON.parse(Buffer.from(base64 ?? '', 'base64').toString('utf8')) as {
      walks: { id: string; galleryid?: string }[];
      gallerypics: Record<string, { filename: string; filesize: string; caption: string }[]>;
    };
    const pictures = Object.values(db.gallerypics).flat();
    db.gallerypics[GALLERY] = Array.from({ length: TILES }, (_v, i) => ({ ...at(pictures, i % pictures.length), caption: `Picture ${i + 1}` }));
    at(db.walks, 0).galleryid = GALLERY;
    walkid = at(db.walks, 0).id;
    const body = [ok, stamp, Buffer.from(JSON.stringify(db), 'utf8').toString('base64'), end].join('<><>');
    await route.fulfill({ response: reply, body });
  });
  return new Promise((resolve) => {
    const wait = () => (walkid ? resolve(walkid) : setTimeout(wait, 50));
    wait();
  });
}

async function openWalk(ctx: BenchContext, page: Page, walkid: string): Promise<OpeningTimes> {
  await ctx.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await touchTap(page, `.walkentry[data-walkid="${walkid}"]`);
  await page.waitForFunction((n) => document.querySelectorAll('#walkcontent .phototile').length === n, TILES, { timeout: 10_000 });
  await page.waitForTimeout(200);
  const trace = JSON.parse((await ctx.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return openingTimes(trace.traceEvents);
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const samples: OpeningTimes[] = [];
  const { context, page } = await ctx.newPhone();
  try {
    const seeded = seedWithBigGallery(context);
    await openSettled(page, ctx.baseUrl);
    const walkid = await seeded;
    // One opening to warm the page up, then the measured ones.
    for (let i = 0; i <= ctx.runs; i++) {
      const times = await openWalk(ctx, page, walkid);
      if (i > 0) samples.push(times);
      await touchTap(page, '#backbutton');
      await page.locator('#contentscontent .walkentry').first().waitFor({ state: 'visible' });
      await page.waitForTimeout(600);
    }
  } finally {
    await context.close();
  }
  const round = (n: number) => Math.round(n * 100) / 100;
  return [
    { metric: `drawing a gallery of ${TILES} tiles: scripting`, value: round(median(samples.map((s) => s.gallery))), unit: 'ms', goal: 16 },
    { metric: 'the tap that builds the walk page: scripting', value: round(median(samples.map((s) => s.tap))), unit: 'ms', goal: 16 },
  ];
}
