/**
 * How a synchronisation reply's members become stored records. Pure functions over the stored
 * values as they stand when the reply arrives; the sync subsystem reads and writes the store around
 * them and decides which members may be merged at all.
 */
import { isRecord } from '../content/database';
import { mergeJournalTexts } from '../common/journalmerge';
import { getSlot, indexOf, setSlot, type Sparse } from '../records/sparse';
import { millis, type HillArchiveEntry, type StageTimeRecord } from '../records/store';

/** A photo the device lacks, with the key under which it is filed once downloaded. */
export interface DownloadRecord {
  imageid: string;
  localfilename: string;
  /** A stage id, "hill-" and a hill id, "hillarchive", or -1 for a photo of an archived walk. */
  stageid: string | number;
}

/** A photo the service asked for: the file in the app data folder and the id it is wanted under. */
export interface UploadRecord {
  local: string;
  imageid: string;
}

/** A member is merged only when it is a JSON object or list; anything else leaves its key alone. */
export function isMergeable(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null;
}

/** The elements of a collection that may come as a list or as an object keyed by anything. */
export function elementsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isRecord(value)) return Object.values(value);
  return [];
}

/** What a server id becomes as a stored id: the text of a number or of a text, else nothing. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * A photo file name the service gives is used as a name in the app data folder, so it must stay a
 * plain name there: no folder part, no way up, nothing a file system reads specially.
 */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) && !name.includes('..');
}

/** A merge's result, and whether it differs from the stored value it started from. */
export interface Merged<T> {
  value: T;
  /**
   * False only when the merge put nothing new into any slot: the result then serialises exactly as
   * the stored value did, so a caller holding that value's JSON text need not serialise it again.
   */
  changed: boolean;
}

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
    if (index === null) continue;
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
      setSlot(array, id!, { ...existing, timestamp: item.updatedtime, [field]: value });
    } else {
      setSlot(array, id!, { id: item.stageid, timestamp: item.updatedtime, [field]: value });
    }
    changed = true;
  }
  return { value: array, changed };
}

type Stored = Record<string, unknown>;

/**
 * Whether a reply's list holds exactly the records stored, each with the same time and value (and,
 * for journals, the service's version as its base): the usual reply, which changes nothing. Runs
 * once per page load at most, before the engine has optimised any of this code, so it is one short
 * loop that calls nothing; anything unusual answers false and takes the full merge.
 */
export function repeatsStored(stored: Sparse<Stored>, list: unknown, field: 'text' | 'isdone'): boolean {
  if (!Array.isArray(list)) return false;
  for (let k = 0; k < list.length; k++) {
    const item = list[k] as Stored | null;
    if (typeof item !== 'object' || item === null) return false;
    const local = stored[Number(item.stageid)];
    const time = item.updatedtime;
    if (typeof local !== 'object' || local === null || local.timestamp !== time || (typeof time !== 'number' && typeof time !== 'string')) return false;
    if (field === 'text' ? local.text !== item.entrytext || local.base !== time || typeof local.text !== 'string' : local.isdone !== item.isdone || typeof local.isdone === 'object') return false;
  }
  return true;
}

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
    const merged = mergeJournalTexts({ text: typeof local.text === 'string' ? local.text : '', timestamp: millis(local.timestamp) }, { text, timestamp: millis(time) }, timeZone);
    if (merged === text) {
      adopt();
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

/** What the account's archives hold, by stage or hill id: the journal texts and the photo file names. */
export interface ArchiveContents {
  texts: Map<number, string[]>;
  photos: Map<number, Set<string>>;
}

function contents(): ArchiveContents {
  return { texts: new Map(), photos: new Map() };
}

function addText(into: ArchiveContents, id: unknown, text: unknown): void {
  const index = indexOf(idText(id) ?? '');
  if (index === null || typeof text !== 'string') return;
  const texts = into.texts.get(index);
  if (texts) texts.push(text);
  else into.texts.set(index, [text]);
}

function addPhoto(into: ArchiveContents, id: unknown, name: unknown): void {
  const index = indexOf(idText(id) ?? '');
  if (index === null || typeof name !== 'string' || name === '') return;
  const names = into.photos.get(index);
  if (names) names.add(name);
  else into.photos.set(index, new Set([name]));
}

/** The archived walks' stage journals and photos, from `archive` and `archiveimages` as the reply or the store holds them. */
export function walkArchiveContents(archive: unknown, archiveimages: unknown): ArchiveContents {
  const into = contents();
  for (const entries of elementsOf(archive)) for (const entry of elementsOf(entries)) if (isRecord(entry)) addText(into, entry.stageid, entry.entrytext);
  for (const images of elementsOf(archiveimages)) for (const image of elementsOf(images)) if (isRecord(image)) addPhoto(into, image.stageid, image.localfilename);
  return into;
}

/** The archived hill journals and their photos, from the reply's groups of records. */
export function hillArchiveContents(member: unknown): ArchiveContents {
  const into = contents();
  for (const group of elementsOf(member)) {
    for (const record of elementsOf(group)) {
      if (!isRecord(record)) continue;
      addText(into, record.stageid, record.entrytext);
      for (const image of elementsOf(record.images)) if (isRecord(image)) addPhoto(into, record.stageid, image.localfilename);
    }
  }
  return into;
}

/** The archived hill journals and their photos as the store holds them. */
export function storedHillArchiveContents(archive: Sparse<HillArchiveEntry[]>): ArchiveContents {
  const into = contents();
  archive.forEach((entries, index) => {
    for (const entry of Array.isArray(entries) ? entries : []) {
      if (!isRecord(entry)) continue;
      addText(into, index, entry.text);
      if (typeof entry.images === 'string') for (const address of entry.images.split('|')) addPhoto(into, index, fileNameOf(address));
    }
  });
  return into;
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

/**
 * The photos an archive took leave the live photo lists of the ids the account archived, where the
 * reply does not name that id's photos itself; a photo no archive holds stays, to be sent again.
 */
export function dropArchivedPhotos(lists: Sparse<string>, marks: unknown, named: ReadonlySet<number>, archived: ArchiveContents): Merged<Sparse<string>> {
  let array = lists;
  if (!isRecord(marks)) return { value: array, changed: false };
  for (const id of Object.keys(marks)) {
    const index = indexOf(id);
    if (index === null || named.has(index) || index >= array.length) continue;
    const list = array[index];
    const taken = archived.photos.get(index);
    if (typeof list !== 'string' || list === '' || !taken) continue;
    const local = list.split('|');
    const kept = local.filter((address) => ![...taken].some((name) => fileNameOf(address).endsWith(name)));
    if (kept.length === local.length) continue;
    if (array === lists) array = [...lists];
    array[index] = kept.join('|');
  }
  return { value: array, changed: array !== lists };
}

/** The last path segment of a photo address: its file name. */
const fileNameOf = (address: string): string => address.slice(address.lastIndexOf('/') + 1);

/**
 * The local address of a listed photo: the first whose file name is the listing's, else the first
 * whose file name ends with it (a download stored under a name of this device's own, because the
 * listed name was already taken here by another photo).
 */
export function matchingAddress(local: readonly string[], name: string): string | undefined {
  return local.find((a) => fileNameOf(a) === name) ?? local.find((a) => fileNameOf(a).endsWith(name));
}

/**
 * Photo list merge of `journalimages` (repeats kept) and `journalhillimages` (without repeats): for
 * every stage or hill the service names, the list becomes the local addresses of the service's
 * photos in its order; photos with no local address are to be downloaded. A listing matches by the
 * end of an address's file name, never elsewhere in it: a photo name inside another's folder or
 * prefix is another photo.
 */
export function mergePhotoLists(
  stored: Sparse<string>,
  member: unknown,
  hill: boolean,
): { lists: Sparse<string>; downloads: DownloadRecord[]; changed: boolean } {
  const lists = [...stored];
  const downloads: DownloadRecord[] = [];
  let changed = false;
  if (!isRecord(member)) return { lists, downloads, changed };
  for (const id in member) {
    if (!Object.hasOwn(member, id)) continue;
    const index = indexOf(id);
    if (index === null) continue;
    const current = index < lists.length ? lists[index] : null;
    const local = typeof current === 'string' && current !== '' ? current.split('|') : null;
    const kept: string[] = [];
    const stageid = hill ? `hill-${id}` : id;
    const images = member[id];
    for (const image of Array.isArray(images) ? images : elementsOf(images)) {
      if (!isRecord(image)) continue;
      const name = image.localfilename;
      if (typeof name !== 'string' || name === '') continue;
      const address = local === null ? undefined : matchingAddress(local, name);
      if (address !== undefined) {
        if (!hill || !kept.includes(address)) kept.push(address);
      } else if (isPlainFileName(name)) {
        const imageid = idText(image.imageid);
        if (imageid !== null) downloads.push({ imageid, localfilename: name, stageid });
      }
    }
    const list = kept.join('|');
    if (list !== current) changed = true;
    setSlot(lists, id, list);
  }
  return { lists, downloads, changed };
}

/**
 * Archived hill journals, rebuilt whole from the reply. A photo's address is the device's own
 * folder followed by its file name: the service cannot know where each device keeps its files.
 */
export function hillArchiveFromReply(
  member: unknown,
  folder: string,
): { archive: Sparse<HillArchiveEntry[]>; downloads: DownloadRecord[] } {
  const archive: Sparse<HillArchiveEntry[]> = [];
  const downloads: DownloadRecord[] = [];
  for (const group of elementsOf(member)) {
    for (const record of elementsOf(group)) {
      if (!isRecord(record)) continue;
      const id = idText(record.stageid);
      if (id === null || indexOf(id) === null) continue;
      const entry: HillArchiveEntry = { id, timestamp: record.updatedtime as number | string, text: record.entrytext as string };
      if (isMergeable(record.images)) {
        const names: string[] = [];
        for (const image of elementsOf(record.images)) {
          if (!isRecord(image) || !isPlainFileName(image.localfilename)) continue;
          names.push(folder + image.localfilename);
          const imageid = idText(image.imageid);
          if (imageid !== null) downloads.push({ imageid, localfilename: image.localfilename, stageid: 'hillarchive' });
        }
        entry.images = names.join('|');
      }
      let slot = getSlot(archive, id);
      if (!Array.isArray(slot)) {
        slot = [];
        setSlot(archive, id, slot);
      }
      slot.push(entry);
    }
  }
  return { archive, downloads };
}

/** Stage times, replaced whole by the service's: each stage's latest finished attempt. */
export function stageTimesFromReply(member: unknown): Sparse<StageTimeRecord> {
  const times: Sparse<StageTimeRecord> = [];
  if (!isRecord(member)) return times;
  for (const [id, record] of Object.entries(member)) {
    if (!isRecord(record)) continue;
    setSlot(times, id, { starttime: record.timestart as string | number, endtime: record.timeend as number | string });
  }
  return times;
}

/** The photos of archived walks, each to be fetched when its file is missing. */
export function archiveDownloads(member: unknown): DownloadRecord[] {
  const downloads: DownloadRecord[] = [];
  for (const list of elementsOf(member)) {
    for (const image of elementsOf(list)) {
      if (!isRecord(image) || !isPlainFileName(image.localfilename)) continue;
      const imageid = idText(image.imageid);
      if (imageid !== null) downloads.push({ imageid, localfilename: image.localfilename, stageid: -1 });
    }
  }
  return downloads;
}

/** The photos the service asked for, as far as they name a plain file of the app data folder. */
export function uploadsOf(member: unknown): UploadRecord[] {
  const uploads: UploadRecord[] = [];
  for (const item of elementsOf(member)) {
    if (!isRecord(item) || !isPlainFileName(item.local)) continue;
    const imageid = idText(item.imageid);
    if (imageid !== null) uploads.push({ local: item.local, imageid });
  }
  return uploads;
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
