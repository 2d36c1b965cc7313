/**
 * While the walker drags the page layer open it must follow the finger: each move may change the
 * layer's transform and nothing else. Counted from a Chromium performance trace of a 60-move touch
 * drag on a slowed-down phone: layouts, style recalculations and the elements each one restyled,
 * from the first move until the finger lifts. The first drag of a fresh phone also dismisses the
 * menu hint, so it is counted apart from a later one.
 */
import type { Page } from 'playwright-core';
import { touchDrag, touchTap } from '../../test-support/browser';
import { median, type BenchContext, type BenchRow } from './bench';
import { openSettled } from './settled';
import { at } from '../../test-support/at';

export const name = 'menu drag';

const MOVES = 60;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string }; elementCount?: number; beginData?: Record<string, unknown> };
}

export interface DragCounts {
  moves: number;
  layouts: number;
  styleRecalcs: number;
  /** The most elements one style recalculation restyled. */
  maxRestyled: number;
}

/** The counts between the first and the last touchmove dispatched on the page's main thread. */
export function countDuringMoves(events: TraceEvent[]): DragCounts {
  const moves = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'touchmove');
  if (moves.length === 0) return { moves: 0, layouts: NaN, styleRecalcs: NaN, maxRestyled: NaN };
  const { pid, tid } = at(moves, 0);
  const from = Math.min(...moves.map((e) => e.ts));
  const last = moves.reduce((a, b) => (b.ts > a.ts ? b : a));
  // Up to the release (whose toggle may lay out the input cover), else one frame after the last move.
  const release = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'touchend' && e.ts > last.ts);
  const to = release ? release.ts - 1 : last.ts + (last.dur ?? 0) + 20_000;
  const within = events.filter((e) => e.pid === pid && e.tid === tid && e.ts >= from && e.ts <= to && e.ph !== 'E');
  const recalcs = within.filter((e) => e.name === 'UpdateLayoutTree' || e.name === 'RecalculateStyles');
  return {
    moves: moves.length,
    layouts: within.filter((e) => e.name === 'Layout').length,
    styleRecalcs: recalcs.length,
    maxRestyled: Math.max(0, ...recalcs.map((e) => Number(e.args?.elementCount ?? e.args?.beginData?.elementCount ?? 0))),
  };
}

async function oneDrag(ctx: BenchContext, page: Page): Promise<DragCounts> {
  await ctx.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await touchDrag(page, { x: 10, y: 500 }, { x: 10 + MOVES * 3, y: 500 }, { steps: MOVES });
  await page.waitForTimeout(100);
  const trace = JSON.parse((await ctx.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return countDuringMoves(trace.traceEvents);
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const first: DragCounts[] = [];
  const later: DragCounts[] = [];
  for (let i = 0; i < ctx.runs; i++) {
    const { context, page } = await ctx.newPhone();
    await openSettled(page, ctx.baseUrl);
    // The first drag also dismisses the menu hint; the later one is a drag and nothing else.
    first.push(await oneDrag(ctx, page));
    await page.waitForTimeout(500);
    await touchTap(page, { x: 330, y: 500 });
    await page.waitForTimeout(600);
    later.push(await oneDrag(ctx, page));
    await context.close();
  }
  for (const counts of [...first, ...later]) {
    // The browser may coalesce moves that arrive within one frame; most must still reach the page.
    if (!(counts.moves >= MOVES / 2)) throw new Error(`the trace shows only ${counts.moves} of ${MOVES} touch moves`);
  }
  const of = (samples: DragCounts[], pick: (c: DragCounts) => number) => median(samples.map(pick));
  const perMove = (samples: DragCounts[]) => Math.round(of(samples, (c) => c.styleRecalcs / c.moves) * 100) / 100;
  return [
    { metric: 'touch moves dispatched to the page', value: of(later, (c) => c.moves), unit: 'moves' },
    { metric: 'first drag (dismisses the hint): layouts', value: of(first, (c) => c.layouts), unit: 'layouts', goal: 0 },
    { metric: 'first drag: style recalculations per move', value: perMove(first), unit: 'recalcs' },
    { metric: 'later drag: layouts', value: of(later, (c) => c.layouts), unit: 'layouts', goal: 0 },
    { metric: 'later drag: style recalculations per move', value: perMove(later), unit: 'recalcs', goal: 1 },
    { metric: 'later drag: elements restyled by one recalculation', value: of(later, (c) => c.maxRestyled), unit: 'elements', goal: 1 },
  ];
}
