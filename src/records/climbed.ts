/** The record group of the climbed flags. */
import { RecordGroup } from './group';
import { isRecord } from '../common/shapes';
import { getSlot, setSlot, type Sparse } from './sparse';
import { KEYS, isClimbedRecord, type ClimbedRecord, type RecordStore } from './store';

/** The key of the climbed flags. */
export const CLIMBED_KEYS: readonly string[] = [KEYS.journalhilldone];

/**
 * A climbed flag as it may be stored: the app writes JSON true or false, while a synchronisation
 * stores the server's value as received, which may be 1 or "1".
 */
export function isDone(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** Whether the climbed records mark the hill as climbed. */
export function isClimbed(done: Sparse<ClimbedRecord>, id: string): boolean {
  const rec = getSlot(done, id);
  return isRecord(rec) && isDone(rec.isdone);
}

/**
 * The climbed flags (`journalhilldone`): the hill page's switch sets one, a synchronisation and a
 * restore store the merged flags. Whoever wrote them, the lists that tick the hills hear it.
 */
export class Climbed extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, CLIMBED_KEYS);
  }

  all(): Sparse<ClimbedRecord> {
    return this.store.readSparse(KEYS.journalhilldone, isClimbedRecord);
  }

  isClimbed(id: string): boolean {
    return isClimbed(this.all(), id);
  }

  /** The hill page's switch: the hill is climbed or not, as of now. */
  set(id: string, climbed: boolean, now: number): void {
    const done = this.all();
    const rec = getSlot(done, id);
    // A tap is later than the flag it changes, whichever phone's clock stamped that flag.
    this.store.clock.observe(rec?.timestamp);
    const at = this.store.clock.stamp(now);
    if (rec) {
      rec.timestamp = at;
      rec.isdone = climbed;
    } else {
      setSlot<ClimbedRecord>(done, id, { id, timestamp: at, isdone: climbed });
    }
    if (done.length > 0) this.writer.writeJson(KEYS.journalhilldone, done);
  }
}
