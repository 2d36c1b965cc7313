/**
 * The Munro filter runs on every change of the name box's text, so its cost is what a walker feels
 * while typing. Measured in the built app on a slowed-down phone: the scripting time of one key
 * release (the input handler, which only shows and hides rows) over the seed's hills and over a
 * generated list of 10,000 hills served as the seed of a fresh phone.
 */
import type { Page } from 'playwright-core';
import { decodeDatabase, encodeDatabase, readContentFile, writeContentFile } from '../../src/content/contentfile';
import type { Database, HillRecord } from '../../src/content/database';
import { openApp, settled, touchTap } from '../../test-support/browser';
import { median, type BenchContext, type BenchRow } from './bench';
import { at } from '../../test-support/at';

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
  const pick = <T>(list: T[]) => at(list, Math.floor(random() * list.length));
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
 * In the page: for each key release in order, the scripting time of its input handler, and then
 * the style and layout work that it leaves to the browser (forced at once, so it is counted apart).
 * Then the limit of that key release: the rows are put back as they were, and the time taken to
 * write `hidden` on exactly the rows the key release changed is measured, in the same page and on
 * the same list, before the rows are left as the key release left them.
 */
function timeKeyReleases(steps: string[]): { script: number[]; render: number[]; changed: number[]; limit: number[] } {
  const box = document.getElementById('hillname') as HTMLInputElement;
  const rows = Array.from(document.querySelectorAll<HTMLElement>('#hills .hillentry'));
  let hidden = rows.map((row) => row.hidden);
  const script: number[] = [];
  const render: number[] = [];
  const changed: number[] = [];
  const limit: number[] = [];
  for (const value of steps) {
    box.value = value;
    let t = performance.now();
    box.dispatchEvent(new InputEvent('input', { inputType: value ? 'insertText' : 'deleteContentBackward', bubbles: true }));
    script.push(performance.now() - t);
    t = performance.now();
    void document.body.offsetHeight;
    render.push(performance.now() - t);
    // Counted after the timings: which rows the key release had to show or hide.
    const now = rows.map((row) => row.hidden);
    const which: number[] = [];
    for (let i = 0; i < rows.length; i++) if (now[i] !== hidden[i]) which.push(i);
    changed.push(which.length);

    // The limit is timed on the bare writes, marked rather than checked: each index is one of the
    // rows' own, and a check or a gathered list changes the figure the key release is held to.
    for (const i of which) rows[i]!.hidden = hidden[i]!;
    void document.body.offsetHeight;
    t = performance.now();
    for (const i of which) rows[i]!.hidden = now[i]!;
    limit.push(performance.now() - t);
    void document.body.offsetHeight;
    hidden = now;
  }
  return { script, render, changed, limit };
}

async function openMunros(page: Page, baseUrl: string): Promise<number> {
  await openApp(page, { path: baseUrl, timeout: 120_000 });
  await touchTap(page, '.munrosentry');
  await page.locator('#munroscontent').waitFor({ state: 'visible' });
  await settled(page);
  return page.locator('#hills .hillentry').count();
}

interface Samples {
  script: number[][];
  render: number[][];
  /** Writing `hidden` on the rows each key release changed, nothing else. */
  limit: number[][];
  /** Rows shown or hidden by each key release (the same in every run). */
  changed: number[];
}

/** Key releases of every run; the first sequence warms the page up and is not counted. */
async function measure(page: Page, runs: number): Promise<Samples> {
  await page.evaluate(timeKeyReleases, KEY_RELEASES);
  const samples: Samples = { script: [], render: [], changed: [], limit: [] };
  for (let i = 0; i < runs; i++) {
    const { script, render, changed, limit } = await page.evaluate(timeKeyReleases, KEY_RELEASES);
    samples.script.push(script);
    samples.render.push(render);
    samples.limit.push(limit);
    samples.changed = changed;
  }
  return samples;
}

interface Goals {
  /** The most the median key release may take, in ms. */
  median?: number;
  /** The most the slowest key release may take, in ms. */
  slowest?: number;
  /** The most the slowest key release may take against its own limit. */
  slowestRatio?: number;
}

function rowsOf(label: string, samples: Samples, goals: Goals): BenchRow[] {
  const round = (v: number) => Math.round(v * 1000) / 1000;
  // The slowest key release of the run, with the limit of that same key release. The slowest by
  // median over the runs is taken, so one noisy run does not pick another key release.
  const steps = KEY_RELEASES.length;
  const perStep = (runs: number[][]) => Array.from({ length: steps }, (_v, i) => median(runs.map((r) => at(r, i))));
  const script = perStep(samples.script);
  const limit = perStep(samples.limit);
  const slowest = script.indexOf(Math.max(...script));
  const most = samples.changed.indexOf(Math.max(...samples.changed));
  return [
    { metric: `${label}: key release scripting, median`, value: round(median(samples.script.flat())), unit: 'ms', ...(goals.median ? { goal: goals.median } : {}) },
    {
      metric: `${label}: slowest key release ("${KEY_RELEASES[slowest]}", ${samples.changed[slowest]} rows) / writing hidden on those rows`,
      value: round(at(script, slowest)),
      unit: 'ms',
      limit: round(at(limit, slowest)),
      ...(goals.slowest ? { goal: goals.slowest } : {}),
      ...(goals.slowestRatio ? { ratioGoal: goals.slowestRatio } : {}),
    },
    { metric: `${label}: style and layout after a key release, median`, value: round(median(samples.render.flat())), unit: 'ms' },
    { metric: `${label}: slowest style and layout (median of runs)`, value: round(median(samples.render.map((s) => Math.max(...s)))), unit: 'ms' },
    { metric: `${label}: most rows shown or hidden by one key release ("${KEY_RELEASES[most]}")`, value: at(samples.changed, most), unit: 'rows' },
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
    rows.push(...rowsOf(`seed (${count} hills)`, await measure(page, ctx.runs), { slowest: 4 }));
    await context.close();
  }

  {
    const db: Database = decodeDatabase(seed.base64);
    const areas = (db.hillareas ?? []).map((a) => String(a.id));
    db.hills = generatedHills(GENERATED_HILLS, areas.length ? areas : ['1']);
    const { context, page } = await phoneOn(ctx, writeContentFile(GENERATED_STAMP, encodeDatabase(db)));
    const count = await openMunros(page, ctx.baseUrl);
    if (count !== GENERATED_HILLS) throw new Error(`the generated list shows ${count} hills, not ${GENERATED_HILLS}`);
    rows.push(...rowsOf(`generated (${count} hills)`, await measure(page, ctx.runs), { median: 8, slowestRatio: 1.25 }));
    await context.close();
  }
  return rows;
}
