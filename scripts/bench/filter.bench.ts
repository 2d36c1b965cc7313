/**
 * The Munro filter runs on every key release in the name box, so its cost is what a walker feels
 * while typing. Measured in the built app on a slowed-down phone: the scripting time of one key
 * release (the keyup handler, which only shows and hides rows) over the seed's hills and over a
 * generated list of 10,000 hills served as the seed of a fresh phone.
 */
import type { Page } from 'playwright-core';
import { decodeDatabase, encodeDatabase, readContentFile, writeContentFile } from '../../src/content/contentfile';
import type { Database, HillRecord } from '../../src/content/database';
import { openApp, touchTap } from '../../e2e/harness';
import { median, type BenchContext, type BenchRow } from './bench';

export const name = 'hill filter';

/** What a walker types and then takes back, one key release per step. */
const TYPED = 'ben mor';
export const KEY_RELEASES: string[] = [
  ...Array.from(TYPED, (_c, i) => TYPED.slice(0, i + 1)),
  ...Array.from(TYPED, (_c, i) => TYPED.slice(0, TYPED.length - 1 - i)),
];

const GENERATED_HILLS = 10_000;
const GENERATED_STAMP = '9999999999';

/** Small deterministic generator, so every run filters the same list. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Beinn', 'Ben', 'Sgùrr', 'Stob', 'Càrn', 'Meall', 'Aonach', 'Bidean', 'Creag', 'Sròn', 'Mullach', 'Spidean', 'Tom', 'Maol'];
const MIDDLE = ['a’', 'na', 'nan', 'an', 'Coire', 'Choire', 'Ghlas', 'Fhada', 'Eighe', 'Lochain', 'Ime', 'Odhar', 'More', 'Mhòr'];
const LAST = ['Mòr', 'Beag', 'Dearg', 'Dubh', 'Liath', 'Bàn', 'Buidhe', 'Gorm', 'Ruadh', 'Mor', 'Macdui', 'Lawers', 'Alder', 'Nevis'];

export function generatedHills(count: number, areaIds: string[]): HillRecord[] {
  const random = prng(282);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
  return Array.from({ length: count }, (_v, i) => {
    const words = [pick(FIRST), ...(random() < 0.6 ? [pick(MIDDLE)] : []), pick(LAST)];
    if (random() < 0.3) words.push(`(${pick(LAST)} ${pick(FIRST)})`);
    return {
      id: String(i + 1),
      name: words.join(' '),
      height: String(3000 + Math.floor(random() * 1412)),
      areaid: pick(areaIds),
      intro: '',
      galleryid: '0',
    };
  });
}

/**
 * In the page: for each key release in order, the scripting time of its keyup handler, and then
 * the style and layout work that it leaves to the browser (forced at once, so it is counted apart).
 */
function timeKeyReleases(steps: string[]): { script: number[]; render: number[]; changed: number[] } {
  const box = document.getElementById('hillname') as HTMLInputElement;
  const rows = Array.from(document.querySelectorAll<HTMLElement>('#hills .hillentry'));
  let hidden = rows.map((row) => row.hidden);
  const script: number[] = [];
  const render: number[] = [];
  const changed: number[] = [];
  for (const value of steps) {
    box.value = value;
    let t = performance.now();
    box.dispatchEvent(new KeyboardEvent('keyup', { key: value.slice(-1) || 'Backspace', bubbles: true }));
    script.push(performance.now() - t);
    t = performance.now();
    void document.body.offsetHeight;
    render.push(performance.now() - t);
    // Counted after the timings: how many rows the key release had to show or hide.
    const now = rows.map((row) => row.hidden);
    changed.push(now.filter((h, i) => h !== hidden[i]).length);
    hidden = now;
  }
  return { script, render, changed };
}

async function openMunros(page: Page, baseUrl: string): Promise<number> {
  await openApp(page, { path: baseUrl, timeout: 120_000 });
  await touchTap(page, '.munrosentry');
  await page.locator('#munroscontent').waitFor({ state: 'visible' });
  await page.waitForTimeout(600);
  return page.locator('#hills .hillentry').count();
}

interface Samples {
  script: number[][];
  render: number[][];
  /** Rows shown or hidden by each key release (the same in every run). */
  changed: number[];
}

/** Key releases of every run; the first sequence warms the page up and is not counted. */
async function measure(page: Page, runs: number): Promise<Samples> {
  await page.evaluate(timeKeyReleases, KEY_RELEASES);
  const samples: Samples = { script: [], render: [], changed: [] };
  for (let i = 0; i < runs; i++) {
    const { script, render, changed } = await page.evaluate(timeKeyReleases, KEY_RELEASES);
    samples.script.push(script);
    samples.render.push(render);
    samples.changed = changed;
  }
  return samples;
}

function rowsOf(label: string, samples: Samples, goal: number): BenchRow[] {
  const round = (v: number) => Math.round(v * 100) / 100;
  const slowest = (runs: number[][]) => round(median(runs.map((s) => Math.max(...s))));
  // The key release that changes most rows, with its scripting time per row changed: showing or
  // hiding a row is one attribute write, which sets the floor of the slowest key release.
  const most = samples.changed.indexOf(Math.max(...samples.changed));
  const mostScript = median(samples.script.map((s) => s[most]!));
  return [
    { metric: `${label}: key release scripting, median`, value: round(median(samples.script.flat())), unit: 'ms' },
    { metric: `${label}: slowest key release scripting (median of runs)`, value: slowest(samples.script), unit: 'ms', goal },
    { metric: `${label}: style and layout after a key release, median`, value: round(median(samples.render.flat())), unit: 'ms' },
    { metric: `${label}: slowest style and layout (median of runs)`, value: slowest(samples.render), unit: 'ms' },
    { metric: `${label}: most rows shown or hidden by one key release`, value: samples.changed[most]!, unit: 'rows' },
    { metric: `${label}: that key release's scripting per row`, value: round((mostScript * 1000) / Math.max(1, samples.changed[most]!)), unit: 'µs' },
  ];
}

/**
 * A phone on the given seed whose update check cannot reach the service, so that no offer pops up
 * over the list being measured (a silent check that fails shows nothing).
 */
async function phoneOn(ctx: BenchContext, seedText: string): Promise<Awaited<ReturnType<BenchContext['newPhone']>>> {
  const phone = await ctx.newPhone();
  const at = (file: string) => (url: URL) => url.pathname.endsWith(file);
  await phone.context.route(at('/fmk-seed.txt'), (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: seedText }));
  await phone.context.route(at('/fellmark/app/fmk.txt'), (route) => route.abort('internetdisconnected'));
  return phone;
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const seedText = await (await fetch(new URL('fmk-seed.txt', ctx.baseUrl))).text();
  const seed = readContentFile(seedText);
  if (!seed) throw new Error('the served seed is not a content file');

  {
    const { context, page } = await phoneOn(ctx, seedText);
    const count = await openMunros(page, ctx.baseUrl);
    rows.push(...rowsOf(`seed (${count} hills)`, await measure(page, ctx.runs), 4));
    await context.close();
  }

  {
    const db: Database = decodeDatabase(seed.base64);
    const areas = (db.hillareas ?? []).map((a) => String(a.id));
    db.hills = generatedHills(GENERATED_HILLS, areas.length ? areas : ['1']);
    const { context, page } = await phoneOn(ctx, writeContentFile(GENERATED_STAMP, encodeDatabase(db)));
    const count = await openMunros(page, ctx.baseUrl);
    if (count !== GENERATED_HILLS) throw new Error(`the generated list shows ${count} hills, not ${GENERATED_HILLS}`);
    rows.push(...rowsOf(`generated (${count} hills)`, await measure(page, ctx.runs), 16));
    await context.close();
  }
  return rows;
}
