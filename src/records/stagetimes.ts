import { RecordGroup } from './group';
import { anySlot, withoutIds } from './slots';
import { getSlot, hasSlot, setSlot, type Sparse } from './sparse';
import { isRecord } from '../common/shapes';
import { KEYS, isStageTimeRecord, type RecordStore, type StageTimeRecord } from './store';

/** Earlier finishes of one stage kept for the service at most: more than a walker makes between two signals. */
export const MAX_EARLIER = 20;

/** The key of the stage times. */
export const STAGE_TIME_KEYS: readonly string[] = [KEYS.stagetimes];

/**
 * The walker's finished stages (`stagetimes`): one record per stage, the latest finish. The timer
 * records a finish, an archived walk takes its stages' times away, and a synchronisation replaces
 * them with the service's; each goes through here.
 */
export class StageTimes extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, STAGE_TIME_KEYS);
  }

  all(): Sparse<StageTimeRecord> {
    return this.store.readSparse(KEYS.stagetimes, isStageTimeRecord);
  }

  /** The finished time of a stage, or null. */
  of(stageid: string): StageTimeRecord | null {
    return getSlot(this.all(), stageid);
  }

  /** Whether the stage has been finished. */
  finished(stageid: string): boolean {
    return hasSlot(this.all(), stageid);
  }

  /**
   * A stage finished: its start as stored (digit text) and its end, now the stage's latest time. The
   * time before stays beside it until a synchronisation brings the service's times, so a stage
   * finished twice without signal sends both finishes and the board can rank the better.
   */
  record(stageid: string, starttime: string, endtime: number): void {
    const times = this.all();
    const existing = getSlot(times, stageid);
    if (isRecord(existing)) {
      const earlier: NonNullable<StageTimeRecord['earlier']> = Array.isArray(existing.earlier) ? [...(existing.earlier as NonNullable<StageTimeRecord['earlier']>)] : [];
      const { starttime: before, endtime: ended } = existing as StageTimeRecord;
      if (before !== undefined && ended !== undefined) earlier.push({ starttime: before, endtime: ended });
      existing.starttime = starttime;
      existing.endtime = endtime;
      existing.earlier = earlier.slice(-MAX_EARLIER);
    } else {
      setSlot<StageTimeRecord>(times, stageid, { starttime, endtime });
    }
    this.store.writeJson(KEYS.stagetimes, times);
  }

  /** The stages of an archived walk lose their times here; the service keeps them on the boards. */
  forgetStages(stageids: readonly string[]): void {
    if (this.store.has(KEYS.stagetimes)) this.store.writeJson(KEYS.stagetimes, withoutIds(this.store.readSparse(KEYS.stagetimes, anySlot), stageids));
  }
}
