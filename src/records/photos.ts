/**
 * The photo lists (`journalimages`, `journalhillimages`: photo addresses joined by "|" per stage or
 * hill) and the deleted-photos list (`journalimagesdeleted`), which tells the service what the
 * walker deleted until a synchronisation has carried it.
 */
import { RecordGroup } from './group';
import { journalRecords } from './journals';
import { anySlot, withoutIds } from './slots';
import { getSlot, setSlot, type Sparse } from './sparse';
import { KEYS, type RecordStore, isPhotoList } from './store';
import { ownNumberOf } from './ownwalks';

/** The keys of the photo lists and of the deletions, in the order a copy of the records keeps them. */
export const PHOTO_KEYS: readonly string[] = [KEYS.journalimages, KEYS.journalimagesdeleted, KEYS.journalhillimages];

/** Keys under which downloads are written as files only, without joining a photo list. */
const FILE_ONLY_KEYS = new Set(['-1', 'hillarchive']);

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
 * The deleted-photos list after a reply: the deletions its request carried have reached the
 * service; any made since stay for the next synchronisation. Null when none remain.
 */
export function remainingDeletions(current: string | null, carried: string | null): string | null {
  if (current === null || current === '') return null;
  const left = current.split('|');
  for (const sent of carried === null || carried === '' ? [] : carried.split('|')) {
    const i = left.indexOf(sent);
    if (i >= 0) left.splice(i, 1);
  }
  return left.length > 0 ? left.join('|') : null;
}

export class PhotoLists extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, [...PHOTO_KEYS, KEYS.myjournalimages]);
  }

  /** The stored photo list of a journal key as its text, or null when it has none. */
  listOf(key: string): string | null {
    const { id, images } = journalRecords(key);
    const lists = this.store.readSparse(images, isPhotoList);
    const list = lists.length > 0 ? getSlot(lists, id) : null;
    return typeof list === 'string' && list !== '' ? list : null;
  }

  /**
   * Adds a written photo file to its key's photo list, read as it stands now: several photos saved
   * together each add to the list. False when the key keeps no list (the file stays a file only).
   */
  file(key: string, address: string): boolean {
    if (FILE_ONLY_KEYS.has(key)) return false;
    const { id, images } = journalRecords(key);
    const lists = this.store.readSparse(images, isPhotoList);
    const current = lists.length > 0 ? getSlot(lists, id) : null;
    if (!setSlot(lists, id, appendPhoto(current, address))) return false;
    this.writer.writeJson(images, lists);
    return true;
  }

  /** A removed photo leaves its key's list and joins the deleted-photos list. */
  forget(key: string, photo: string): void {
    const { id, images } = journalRecords(key);
    const lists = this.store.readSparse(images, isPhotoList);
    const list = getSlot(lists, id);
    if (typeof list === 'string') {
      setSlot(lists, id, dropPhoto(list, photo));
      this.writer.writeJson(images, lists);
    }
    // An own walk's photos never went to the service, so it has nothing to be told.
    if (images === KEYS.myjournalimages) return;
    const deleted = this.store.read(KEYS.journalimagesdeleted);
    this.writer.write(KEYS.journalimagesdeleted, deleted === null ? photo : `${deleted}|${photo}`);
  }

  /** An own walk deleted with its records: its stages' photo lists go; the addresses they held are returned. */
  forgetOwn(stageids: readonly string[]): string[] {
    const lists = this.store.readSparse(KEYS.myjournalimages, isPhotoList);
    const numbers = stageids.map((id) => ownNumberOf(id) ?? '');
    const photos = numbers.flatMap((n) => photoOrder(getSlot(lists, n) ?? ''));
    if (this.store.has(KEYS.myjournalimages)) this.writer.writeJson(KEYS.myjournalimages, withoutIds(lists, numbers));
    return photos;
  }

  /** A hill's photos leave its list for its archive; the list they were in, or null when it had none. */
  takeHill(hillid: string): string | null {
    const images = this.store.readSparse(KEYS.journalhillimages, isPhotoList);
    const photos = getSlot(images, hillid);
    if (typeof photos !== 'string' || photos === '') return null;
    setSlot(images, hillid, null);
    this.writer.writeJson(KEYS.journalhillimages, images);
    return photos;
  }

  /** The stages' photo lists as the last synchronisation reply left them: what the service holds. */
  private known: Sparse<string> | null = null;

  /** A synchronisation reply has left the stages' photo lists so: the service holds these photos. */
  heard(lists: Sparse<string>): void {
    this.known = lists;
  }

  /**
   * The stages of an archived walk lose their photo lists here; the archive holds them. A photo
   * added since the last reply has not reached the service and is in no archive, so it stays, to
   * go with the next synchronisation. The deletions list stays whole: a photo deleted on any walk
   * must still reach the service.
   */
  forgetStages(stageids: readonly string[]): void {
    if (!this.store.has(KEYS.journalimages)) return;
    const lists = this.store.readSparse(KEYS.journalimages, anySlot);
    if (this.known === null) return this.writer.writeJson(KEYS.journalimages, withoutIds(lists, stageids));
    for (const id of stageids) {
      const list = getSlot(lists, id);
      if (typeof list !== 'string') continue;
      const held = getSlot(this.known, id);
      const sent = new Set(typeof held === 'string' && held !== '' ? held.split('|') : []);
      const left = list === '' ? [] : list.split('|').filter((address) => !sent.has(address));
      setSlot(lists, id, left.length > 0 ? left.join('|') : null);
    }
    this.writer.writeJson(KEYS.journalimages, lists);
  }

  /** A reply has come: the deletions its request carried (`carried`) have reached the service. */
  settleDeletions(carried: string | null): void {
    const pending = this.store.read(KEYS.journalimagesdeleted);
    const deletions = remainingDeletions(pending, carried);
    if (deletions === null) {
      if (pending !== null) this.writer.remove(KEYS.journalimagesdeleted);
    } else if (deletions !== pending) this.writer.write(KEYS.journalimagesdeleted, deletions);
  }
}
