/**
 * The finished stage times of a synchronisation, and what they ask of the leaderboards: every
 * attempt is kept once, and the plausible new ones are offered to their stage's board.
 */
import { fastestPlausibleMs } from '../../../../src/common/boardtimes';
import type { StageTimeRow } from '../../repositories/records';
import type { MergePlan, MergeState } from './state';

/** A stage's fastest new plausible attempt, against the shortest time its board counts. */
interface Offer {
  ms: number;
  minMs: number;
}

export function planStageTimes(state: MergeState): { stageTimes: (StageTimeRow & { archived: boolean })[]; boards: MergePlan['boards'] } {
  const stageTimes = state.records.stageTimes.map((t) => ({ ...t }));
  const held = new Set(stageTimes.map((t) => `${t.stageId}:${t.start}:${t.end}`));
  const offers = new Map<number, Offer>();
  for (const time of state.device.stagetimes) {
    const key = `${time.id}:${time.start}:${time.end}`;
    if (held.has(key)) continue;
    held.add(key);
    const row = { stageId: time.id, start: time.start, end: time.end };
    state.writes.stageTimes.push(row);
    stageTimes.push({ ...row, archived: false });
    const stage = state.content.stage(time.id);
    if (!stage) continue;
    const ms = time.end - time.start;
    const minMs = fastestPlausibleMs(stage.lengthkm);
    if (time.end > time.start && time.start <= state.nowMs && ms >= minMs) offers.set(stage.id, { ms: Math.min(offers.get(stage.id)?.ms ?? Infinity, ms), minMs });
  }
  return { stageTimes, boards: boardsFor(state, offers) };
}

/** Boards to lock (every stage offered to), to take again first (those whose bound moved), and the offers to the rest. */
function boardsFor(state: MergeState, offers: Map<number, Offer>): MergePlan['boards'] {
  const boardsNow = new Map(state.records.boards.map((b) => [b.stageId, b] as const));
  const lock = [...offers].map(([stageId, { minMs }]) => ({ stageId, minMs }));
  const rebuild = lock.filter((b) => boardsNow.get(b.stageId)?.minMs !== b.minMs);
  const rebuilt = new Set(rebuild.map((b) => b.stageId));
  return { lock, rebuild, offers: [...offers].filter(([stageId]) => !rebuilt.has(stageId)).map(([stageId, { ms }]) => ({ stageId, ms })) };
}
