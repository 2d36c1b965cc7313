/**
 * The journal's saving rules: which records a journal key names, and how a journal text, a new
 * photo and a deleted photo change the store. No screen here; the journal box and photo grid that
 * call these live with the pages that show them (shell/journal.ts).
 */
import { isRecord } from '../common/shapes';
import { getSlot, setSlot } from './sparse';
import { KEYS, type JournalRecord, type RecordStore, isJournalRecord, isPhotoList } from './store';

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

/**
 * Saves the text of a journal key's entry, its time now; false when the store refused the write
 * (full), in which case nothing of it is kept.
 */
export function saveJournalText(store: RecordStore, key: string, text: string, now: number): boolean {
  const { id, journal } = journalRecords(key);
  const journals = store.readSparse(journal, isJournalRecord);
  const existing = journals.length > 0 ? getSlot(journals, id) : null;
  if (isRecord(existing)) {
    existing.timestamp = now;
    existing.text = text;
  } else {
    setSlot<JournalRecord>(journals, id, { id, timestamp: now, text });
  }
  if (journals.length === 0) return true;
  return store.tryWriteJson(journal, journals);
}

/** The photo addresses of a journal key, in the order they arrived. */
export function photosOf(store: RecordStore, key: string): string[] {
  const { id, images } = journalRecords(key);
  const lists = store.readSparse(images, isPhotoList);
  const list = lists.length > 0 ? getSlot(lists, id) : null;
  return typeof list === 'string' && list !== '' ? photoOrder(list) : [];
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
