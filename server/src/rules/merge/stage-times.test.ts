// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fastestPlausibleMs } from '../../../../src/common/boardtimes';
import type { AccountRecords, BoardRow } from '../../repositories/records';
import { stagesOf } from '../content';
import { readDeviceRecords } from '../device-records';
import { planStageTimes } from './stage-times';
import { startMerge } from './state';

const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so this is 14 June 2026, 16:00 UTC. The default start falls
 * at 06:00 that day, and a five-hour attempt from it ends at 11:00, before now.
 */
const now = Date.UTC(2026, 5, 14, 16, 0);
const content = stagesOf({ walkstages: { '1': [{ id: '3', lengthkm: '12' }] } });
/**
 * Must come from the same length as the stage in the content above: a board whose stored bound
 * differs from the one planStageTimes works out is rebuilt instead of being sent an offer.
 */
const minMs = fastestPlausibleMs(12);
const start = now - 10 * HOUR;

/**
 * Runs the times through the real device reader and startMerge, varying only the held times and
 * boards. The count of written rows has to follow the spread, because planStageTimes fills that
 * list as it runs.
 */
const plan = (times: Record<string, unknown>, held: AccountRecords['stageTimes'] = [], boards: BoardRow[] = []) => {
  const records: AccountRecords = { journals: [], climbs: [], marks: [], photos: [], hillArchive: [], stageTimes: held, walkArchives: [], walkArchiveEntries: [], boards };
  const device = readDeviceRecords({ boardversions: '', stagetimes: JSON.stringify(times) }, now);
  const state = startMerge(records, device, content, now, new Map());
  return { ...planStageTimes(state), written: state.writes.stageTimes.length };
};
const finish = (ms: number, from = start) => ({ starttime: String(from), endtime: from + ms });
/** A stage's latest finish as the device keeps it, with the earlier ones beside it. */
const time = (stage: string, ms: number, from = start, earlier: ReturnType<typeof finish>[] = []) => ({ [stage]: { ...finish(ms, from), earlier } });

describe('finished times and the boards they are offered to', () => {
  // A missing board has no bound to match, so its stage is locked and rebuilt with no separate
  // offer. With a matching bound the stage is locked and gets one offer, the smallest duration: 4
  // hours out of 5 and 4.
  it.each([
    { case: 'a first plausible time takes a board that does not exist yet from every attempt', times: time('3', 5 * HOUR), boards: [], out: { lock: [3], rebuild: [3], offers: [] } },
    { case: 'a plausible time is offered to a board whose bound stands', times: time('3', 5 * HOUR), boards: [{ stageId: 3, minMs, version: 2 }], out: { lock: [3], rebuild: [], offers: [[3, 5 * HOUR]] } },
    { case: 'of two new times of a stage the faster is offered', times: time('3', 5 * HOUR, start, [finish(4 * HOUR, start - 24 * HOUR)]), boards: [{ stageId: 3, minMs, version: 2 }], out: { lock: [3], rebuild: [], offers: [[3, 4 * HOUR]] } },
    { case: 'a time faster than walking is kept but offered to no board', times: time('3', minMs - 1), boards: [], out: { lock: [], rebuild: [], offers: [] } },
    { case: 'a time started after the service\'s now is kept but offered to no board', times: time('3', 5 * HOUR, now + HOUR), boards: [], out: { lock: [], rebuild: [], offers: [] } },
    { case: 'a time of a stage the content lacks is kept but offered to no board', times: time('99', 5 * HOUR), boards: [], out: { lock: [], rebuild: [], offers: [] } },
  ])('$case', ({ times, boards, out }) => {
    const planned = plan(times, [], boards);
    // Nothing is held here, so the latest finish and every earlier one are written, even when no
    // board is offered them. The case with two times writes 2 rows but makes one offer.
    expect(planned.written).toBe(1 + Object.values(times).flatMap((t) => t.earlier).length);
    expect({ lock: planned.boards.lock.map((b) => b.stageId), rebuild: planned.boards.rebuild.map((b) => b.stageId), offers: planned.boards.offers.map((o) => [o.stageId, o.ms]) }).toEqual(out);
  });

  it('keeps each attempt once: a time the account holds is neither written nor offered again', () => {
    // The held row matches on stage, start and end together, so the attempt is skipped before it
    // is written or offered, and the one time left is the held one.
    const planned = plan(time('3', 5 * HOUR), [{ stageId: 3, start, end: start + 5 * HOUR, archived: false }]);
    expect([planned.written, planned.stageTimes.length, planned.boards.lock]).toEqual([0, 1, []]);
  });
});
