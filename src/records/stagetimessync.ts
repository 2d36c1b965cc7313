/** The stage times' part in a synchronisation: sent as stored, and replaced whole by the service's. */
import { isRecord } from '../common/shapes';
import type { RecordGroup } from './group';
import type { ReplyMerge, SyncedGroup, SyncedRecords } from './syncpart';
import { isMergeable, storeIfNew } from './replymerge';
import { setSlot, type Sparse } from './sparse';
import type { StageTimes } from './stagetimes';
import { KEYS, type StageTimeRecord } from './store';


/** Stage times, replaced whole by the service's: each stage's latest finished attempt, and the best when it is another. */
export function stageTimesFromReply(member: unknown): Sparse<StageTimeRecord> {
  const times: Sparse<StageTimeRecord> = [];
  if (!isRecord(member)) return times;
  for (const [id, record] of Object.entries(member)) {
    if (!isRecord(record)) continue;
    // The casts check nothing here; isStageTimeRecord does when the times are read back, and a
    // slot whose time is neither text nor number then reads as a gap.
    const time: StageTimeRecord = { starttime: record.timestart as string | number, endtime: record.timeend as number | string };
    // Both halves must be text or a number, so a best with one end missing is left out whole.
    if ((typeof record.besttimestart === 'string' || typeof record.besttimestart === 'number') && (typeof record.besttimeend === 'string' || typeof record.besttimeend === 'number')) {
      time.best = { starttime: record.besttimestart, endtime: record.besttimeend };
    }
    // Ids "2" and "5" give [null, null, time, null, null, time]; an id that is not all digits is
    // skipped.
    setSlot(times, id, time);
  }
  return times;
}

export class StageTimesSync implements SyncedGroup {
  /**
   * Own walks' times, under `mystagetimes`, are not among these keys, so this part leaves them
   * alone.
   */
  static readonly sends = [KEYS.stagetimes] as const;
  readonly synced: readonly string[] = StageTimesSync.sends;
  private readonly times: StageTimes;

  constructor(records: SyncedRecords) {
    this.times = records.times;
  }

  get owners(): readonly RecordGroup[] {
    return [this.times];
  }

  request(): boolean {
    return false;
  }

  mergeReply(merge: ReplyMerge): void {
    const key = KEYS.stagetimes;
    const value = merge.reply.stagetimes;
    if (!isMergeable(value)) return;
    // The reply's times carry no `earlier`, so replacing the record now would lose a finish made
    // while the request was out.
    if (!merge.untouched(key)) return merge.log(`sync kept ${key}: changed on this device since the request`);
    storeIfNew(this.times, key, stageTimesFromReply(value), merge.sent(key));
  }
}
