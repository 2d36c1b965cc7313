/**
 * The journal's saving rules: which records a journal key names, and how a journal text, a new
 * photo and a deleted photo change the store. No screen here; the journal box and photo grid that
 * call these live with the pages that show them (shell/journal.ts).
 */
import { getSlot, setSlot } from './sparse';
import { mergeJournalTexts } from '../common/journalmerge';
import { KEYS, type JournalRecord, type RecordStore, isJournalRecord, isPhotoList, millis } from './store';

/** A journal key is a stage id, or this prefix and a hill id. */
export const HILL_PREFIX = 'hill-';

/** Keys under which downloads are written as files only, without joining a photo list. */
const FILE_ONLY_KEYS = new Set(['-1', 'hillarchive']);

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

/** A key naming a hill ("hill-" and its id) means the hill records; any other key is a stage id. */
export function journalRecords(key: string): JournalRecords {
  const hillid = hillIdOf(key);
  if (hillid !== null) return { id: hillid, journal: KEYS.journalhill, images: KEYS.journalhillimages };
  return { id: key, journal: KEYS.journal, images: KEYS.journalimages };
}

/** A photo list with one more address; an address already listed is not added twice. */
export function appendPhoto(list: unknown, address: string): string {
  if (typeof list !== 'string' || list === '') return address;
  return list.split('|').includes(address) ? list : `${list}|${address}`;
}

/** A photo list without any entry equal to the address; the empty text when none remain. */
export function dropPhoto(list: string, address: string): string {
  return list
    .split('|')
    .filter((a) => a !== address)
    .join('|');
}

/** The photos of a list in the order they arrived, each once: their file names are arrival times. */
export function photoOrder(list: string): string[] {
  return [...new Set(list.split('|').filter((a) => a !== ''))].sort();
}

/** What a journal box last knew of its record: the time and text it was built with or last saved. */
export type SeenEdit = Pick<JournalRecord, 'timestamp' | 'text'> | null;

/** The stored journal record of a key, or null. */
export function journalOf(store: RecordStore, key: string): JournalRecord | null {
  const { id, journal } = journalRecords(key);
  return getSlot(store.readSparse(journal, isJournalRecord), id);
}

/**
 * Whether two sights of a record are the same edit: its time and text. A synchronisation that
 * only acknowledges the record moves its `base` and leaves the edit as it was.
 */
export function sameEdit(a: SeenEdit, b: SeenEdit): boolean {
  if (a === null || b === null) return a === b;
  return millis(a.timestamp) === millis(b.timestamp) && (a.text ?? '') === (b.text ?? '');
}

/**
 * Saves a journal key's text as written in a box that knew the record as `seen`, its time now.
 * When the stored record has changed since (a synchronisation brought another phone's edit while
 * the walker typed), the two are concurrent edits: both texts are kept, and the record keeps the
 * `base` of the version it now descends from, so the service takes the merge as its successor.
 * Returns the record stored, or null when the store refused the write (then nothing is kept).
 */
export function saveJournalText(store: RecordStore, key: string, text: string, now: number, seen: SeenEdit): JournalRecord | null {
  const { id, journal } = journalRecords(key);
  const journals = store.readSparse(journal, isJournalRecord);
  const existing = journals.length > 0 ? getSlot(journals, id) : null;
  let record: JournalRecord;
  if (existing !== null) {
    // An edit is always later than the version it replaces, even within one millisecond of it:
    // a time equal to its base would read as no edit at all.
    const at = Math.max(now, millis(existing.timestamp) + 1 || now, millis(existing.base) + 1 || now);
    // Changed since the box last saw it: the walker's text and the stored one are two edits.
    const merged = sameEdit(existing, seen) ? text : mergeJournalTexts({ text, timestamp: at }, { text: existing.text ?? '', timestamp: millis(existing.timestamp) });
    existing.timestamp = at;
    existing.text = merged;
    record = existing;
  } else {
    record = { id, timestamp: now, text };
    setSlot<JournalRecord>(journals, id, record);
  }
  if (journals.length === 0) return record;
  return store.tryWriteJson(journal, journals) ? record : null;
}

/** The stored photo list of a journal key as its text, or null when it has none. */
export function photoListOf(store: RecordStore, key: string): string | null {
  const { id, images } = journalRecords(key);
  const lists = store.readSparse(images, isPhotoList);
  const list = lists.length > 0 ? getSlot(lists, id) : null;
  return typeof list === 'string' && list !== '' ? list : null;
}

/**
 * Adds a written photo file to its key's photo list, read as it stands now: several photos saved
 * together each add to the list. False when the key keeps no list (the file stays a file only).
 */
export function filePhoto(store: RecordStore, key: string, address: string): boolean {
  if (FILE_ONLY_KEYS.has(key)) return false;
  const { id, images } = journalRecords(key);
  const lists = store.readSparse(images, isPhotoList);
  const current = lists.length > 0 ? getSlot(lists, id) : null;
  if (!setSlot(lists, id, appendPhoto(current, address))) return false;
  store.writeJson(images, lists);
  return true;
}

/** A removed photo leaves its key's list and joins the deleted-photos list. */
export function forgetPhoto(store: RecordStore, key: string, photo: string): void {
  const { id, images } = journalRecords(key);
  const lists = store.readSparse(images, isPhotoList);
  const list = getSlot(lists, id);
  if (typeof list === 'string') {
    setSlot(lists, id, dropPhoto(list, photo));
    store.writeJson(images, lists);
  }
  const deleted = store.read(KEYS.journalimagesdeleted);
  store.write(KEYS.journalimagesdeleted, deleted === null ? photo : `${deleted}|${photo}`);
}
