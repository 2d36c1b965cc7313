/**
 * The journals' part in a synchronisation: the stage and hill journals go as stored, and the reply's
 * records merge into them record by record, so that two concurrent edits both survive; journals
 * the account archived on any phone leave the live records.
 */
import { mergeJournalTexts, withinJournalCap } from '../common/journalmerge';
import { isRecord } from '../common/shapes';
import type { RecordGroup } from './group';
import type { ReplyMerge, ReplyMembers, SyncedGroup, SyncedRecords } from './syncpart';
import type { Journals } from './journals';
import { elementsOf, idText, isMergeable, repeatsStored, storeIfNew, type ArchiveContents, type Merged, type Stored } from './replymerge';
import { getSlot, indexOf, type Sparse } from './sparse';
import { KEYS, millis } from './store';


/** One record as the request carried it and as the store holds it now: the same record, untouched. */
function sameRecord(a: Stored | null, b: Stored | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.timestamp === b.timestamp && a.text === b.text && a.base === b.base;
}

const sameTime = (a: unknown, b: unknown): boolean => {
  const t = millis(a);
  return !Number.isNaN(t) && t === millis(b);
};

/** A journal merge's result: the records, which ids the reply listed, and whether a merge made here awaits the service. */
export interface MergedJournals extends Merged<Sparse<Stored>> {
  listed: Set<number>;
  /** A record now holds both of two concurrent edits; the next synchronisation must carry it back. */
  unsent: boolean;
}

/**
 * The service's journal records (`journal`, `journalhill`) merged into the stored ones. A record
 * the device left alone while the request was out takes the service's version, with that version
 * as its `base`. One the walker changed meanwhile stays: when the reply only acknowledges what the
 * request carried, it now descends from that; when the reply brings another phone's edit, both
 * texts are kept (the device's zone names the other edit's time). `sent` is the records as the
 * request carried them, or null when the stored text is still exactly what was sent.
 */
export function mergeJournals(stored: Sparse<Stored>, sent: Sparse<Stored> | null, list: unknown, now: number, timeZone?: string): MergedJournals {
  const array = [...stored];
  const listed = new Set<number>();
  let changed = false;
  let unsent = false;
  for (const item of elementsOf(list)) {
    if (!isRecord(item)) continue;
    const id = idText(item.stageid);
    const index = id === null ? null : indexOf(id);
    const { entrytext: text, updatedtime: time } = item;
    if (index === null || typeof text !== 'string' || Number.isNaN(millis(time))) continue;
    listed.add(index);
    const existing = index < array.length ? array[index] : null;
    const local = isRecord(existing) ? existing : null;
    const adopt = () => {
      if (local !== null && local.timestamp === time && local.text === text && local.base === time) return;
      array[index] = { id: local?.id ?? item.stageid, timestamp: time, text, base: time };
      changed = true;
    };
    const carried = sent === null ? local : getSlot(sent, index);
    if (sent === null || sameRecord(local, isRecord(carried) ? carried : null)) {
      adopt();
      continue;
    }
    if (isRecord(carried) && sameTime(carried.timestamp, time)) {
      // The service now holds what the request carried, and the record here descends from it. One
      // removed meanwhile (archived on this device) stays removed.
      if (local !== null && local.base !== time) {
        array[index] = { ...local, base: time };
        changed = true;
      }
      continue;
    }
    if (local === null) {
      adopt();
      continue;
    }
    // What the request carried is what both the walker's change and the service's reply were made from.
    const base = isRecord(carried) && typeof carried.text === 'string' ? carried.text : undefined;
    const merged = mergeJournalTexts({ text: typeof local.text === 'string' ? local.text : '', timestamp: millis(local.timestamp) }, { text, timestamp: millis(time) }, timeZone, base);
    if (merged === text) {
      adopt();
      continue;
    }
    if (!withinJournalCap(merged)) {
      // Together over the cap, which the service would refuse: the walker's text goes back as it
      // is, still made from the version it was, so the service keeps the newer whole and sets the
      // other aside in the archive.
      unsent = true;
      continue;
    }
    // A new version, later than both it keeps.
    const at = Math.max(now, millis(local.timestamp) + 1 || now, millis(time) + 1);
    array[index] = { id: local.id ?? item.stageid, timestamp: at, text: merged, base: time };
    changed = true;
    unsent = true;
  }
  return { value: array, changed, listed, unsent };
}

const isEdited = (record: Stored): boolean => record.base === undefined || record.base !== record.timestamp;

/**
 * Journals the account moved into an archive (on any phone) leave the live records: every record
 * at an id of `marks` (id to the archive time it covers) that the reply did not list and that is
 * no later than that time. A later edit stays live and goes back to the service. So does an edit
 * the service never saw whose text no archive holds (written offline while another phone archived
 * the journal): it is stamped now, later than the archive, so the service keeps it live too.
 */
export function dropArchived(
  records: Sparse<Stored>,
  marks: unknown,
  listed: ReadonlySet<number>,
  archived: ArchiveContents,
  now: number,
): Merged<Sparse<Stored>> & { unsent: boolean } {
  let array = records;
  let unsent = false;
  if (!isRecord(marks)) return { value: array, changed: false, unsent };
  for (const [id, through] of Object.entries(marks)) {
    const index = indexOf(id);
    if (index === null || listed.has(index) || index >= array.length) continue;
    const local = array[index];
    if (!isRecord(local) || !(millis(local.timestamp) <= millis(through))) continue;
    if (array === records) array = [...records];
    const text = typeof local.text === 'string' ? local.text : '';
    if (isEdited(local) && !(archived.texts.get(index) ?? []).some((t) => t.includes(text))) {
      array[index] = { ...local, timestamp: now };
      unsent = true;
    } else {
      array[index] = null;
    }
  }
  return { value: array, changed: array !== records, unsent };
}

/** The journal members of a reply, each merged into the key of its name. */
const JOURNAL_MEMBERS = [KEYS.journal, KEYS.journalhill] as const;

export class JournalsSync implements SyncedGroup {
  static readonly sends = JOURNAL_MEMBERS;
  readonly synced: readonly string[] = JOURNAL_MEMBERS;
  readonly carried = JOURNAL_MEMBERS.map((key) => [key, isRecord] as const);
  private readonly journals: Journals;

  constructor(records: SyncedRecords) {
    this.journals = records.journals;
  }

  get owners(): readonly RecordGroup[] {
    return [this.journals];
  }

  request(): boolean {
    return false;
  }

  static replyTimes(reply: ReplyMembers): unknown[] {
    return JOURNAL_MEMBERS.flatMap((member) => elementsOf(reply[member]).flatMap((item) => (isRecord(item) ? [item.updatedtime] : [])));
  }

  /** Journals merge even where the walker changed them since the request: record by record, nothing is lost. */
  mergeReply(merge: ReplyMerge): void {
    for (const key of JOURNAL_MEMBERS) {
      const value = merge.reply[key];
      const marks = merge.archivedThrough(key);
      if (!isMergeable(value) && !isRecord(marks)) continue;
      // A key left alone since the request still holds the text sent, already in memory.
      const untouched = merge.untouched(key);
      const stored = untouched ? merge.sent(key) : this.journals.text(key);
      const read = merge.readSparse(key, stored, isRecord);
      if (untouched && read.whole && !isRecord(marks) && repeatsStored(read.slots, value, 'text')) continue;
      const carried = untouched ? null : merge.readSparse(key, merge.sent(key), isRecord).slots;
      const merged = mergeJournals(read.slots, carried, isMergeable(value) ? value : [], merge.now);
      const kept = isRecord(marks) ? dropArchived(merged.value, marks, merged.listed, merge.archives(key === KEYS.journalhill), merge.now) : { ...merged, unsent: false };
      if (merged.changed || kept.changed || (!read.whole && isMergeable(value))) storeIfNew(this.journals, key, kept.value, stored);
      if (merged.unsent || kept.unsent) merge.leftUnsent();
    }
  }
}
