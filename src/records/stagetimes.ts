/** The record group of the walker's stage times: each stage's latest finish, and earlier ones kept for the service. */
import { RecordGroup } from './group';
import { anySlot, withoutIds } from './slots';
import { getSlot, hasSlot, setSlot, type Sparse } from './sparse';
import { isRecord } from '../common/shapes';
import { KEYS, isStageTimeRecord, type RecordStore, type StageTimeRecord } from './store';
import { ownNumberOf } from './ownwalks';

/** The key and slot of a stage's time: an own walk's stage is kept by its number, apart from the content's. */
function slotOf(stageid: string): { key: string; id: string } {
  const own = ownNumberOf(stageid);
  return own === null ? { key: KEYS.stagetimes, id: stageid } : { key: KEYS.mystagetimes, id: own };
}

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
    super(store, [...STAGE_TIME_KEYS, KEYS.mystagetimes]);
  }

  /** The content's stage times, or with `key` those of the own walks. */
  all(key: string = KEYS.stagetimes): Sparse<StageTimeRecord> {
    return this.store.readSparse(key, isStageTimeRecord);
  }

  /** The finished time of a stage, or null. */
  of(stageid: string): StageTimeRecord | null {
    const { key, id } = slotOf(stageid);
    return getSlot(this.all(key), id);
  }

  /** Whether the stage has been finished. */
  finished(stageid: string): boolean {
    const { key, id } = slotOf(stageid);
    return hasSlot(this.all(key), id);
  }

  /**
   * A stage finished: its start as stored (digit text) and its end, now the stage's latest time. The
   * time before stays beside it until a synchronisation brings the service's times, so a stage
   * finished twice without signal sends both finishes and the board can rank the better.
   */
  record(stageid: string, starttime: string, endtime: number): void {
    const { key, id } = slotOf(stageid);
    const times = this.all(key);
    const existing = getSlot(times, id);
    if (isRecord(existing)) {
      const earlier: NonNullable<StageTimeRecord['earlier']> = Array.isArray(existing.earlier) ? [...(existing.earlier as NonNullable<StageTimeRecord['earlier']>)] : [];
      const { starttime: before, endtime: ended } = existing as StageTimeRecord;
      if (before !== undefined && ended !== undefined) earlier.push({ starttime: before, endtime: ended });
      existing.starttime = starttime;
      existing.endtime = endtime;
      existing.earlier = earlier.slice(-MAX_EARLIER);
    } else {
      setSlot<StageTimeRecord>(times, id, { starttime, endtime });
    }
    this.writer.writeJson(key, times);
  }

  /** An own walk deleted with its records: its stages' times go. */
  forgetOwn(stageids: readonly string[]): void {
    if (this.store.has(KEYS.mystagetimes)) this.writer.writeJson(KEYS.mystagetimes, withoutIds(this.store.readSparse(KEYS.mystagetimes, anySlot), stageids.map((id) => ownNumberOf(id) ?? '')));
  }

  /** The stages of an archived walk lose their times here; the service keeps them on the boards. */
  forgetStages(stageids: readonly string[]): void {
    if (this.store.has(KEYS.stagetimes)) this.writer.writeJson(KEYS.stagetimes, withoutIds(this.store.readSparse(KEYS.stagetimes, anySlot), stageids));
  }
}
