import { RecordGroup } from './group';
import { anySlot, withoutIds } from './slots';
import { getSlot, hasSlot, setSlot, type Sparse } from './sparse';
import { isRecord } from '../common/shapes';
import { KEYS, isStageTimeRecord, type RecordStore, type StageTimeRecord } from './store';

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

  /** A stage finished: its start as stored (digit text) and its end, replacing the time before. */
  record(stageid: string, starttime: string, endtime: number): void {
    const times = this.all();
    const existing = getSlot(times, stageid);
    if (isRecord(existing)) {
      existing.starttime = starttime;
      existing.endtime = endtime;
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
