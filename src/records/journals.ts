/**
 * The journals (`journal` for the stages, `journalhill` for the hills): which records a journal key
 * names, and how a journal text changes them. Each record carries `base`, the service's version it
 * last took in, by which a synchronisation tells the walker's edits apart. No screen here: the
 * journal box that calls these lives with the pages that show it (shell/journal.ts).
 */
import { RecordGroup } from './group';
import { anySlot, withoutIds } from './slots';
import { getSlot, setSlot, type Sparse } from './sparse';
import { mergeJournalTexts, withinJournalCap } from '../common/journalmerge';
import { KEYS, type JournalRecord, type RecordStore, isJournalRecord, millis } from './store';
import { ownNumberOf } from './ownwalks';

/** A journal key is a stage id, or this prefix and a hill id. */
export const HILL_PREFIX = 'hill-';

/** The keys of the journals, stages' first. */
export const JOURNAL_KEYS: readonly string[] = [KEYS.journal, KEYS.journalhill];

export interface JournalRecords {
  /** The stage or hill id. */
  id: string;
  /** The record store key of its journal texts. */
  journal: string;
  /** The record store key of its photo lists. */
  images: string;
}

/** The hill id of a journal key, or null when the key is a stage's. */
export function hillIdOf(key: string | null | undefined): string | null {
  if (!key || !key.startsWith(HILL_PREFIX)) return null;
  return key.slice(HILL_PREFIX.length);
}

/** The journal key of a hill. */
export function hillKey(hillid: string): string {
  return HILL_PREFIX + hillid;
}

/**
 * A key naming a hill ("hill-" and its id) means the hill records; one naming an own walk's stage
 * ("my-" and its number) that stage's records, kept apart from the content's; any other key is a
 * stage id.
 */
export function journalRecords(key: string): JournalRecords {
  const hillid = hillIdOf(key);
  if (hillid !== null) return { id: hillid, journal: KEYS.journalhill, images: KEYS.journalhillimages };
  const own = ownNumberOf(key);
  if (own !== null) return { id: own, journal: KEYS.myjournal, images: KEYS.myjournalimages };
  return { id: key, journal: KEYS.journal, images: KEYS.journalimages };
}

/** What a journal box last knew of its record: the time and text it was built with or last saved. */
export type SeenEdit = Pick<JournalRecord, 'timestamp' | 'text'> | null;

/**
 * Whether two sights of a record are the same edit: its time and text. A synchronisation that
 * only acknowledges the record moves its `base` and leaves the edit as it was.
 */
export function sameEdit(a: SeenEdit, b: SeenEdit): boolean {
  if (a === null || b === null) return a === b;
  return millis(a.timestamp) === millis(b.timestamp) && (a.text ?? '') === (b.text ?? '');
}

export class Journals extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, [...JOURNAL_KEYS, KEYS.myjournal]);
  }

  /** The stage journals, or the hill journals. */
  all(key: typeof KEYS.journal | typeof KEYS.journalhill): Sparse<JournalRecord> {
    return this.store.readSparse(key, isJournalRecord);
  }

  /** The stored journal record of a journal key, or null. */
  of(key: string): JournalRecord | null {
    const { id, journal } = journalRecords(key);
    return getSlot(this.store.readSparse(journal, isJournalRecord), id);
  }

  /**
   * Saves a journal key's text as written in a box that knew the record as `seen`, its time now.
   * When the stored record has changed since (a synchronisation brought another phone's edit while
   * the walker typed), the two are concurrent edits: both texts are kept, and the record keeps the
   * `base` of the version it now descends from, so the service takes the merge as its successor.
   * Returns the record stored, or null when the store refused the write (then nothing is kept).
   */
  save(key: string, text: string, now: number, seen: SeenEdit): JournalRecord | null {
    const { id, journal } = journalRecords(key);
    const journals = this.store.readSparse(journal, isJournalRecord);
    const existing = journals.length > 0 ? getSlot(journals, id) : null;
    let record: JournalRecord;
    const clock = this.store.clock;
    if (existing !== null) {
      // An edit is always later than the version it replaces, even within one millisecond of it
      // or when another phone's clock stamped that version ahead of this one's.
      clock.observe(millis(existing.timestamp));
      clock.observe(millis(existing.base));
      const at = clock.stamp(now);
      if (sameEdit(existing, seen)) existing.text = text;
      else {
        // Changed since the box last saw it: the walker's text and the stored one are two edits of
        // what the box was built with.
        const merged = mergeJournalTexts({ text, timestamp: at }, { text: existing.text ?? '', timestamp: millis(existing.timestamp) }, undefined, seen?.text ?? undefined);
        if (withinJournalCap(merged)) existing.text = merged;
        else {
          // Together over the cap: the walker's text stands whole, made from the version the box
          // knew, so the service keeps both (the other in the archive) rather than one long text.
          existing.text = text;
          if (seen !== null && Number.isFinite(millis(seen.timestamp))) existing.base = millis(seen.timestamp);
        }
      }
      existing.timestamp = at;
      record = existing;
    } else {
      record = { id, timestamp: clock.stamp(now), text };
      setSlot<JournalRecord>(journals, id, record);
    }
    if (journals.length === 0) return record;
    return this.writer.tryWriteJson(journal, journals) ? record : null;
  }

  /** A hill's journal leaves for its archive ("New journal for this Munro"). */
  forgetHill(hillid: string): void {
    const journals = this.store.readSparse(KEYS.journalhill, isJournalRecord);
    setSlot(journals, hillid, null);
    this.writer.writeJson(KEYS.journalhill, journals);
  }

  /** An own walk deleted with its records: its stages' journals go (`stageids` are their page ids). */
  forgetOwn(stageids: readonly string[]): void {
    if (this.store.has(KEYS.myjournal)) this.writer.writeJson(KEYS.myjournal, withoutIds(this.store.readSparse(KEYS.myjournal, anySlot), stageids.map((id) => ownNumberOf(id) ?? '')));
  }

  /**
   * The stages of an archived walk lose their journals here; the archive holds them. An edit the
   * service has not taken in yet (no base, or a base not its own time) is in no archive, so it
   * stays, to go with the next synchronisation.
   */
  forgetStages(stageids: readonly string[]): void {
    if (!this.store.has(KEYS.journal)) return;
    const journals = this.store.readSparse(KEYS.journal, anySlot);
    const unsent = (id: string) => {
      const record = getSlot(journals, id);
      return isJournalRecord(record) && record !== null && typeof record === 'object' && millis(record.base) !== millis(record.timestamp);
    };
    this.writer.writeJson(KEYS.journal, withoutIds(journals, stageids.filter((id) => !unsent(id))));
  }
}
