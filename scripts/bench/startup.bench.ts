/**
 * The app's own start-up work: decoding the stored database and building the catalogue from it,
 * the fixed 500 ms and 1000 ms timers left out. Measured for the seed and for a generated database
 * ten times its size, each beside the bare platform decode (Base64 to bytes to UTF-8 text to
 * JSON.parse) of the same text in the same page, so the ratio shows what the app adds.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { decodeDatabase, encodeDatabase, readContentFile } from '../../src/content/contentfile';
import type { Database } from '../../src/content/database';
import { PREBUILT_FILE } from '../../src/app/prebuilt';
import { median, type BenchContext, type BenchRow } from './bench';

export const name = 'start-up';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The page's bundle: the app's own modules, built as for the app. */
async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    define: {
      __FELLMARK_SERVICE_ROOT__: JSON.stringify('http://127.0.0.1/fellmark/'),
      __FELLMARK_WEBSITE__: JSON.stringify('http://127.0.0.1/'),
    },
    build: {
      write: false,
      minify: true,
      lib: { entry: path.join(root, 'scripts', 'bench', 'pages', 'startup.ts'), formats: ['iife'], name: 'benchStartupPage' },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if ('output' in o) for (const chunk of o.output) if (chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the start-up bench page did not build');
}

/** Ten copies of every walk, stage, hill, gallery and listing, with ids of their own. */
export function tenfold(db: Database): Database {
  const walks: NonNullable<Database['walks']> = [];
  const hills: NonNullable<Database['hills']> = [];
  const gallerypics: NonNullable<Database['gallerypics']> = {};
  const images: NonNullable<Database['images']> = [];
  const localinfo: NonNullable<Database['localinfo']> = [];
  const out: Database = { ...db, walks, walkstages: {}, hills, gallerypics, images, localinfo };
  const stages = db.walkstages;
  for (let copy = 0; copy < 10; copy++) {
    const id = (v: string | undefined) => String(Number(v ?? 0) + copy * 100000);
    for (const w of db.walks ?? []) walks.push({ ...w, id: id(w.id), galleryid: w.galleryid === '0' ? '0' : `${w.galleryid}-${copy}` });
    for (const [walkid, list] of Object.entries(stages ?? {})) {
      (out.walkstages as Record<string, unknown>)[id(walkid)] = (list as { id: string }[]).map((s) => ({ ...s, id: id(s.id), walkid: id(walkid) }));
    }
    for (const h of db.hills ?? []) hills.push({ ...h, id: id(h.id) });
    for (const [g, pics] of Object.entries(db.gallerypics ?? {})) gallerypics[`${g}-${copy}`] = pics;
    images.push(...(db.images ?? []));
    localinfo.push(...(db.localinfo ?? []));
  }
  return out;
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const seed = readContentFile(await readFile(path.join(root, 'www', 'fmk-seed.txt'), 'utf8'));
  if (!seed) throw new Error('the seed is not a content file');
  const big = encodeDatabase(tenfold(decodeDatabase(seed.base64)));
  const code = await bundle();
  const { context, page } = await ctx.newPhone();
  // The built page itself, less its script, so the build lays out against the app's own styles.
  const built = await (await fetch(ctx.baseUrl)).text();
  const html = built.replace(/<script[\s\S]*?<\/script>/g, '').replace('<head>', `<head><base href="${ctx.baseUrl}">`);
  const rows: BenchRow[] = [];
  try {
    await page.goto(`${ctx.baseUrl}fmk-seed.txt`);
    await page.setContent(html);
    await page.addScriptTag({ content: code });
    // The catalogue the app's build wrote out beside the seed, as the app fetches it.
    const written = { text: await (await fetch(`${ctx.baseUrl}${PREBUILT_FILE}`)).text(), stamp: seed.stamp };
    for (const [label, text, prebuilt] of [
      ['seed', seed.base64, written],
      ['10× seed', big, undefined],
    ] as const) {
      // One warm-up run so the timings are of compiled code, as on every start after the first.
      await page.evaluate(({ b64, p }) => window.benchStartup(b64, 1, p), { b64: text, p: prebuilt });
      const r = await page.evaluate(({ b64, runs, p }) => window.benchStartup(b64, runs, p), { b64: text, runs: ctx.runs, p: prebuilt });
      const bare = median(r.bare);
      const decode = median(r.decode);
      const catalogue = median(r.build);
      rows.push(
        { metric: `${label}: size`, value: Math.round(text.length / 1024), unit: 'kB Base64' },
        { metric: `${label}: bare platform decode`, value: round(bare), unit: 'ms' },
        { metric: `${label}: app decode`, value: round(decode), unit: 'ms' },
        { metric: `${label}: app decode / bare decode`, value: round(decode / bare), unit: '×', goal: 1.3 },
        // Against the browser's own parse of the very markup the build leaves, in the same page.
        // Built on the phone, as after a content update.
        { metric: `${label}: catalogue build / its markup as innerHTML`, value: round(catalogue), unit: 'ms', limit: round(median(r.limit)) },
        // A start on the content the catalogue was written out for: the goal is on this one.
        ...(prebuilt
          ? [
              { metric: `${label}: catalogue put in from its written-out markup / its markup as innerHTML`, value: round(median(r.prebuilt)), unit: 'ms', limit: round(median(r.limit)), ratioGoal: 1.5 },
              { metric: `${label}: of which the Munro page taken up`, value: round(median(r.adopt)), unit: 'ms' },
              { metric: `${label}: of which the contents page shown`, value: round(median(r.shows)), unit: 'ms' },
            ]
          : []),
        { metric: `${label}: markup the build leaves`, value: Math.round(r.markup / 1024), unit: 'kB' },
        // The two parts that the rest of the build cannot make up for: what they take is what a
        // goal for the whole build has to leave room for.
        { metric: `${label}: of which menu pages (sanitiser)`, value: round(median(r.menuPages)), unit: 'ms' },
        { metric: `${label}: of which Munro list rows`, value: round(median(r.munroList)), unit: 'ms' },
        { metric: `${label}: decode + build`, value: round(decode + catalogue), unit: 'ms' },
        { metric: `${label}: (decode + build) / bare decode`, value: round((decode + catalogue) / bare), unit: '×' },
      );
    }
  } finally {
    await context.close();
  }
  return rows;
}

const round = (v: number) => Math.round(v * 100) / 100;
