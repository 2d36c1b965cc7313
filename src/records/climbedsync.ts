/**
 * The climbed flags' part in a synchronisation: sent as stored, and the service's flag wins for
 * every hill the reply lists.
 */
import { isRecord } from '../common/shapes';
import type { Climbed } from './climbed';
import type { RecordGroup } from './group';
import type { ReplyMerge, ReplyMembers, SyncedGroup, SyncedRecords } from './syncpart';
import { elementsOf, idText, isMergeable, repeatsStored, storeIfNew, type Merged } from './replymerge';
import { indexOf, setSlot, type Sparse } from './sparse';
import { KEYS } from './store';


const isPrimitive = (value: unknown): boolean => value === null || (typeof value !== 'object' && typeof value !== 'function');

/**
 * Record merge of `journal`, `journalhill` (field `text` from `entrytext`) and `journalhilldone`
 * (field `isdone`): the service's version wins for every id it lists; other ids stay as they are.
 */
export function mergeRecords(
  stored: Sparse<Record<string, unknown>>,
  list: unknown,
  field: 'text' | 'isdone',
): Sparse<Record<string, unknown>> {
  return mergeRecordsTracked(stored, list, field).value;
}

/** `mergeRecords`, telling whether any record came out different from the stored one. */
export function mergeRecordsTracked(
  stored: Sparse<Record<string, unknown>>,
  list: unknown,
  field: 'text' | 'isdone',
): Merged<Sparse<Record<string, unknown>>> {
  const array = [...stored];
  let changed = false;
  for (const item of elementsOf(list)) {
    if (!isRecord(item)) continue;
    const id = idText(item.stageid);
    const index = id === null ? null : indexOf(id);
    if (id === null || index === null) continue;
    const value = field === 'text' ? item.entrytext : item.isdone;
    const existing = index < array.length ? array[index] : null;
    if (isRecord(existing)) {
      // The usual reply repeats the stored record: keeping that very object leaves its members, and
      // their order, exactly as the spread copy below would have them.
      if (
        Object.hasOwn(existing, 'timestamp') &&
        Object.hasOwn(existing, field) &&
        existing.timestamp === item.updatedtime &&
        existing[field] === value &&
        isPrimitive(value) &&
        isPrimitive(item.updatedtime)
      ) {
        continue;
      }
      setSlot(array, id, { ...existing, timestamp: item.updatedtime, [field]: value });
    } else {
      setSlot(array, id, { id: item.stageid, timestamp: item.updatedtime, [field]: value });
    }
    changed = true;
  }
  return { value: array, changed };
}

export class ClimbedSync implements SyncedGroup {
  static readonly sends = [KEYS.journalhilldone] as const;
  readonly synced: readonly string[] = ClimbedSync.sends;
  readonly carried = [[KEYS.journalhilldone, isRecord]] as const;
  private readonly climbed: Climbed;

  constructor(records: SyncedRecords) {
    this.climbed = records.climbed;
  }

  get owners(): readonly RecordGroup[] {
    return [this.climbed];
  }

  request(): boolean {
    return false;
  }

  static replyTimes(reply: ReplyMembers): unknown[] {
    return elementsOf(reply.journalhilldone).flatMap((item) => (isRecord(item) ? [item.updatedtime] : []));
  }

  mergeReply(merge: ReplyMerge): void {
    const key = KEYS.journalhilldone;
    const value = merge.reply.journalhilldone;
    if (!isMergeable(value)) return;
    if (!merge.untouched(key)) return merge.log(`sync kept ${key}: changed on this device since the request`);
    const stored = merge.sent(key);
    const read = merge.readSparse(key, stored, isRecord);
    if (read.whole && repeatsStored(read.slots, value, 'isdone')) return;
    const merged = mergeRecordsTracked(read.slots, value, 'isdone');
    // Nothing merged into a text that read back whole: that text is the merge's own JSON.
    if (!read.whole || merged.changed) storeIfNew(this.climbed, key, merged.value, stored);
  }
}
