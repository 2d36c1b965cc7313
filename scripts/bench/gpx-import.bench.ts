/**
 * Reading a walker's GPX file: a 20,000-point track (about 2 MB, heights and times on every point,
 * named waypoints on it) read, cut into stages and measured as the import's preview needs it, on a
 * slowed-down phone, against the browser's bare DOMParser parse of the same text in the same page.
 * The longest hold of the main thread is the longest single task the import runs there.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { median, type BenchContext, type BenchRow } from './bench';
import { at } from '../../test-support/at';

export const name = 'GPX import';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const POINTS = 20_000;
const WAYPOINTS = 8;

/** A deterministic wandering track north-east from Milngavie, one point every five seconds or so. */
export function bigGpx(points = POINTS): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">', '<metadata><name>Bench walk</name></metadata>'];
  const at = (i: number): [number, number, number] => [55.94 + i * 0.00005 + Math.sin(i / 50) * 0.0004, -4.32 + i * 0.00003 + Math.cos(i / 70) * 0.0004, 40 + 300 * Math.sin(i / 3000) ** 2 + (i % 7) * 0.4];
  for (let w = 1; w <= WAYPOINTS; w++) {
    const [lat, lon] = at(Math.round((w * points) / (WAYPOINTS + 1)));
    lines.push(`<wpt lat="${lat.toFixed(6)}" lon="${lon.toFixed(6)}"><name>Place ${w}</name></wpt>`);
  }
  lines.push('<trk><name>Bench walk</name><trkseg>');
  const start = Date.parse('2026-05-01T08:00:00Z');
  for (let i = 0; i < points; i++) {
    const [lat, lon, ele] = at(i);
    lines.push(`<trkpt lat="${lat.toFixed(6)}" lon="${lon.toFixed(6)}"><ele>${ele.toFixed(1)}</ele><time>${new Date(start + i * 5000).toISOString()}</time></trkpt>`);
  }
  lines.push('</trkseg></trk></gpx>', '');
  return lines.join('\n');
}

/** The import's worker as the app runs it, bundled for the page; or its work alone, to run on the page's own thread. */
async function bundled(entry: string, globalName?: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, 'src', 'ownwalks', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    target: 'es2022',
    logLevel: 'silent',
  });
  return at(result.outputFiles, 0).text;
}

interface Timing {
  parse: number;
  importing: number;
  /** The worker's work run on the page's own, slowed, thread: what it costs on the phone. */
  onPhone: number;
  /** The longest the main thread was held while the worker read the file. */
  hold: number;
  stages: number;
  /** Points in the stages the worker made, and track points the bare parse found. */
  points: number;
  parsed: number;
}

/**
 * In the page: the bare parse of the text, then the import in its worker, timed from handing the
 * text over to the walk read from the reply. The main thread's holds are the long tasks the
 * browser saw meanwhile and the two steps it runs itself, the hand-over and reading the reply.
 */
async function timeOnce(args: { text: string; worker: string }): Promise<Timing> {
  const { text } = args;
  let t = performance.now();
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const parse = performance.now() - t;
  const points = doc.getElementsByTagName('trkpt').length;
  const holder = globalThis as unknown as { importer?: Worker };
  holder.importer ??= new Worker(URL.createObjectURL(new Blob([args.worker], { type: 'text/javascript' })));
  const worker = holder.importer;
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push(entry.duration)));
  observer.observe({ type: 'longtask' });
  await new Promise((resolve) => setTimeout(resolve, 0));
  const steps: number[] = [];
  t = performance.now();
  type Reply = { draft?: { stages: { points: Float64Array }[] } };
  const reply = await new Promise<Reply>((resolve) => {
    worker.addEventListener('message', (event: MessageEvent<Reply>) => {
      const at = performance.now();
      const data = event.data;
      steps.push(performance.now() - at);
      resolve(data);
    }, { once: true });
    const at = performance.now();
    worker.postMessage(text);
    steps.push(performance.now() - at);
  });
  const importing = performance.now() - t;
  await new Promise((resolve) => setTimeout(resolve, 0));
  observer.disconnect();
  t = performance.now();
  (globalThis as unknown as { gpxImporting: { importText(text: string): unknown } }).gpxImporting.importText(text);
  const onPhone = performance.now() - t;
  const stages = reply.draft?.stages ?? [];
  return { parse, importing, onPhone, hold: Math.max(0, ...longTasks, ...steps), stages: stages.length, points: stages.reduce((n, s) => n + s.points.length / 4, 0), parsed: points };
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const text = bigGpx();
  const worker = await bundled('import.worker.ts');
  const { context, page } = await ctx.newPhone();
  try {
    await page.setContent('<!doctype html><title>GPX import</title>');
    await page.addScriptTag({ content: await bundled('importing.ts', 'gpxImporting') });
    const first = await page.evaluate(timeOnce, { text, worker });
    // The load did what its label says: the whole track read, in the worker, and cut at its waypoints.
    if (first.stages !== WAYPOINTS + 1 || first.points < POINTS || first.parsed !== POINTS) throw new Error(`read ${first.points} points into ${first.stages} stages`);
    const samples: Timing[] = [];
    for (let i = 0; i < ctx.runs; i++) samples.push(await page.evaluate(timeOnce, { text, worker }));
    const parse = median(samples.map((s) => s.parse));
    return [
      { metric: `bare DOMParser parse, ${(text.length / 1e6).toFixed(1)} MB`, value: parse, unit: 'ms' },
      { metric: `import of ${POINTS} points to the preview's stages`, value: median(samples.map((s) => s.onPhone)), unit: 'ms', limit: parse, ratioGoal: 3 },
      // The browser slows the page's thread, not its workers: this is the same work at this machine's speed.
      { metric: 'the same in its worker, hand-over to reply read', value: median(samples.map((s) => s.importing)), unit: 'ms' },
      { metric: 'longest hold of the main thread by the import', value: Math.max(...samples.map((s) => s.hold)), unit: 'ms', goal: 50 },
    ];
  } finally {
    await context.close();
  }
}
