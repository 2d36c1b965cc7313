/**
 * The app merging a heavy walker's synchronisation reply (282 hill journals of a kilobyte, every
 * stage journal with its time and board, 500 photos listed) on a slowed-down phone. The reply is
 * answered in the page's own network layer, so only the app's work is timed: from the moment the
 * reply's text is in the page to the end of the task that handles it (the merge into the store and
 * the start of the photo transfers). For comparison, `JSON.parse` of the same payload in the same
 * page: no merge can be quicker than reading the reply once.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeDatabase, readContentFile } from '../../src/content/contentfile';
import { median, type BenchContext, type BenchRow } from './bench';
import { openSettled } from './settled';

export const name = 'sync merge';

/** One frame at 60 Hz: a reply merged within it does not make the page stutter. */
const GOAL_MS = 16;
/** The merge of records a phone already holds, against reading the reply once. */
const RATIO_GOAL = 3;
const HILLS = 282;
const PHOTOS = 500;
const HOUR = 3_600_000;

function stageIds(): string[] {
  const seed = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'www', 'fmk-seed.txt');
  const file = readContentFile(readFileSync(seed, 'utf8'));
  if (!file) throw new Error('the seed content file is not framed');
  const walkstages = decodeDatabase(file.base64).walkstages as Record<string, { id?: unknown }[]>;
  return Object.values(walkstages)
    .flat()
    .filter((s) => typeof s === 'object' && s !== null && s.id !== undefined)
    .map((s) => String(s.id));
}

/**
 * What the service answers a walker who keeps everything: the payload of a framed reply. A phone
 * that holds every board's version is sent no board; one that holds none (a first start) gets all
 * of them with their versions.
 */
function heavyReply(stages: string[], now: number, withPhotos: boolean, boards: boolean): string {
  let photo = 0;
  const image = () => ({ localfilename: `${1_700_000_000_000 + photo}.jpg`, imageid: 10_000 + photo++ });
  const journalimages: Record<string, unknown[]> = {};
  const journalhillimages: Record<string, unknown[]> = {};
  if (withPhotos) {
    for (const id of stages) if (photo < PHOTOS) journalimages[id] = [image(), image()];
    for (let id = 1; photo < PHOTOS; id++) journalhillimages[String(id)] = [image()];
  }
  const hills = Array.from({ length: HILLS }, (_, i) => String(i + 1));
  const board = (id: string) =>
    `<h3>Fastest times</h3><table><thead><tr><th>#</th><th>Walker</th><th>Age</th><th>Time</th></tr></thead><tbody>${Array.from(
      { length: 10 },
      (_, n) => `<tr${n === 4 ? ' class="isme"' : ''}><td>${n + 1}</td><td>Walker ${id}-${n}</td><td>40-49</td><td>${5 + n}:12:00</td></tr>`,
    ).join('')}</tbody></table>`;
  return JSON.stringify({
    journal: stages.map((id) => ({ stageid: id, updatedtime: now - 30 * 24 * HOUR, entrytext: `Stage ${id}: ${'bog, heather and a long descent. '.repeat(12)}` })),
    journalimages,
    journalhill: hills.map((id) => ({ stageid: id, updatedtime: now - 60 * 24 * HOUR, entrytext: 'Cloud on the summit, wind from the west. '.repeat(25).slice(0, 1000) })),
    journalhillimages,
    journalhillarchive: {},
    journalhilldone: hills.map((id) => ({ stageid: id, updatedtime: now - 60 * 24 * HOUR, isdone: true })),
    archives: {},
    archive: {},
    archiveimages: {},
    imgneeded: [],
    stagetimes: Object.fromEntries(stages.map((id) => [id, { timestart: now - 40 * 24 * HOUR, timeend: now - 40 * 24 * HOUR + 8 * HOUR }])),
    leaderboard: boards ? Object.fromEntries(stages.map((id) => [id, board(id)])) : {},
    boardversions: boards ? Object.fromEntries(stages.map((id) => [id, `v${id}`])) : {},
  });
}

/** The replies to a phone without the boards and to one that has them. */
function heavyReplies(stages: string[], now: number, withPhotos = true): { first: string; later: string } {
  return { first: heavyReply(stages, now, withPhotos, true), later: heavyReply(stages, now, withPhotos, false) };
}

/**
 * Median times, in ms, of merging the reply to a phone that holds the same records and of
 * `JSON.parse` of it, each start of the app answered with it (the very first with `first`).
 */
async function measure(ctx: BenchContext, payloads: { first: string; later: string }): Promise<{ merge: number; parse: number; first: number }> {
  const payload = payloads.later;
  const { context, page } = await ctx.newPhone();
  try {
    // A walker signed in on this phone: the session check at start-up passes, and the
    // synchronisation that follows it gets the heavy reply. Photo downloads find nothing to fetch.
    await context.addInitScript(() => {
      if (localStorage.getItem('sessid') === null) localStorage.setItem('sessid', 'bench-session');
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called on each response below
      const text = Response.prototype.text;
      Response.prototype.text = function (this: Response) {
        const body = text.call(this);
        if (!this.url.includes('/sync.php')) return body;
        return body.then((reply) => {
          const start = performance.now();
          const done = () => {
            const w = window as unknown as { fellmarkMerges?: number[] };
            (w.fellmarkMerges ??= []).push(performance.now() - start);
          };
          // Posted now, the task runs once the task that hands the reply over, with every promise
          // callback it sets off, has finished. At the highest priority it runs before the
          // start-up's own tasks already waiting, which are no part of the merge.
          const scheduler = (window as unknown as { scheduler?: { postTask(task: () => void, options: { priority: string }): unknown } }).scheduler;
          if (scheduler) void scheduler.postTask(done, { priority: 'user-blocking' });
          else {
            const channel = new MessageChannel();
            channel.port1.onmessage = done;
            channel.port2.postMessage(0);
          }
          return reply;
        });
      };
    });
    await context.route('**/signedin.php', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'OK<><><>{"nickname":"Heavy Walker","email":"heavy@example.org"}' }));
    await context.route('**/sync.php', (route) => {
      const held = new URLSearchParams(route.request().postData() ?? '').get('boardversions') ?? '';
      return route.fulfill({ status: 200, contentType: 'text/plain', body: `OK<><><>${held === '' ? payloads.first : payloads.later}` });
    });
    await context.route('**/image.php', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: '' }));

    const merges: number[] = [];
    const parses: number[] = [];
    let first = NaN;
    // The first start merges into an empty store on a cold page; the rest merge into a store that
    // already holds the same records, as every later synchronisation does.
    for (let i = 0; i <= ctx.runs; i++) {
      if (i === 0) await openSettled(page, ctx.baseUrl);
      else await page.reload({ waitUntil: 'domcontentloaded' });
      await page.waitForFunction(() => ((window as unknown as { fellmarkMerges?: number[] }).fellmarkMerges?.length ?? 0) > 0, null, { timeout: 60_000 });
      const merged = await page.evaluate(() => (window as unknown as { fellmarkMerges: number[] }).fellmarkMerges[0]);
      if (merged === undefined) throw new Error('The page recorded no merge of the reply.');
      const parsed = await page.evaluate((reply) => {
        const start = performance.now();
        JSON.parse(reply);
        return performance.now() - start;
      }, payload);
      const hills = await page.evaluate(() => (JSON.parse(localStorage.getItem('journalhill') ?? '[]') as unknown[]).filter(Boolean).length);
      if (hills !== HILLS) throw new Error(`the reply was not merged: ${hills} hill journals stored`);
      // From the second start on the phone holds every board's version, so it is sent no board.
      const versions = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('leaderboardversions') ?? '{}') as object).length);
      if (versions !== 0 && versions !== stageIds().length) throw new Error(`${versions} board versions stored`);
      if (i === 0) {
        first = merged;
        continue;
      }
      merges.push(merged);
      parses.push(parsed);
    }
    return { merge: median(merges), parse: median(parses), first };
  } finally {
    await context.close();
  }
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const stages = stageIds();
  const now = Date.now();
  const heavy = heavyReplies(stages, now);
  const withPhotos = await measure(ctx, heavy);
  // The same records with no photos listed: what the merge itself costs, without the downloads
  // that a photo missing from the device starts.
  const recordsOnly = await measure(ctx, heavyReplies(stages, now, false));
  return [
    { metric: `merge of a heavy reply (${Math.round(heavy.later.length / 1024)} kB, ${PHOTOS} photos to fetch)`, value: withPhotos.merge, unit: 'ms', goal: GOAL_MS, limit: withPhotos.parse },
    { metric: `the same, first start (cold page, empty store, every board: ${Math.round(heavy.first.length / 1024)} kB)`, value: withPhotos.first, unit: 'ms' },
    { metric: 'merge of the same records, no photos listed', value: recordsOnly.merge, unit: 'ms', limit: recordsOnly.parse, ratioGoal: RATIO_GOAL },
    { metric: 'JSON.parse of the heavy reply', value: withPhotos.parse, unit: 'ms' },
  ];
}
