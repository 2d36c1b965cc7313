/**
 * How a synchronisation reply's members become stored records. Pure functions over the stored
 * values as they stand when the reply arrives; the sync subsystem reads and writes the store around
 * them and decides which members may be merged at all.
 */
import { isRecord } from '../content/database';
import { getSlot, indexOf, setSlot, type Sparse } from '../records/sparse';
import type { HillArchiveEntry, StageTimeRecord } from '../records/store';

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

/**
 * Photo list merge of `journalimages` (repeats kept) and `journalhillimages` (without repeats): for
 * every stage or hill the service names, the list becomes the local addresses of the service's
 * photos in its order; photos with no local address are to be downloaded.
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
      const address = local === null ? undefined : local.find((a) => a.includes(name));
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
