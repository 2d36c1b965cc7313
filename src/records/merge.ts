/**
 * The one home of every merge of the walker's records: how a synchronisation reply's members and
 * how a restored copy's records become stored records, group by group. Pure functions over the
 * stored values as they stand; the synchronisation and the restore read the records through
 * their groups and hand the results back to them, which store them.
 */
import { isRecord, jsonOf } from '../common/shapes';
import { mergeJournalTexts, withinJournalCap } from '../common/journalmerge';
import { boardsOf, versionsOf } from './boards';
import { RUNNING_KEYS, namesStage } from './runningstage';
import { anySlot } from './slots';
import { getSlot, indexOf, isPresent, setSlot, sparseFromText, type Sparse } from './sparse';
import { KEYS, millis, type HillArchiveEntry, type StageTimeRecord } from './store';
import { WALKED_TRACKS_KEY } from './walkedtracks';

// ---- A synchronisation reply ----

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

/**
 * Every time a reply shows (the service's clock, and the times of the records and archive marks it
 * lists), for the phone's clock to take in before it stamps anything merged from the reply.
 */
export function replyTimes(payload: Record<string, unknown>): unknown[] {
  const times: unknown[] = [payload.servertime];
  for (const member of ['journal', 'journalhill', 'journalhilldone']) {
    for (const item of elementsOf(payload[member])) if (isRecord(item)) times.push(item.updatedtime);
  }
  const marks = payload.archivedthrough;
  if (isRecord(marks)) for (const kind of Object.values(marks)) if (isRecord(kind)) times.push(...Object.values(kind));
  return times;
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

/** Stage times, replaced whole by the service's: each stage's latest finished attempt, and the best when it is another. */
export function stageTimesFromReply(member: unknown): Sparse<StageTimeRecord> {
  const times: Sparse<StageTimeRecord> = [];
  if (!isRecord(member)) return times;
  for (const [id, record] of Object.entries(member)) {
    if (!isRecord(record)) continue;
    const time: StageTimeRecord = { starttime: record.timestart as string | number, endtime: record.timeend as number | string };
    if ((typeof record.besttimestart === 'string' || typeof record.besttimestart === 'number') && (typeof record.besttimeend === 'string' || typeof record.besttimeend === 'number')) {
      time.best = { starttime: record.besttimestart, endtime: record.besttimeend };
    }
    setSlot(times, id, time);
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
 * A reply's boards with their versions merged into the cache: the boards sent replace those held,
 * the others stay. A board sent without a version keeps none, so it is asked for again.
 */
export function mergeBoards(
  cache: unknown,
  versions: unknown,
  leaderboard: Record<string, unknown> | unknown[],
  sentVersions: Record<string, unknown>,
): { boards: Record<string, unknown>; versions: Record<string, unknown> } {
  const boards = boardsOf(cache);
  const kept = versionsOf(versions);
  for (const [id, board] of Object.entries(boardsOf(leaderboard))) {
    boards[id] = board;
    const version = sentVersions[id];
    if (typeof version === 'number' || typeof version === 'string') kept[id] = version;
    else delete kept[id];
  }
  return { boards, versions: kept };
}

// ---- A restored copy of the records ----

type Records = Readonly<Record<string, string | null | undefined>>;

/** A copy's or the device's sparse record as its slots, whatever their shape; null when it is no list. */
function slotsOf(raw: string | null | undefined): Sparse<unknown> | null {
  return typeof raw === 'string' ? (sparseFromText(raw, anySlot)?.slots ?? null) : null;
}

/** The time a record was last changed, for "the newer one wins"; stage times by their start. */
function stamp(record: unknown, field: string): number {
  if (!isRecord(record)) return NaN;
  return millis(record[field]);
}

/** Per slot: a record the device lacks is added; one it has is replaced only by a strictly newer one. */
function newerOfCopy(device: string | null, backup: string, field: string): string | null {
  const theirs = slotsOf(backup);
  if (!theirs) return null;
  const ours = slotsOf(device) ?? [];
  let changed = false;
  theirs.forEach((item, i) => {
    if (!isPresent(item) || !isRecord(item)) return;
    const mine = getSlot(ours, i);
    if (!isPresent(mine) || stamp(item, field) > stamp(mine, field)) {
      setSlot(ours, i, item);
      changed = true;
    }
  });
  return changed ? JSON.stringify(ours) : null;
}

/** Photo lists: every address of the copy that the list lacks is appended, each once. */
function unionList(mine: string, theirs: string, moveTo: (a: string) => string): string {
  const list = mine === '' ? [] : mine.split('|');
  for (const a of theirs.split('|')) {
    if (a === '') continue;
    const address = moveTo(a);
    if (!list.includes(address)) list.push(address);
  }
  return list.join('|');
}

function photoListsWithCopy(device: string | null, backup: string, moveTo: (a: string) => string): string | null {
  const theirs = slotsOf(backup);
  if (!theirs) return null;
  const ours = slotsOf(device) ?? [];
  let changed = false;
  theirs.forEach((list, i) => {
    if (typeof list !== 'string' || list === '') return;
    const mine = getSlot(ours, i);
    const merged = unionList(typeof mine === 'string' ? mine : '', list, moveTo);
    if (merged !== mine) {
      setSlot(ours, i, merged);
      changed = true;
    }
  });
  return changed ? JSON.stringify(ours) : null;
}

function sameEntry(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return String(a.id) === String(b.id) && String(a.timestamp) === String(b.timestamp) && a.text === b.text;
}

/** Hill archives: every archived journal of the copy that the hill's list lacks is appended. */
function hillArchiveWithCopy(device: string | null, backup: string, moveTo: (a: string) => string): string | null {
  const theirs = slotsOf(backup);
  if (!theirs) return null;
  const ours = slotsOf(device) ?? [];
  let changed = false;
  theirs.forEach((entries, i) => {
    if (!Array.isArray(entries)) return;
    const mine = getSlot(ours, i);
    const list = Array.isArray(mine) ? (mine as unknown[]) : [];
    let added = false;
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      if (list.some((e) => isRecord(e) && sameEntry(e, entry))) continue;
      const moved = typeof entry.images === 'string' ? { ...entry, images: unionList('', entry.images, moveTo) } : entry;
      list.push(moved);
      added = true;
    }
    if (added) {
      setSlot(ours, i, list);
      changed = true;
    }
  });
  return changed ? JSON.stringify(ours) : null;
}

/** Id-keyed records of the service: members the device lacks are added; runs of a walk by their id. */
function keyedWithCopy(device: string | null, backup: string, byRunId: boolean): string | null {
  const theirs = jsonOf(backup);
  if (!isRecord(theirs)) return null;
  const parsed = jsonOf(device);
  const ours: Record<string, unknown> = isRecord(parsed) ? parsed : {};
  let changed = false;
  for (const [id, value] of Object.entries(theirs)) {
    if (!(id in ours)) {
      ours[id] = value;
      changed = true;
    } else if (byRunId && Array.isArray(ours[id]) && Array.isArray(value)) {
      const runs = ours[id] as unknown[];
      for (const run of value) {
        if (isRecord(run) && !runs.some((r) => isRecord(r) && String(r.id) === String(run.id))) {
          runs.push(run);
          changed = true;
        }
      }
    }
  }
  return changed ? JSON.stringify(ours) : null;
}

/**
 * The walked tracks with a copy's: a stage's track from the copy comes in where the device has none
 * for the stage or one of an earlier walk of it (an earlier start); the device's own stays otherwise.
 * Null when nothing changes.
 */
export function walkedWithCopy(device: string | null, copy: string): string | null {
  const ours = jsonOf(device ?? '');
  const theirs = jsonOf(copy);
  if (!isRecord(theirs)) return null;
  const out: Record<string, unknown> = isRecord(ours) ? { ...ours } : {};
  let changed = false;
  for (const [stageid, track] of Object.entries(theirs)) {
    if (!isRecord(track) || typeof track.start !== 'number' || typeof track.points !== 'string') continue;
    const mine = out[stageid];
    if (!isRecord(mine) || typeof mine.start !== 'number' || mine.start < track.start) {
      out[stageid] = { start: track.start, points: track.points };
      changed = true;
    }
  }
  return changed ? JSON.stringify(out) : null;
}

/**
 * What to write to the device's store to restore a copy: records the device lacks are added, a
 * record it has is replaced only by a newer one, lists gain what they lack; nothing is removed.
 * `moveTo` gives a photo address of the copy its address on this device. Returns only the keys that
 * change.
 */
export function mergeCopy(device: Records, backup: Readonly<Record<string, string | undefined>>, moveTo: (address: string) => string): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (key: string, value: string | null) => {
    if (value !== null && value !== device[key]) out[key] = value;
  };
  const get = (key: string) => device[key] ?? null;
  for (const key of [KEYS.journal, KEYS.journalhill, KEYS.journalhilldone]) {
    if (key in backup) put(key, newerOfCopy(get(key), backup[key]!, 'timestamp'));
  }
  if (KEYS.stagetimes in backup) put(KEYS.stagetimes, newerOfCopy(get(KEYS.stagetimes), backup[KEYS.stagetimes]!, 'starttime'));
  for (const key of [KEYS.journalimages, KEYS.journalhillimages]) {
    if (key in backup) put(key, photoListsWithCopy(get(key), backup[key]!, moveTo));
  }
  if (KEYS.journalhillarchive in backup) put(KEYS.journalhillarchive, hillArchiveWithCopy(get(KEYS.journalhillarchive), backup[KEYS.journalhillarchive]!, moveTo));
  if (KEYS.journalimagesdeleted in backup) {
    const mine = get(KEYS.journalimagesdeleted) ?? '';
    put(KEYS.journalimagesdeleted, unionList(mine, backup[KEYS.journalimagesdeleted]!, moveTo) || null);
  }
  put(KEYS.journalarchive, KEYS.journalarchive in backup ? keyedWithCopy(get(KEYS.journalarchive), backup[KEYS.journalarchive]!, true) : null);
  for (const key of [KEYS.archiveentries, KEYS.archiveimages]) {
    if (key in backup) put(key, keyedWithCopy(get(key), backup[key]!, false));
  }
  if (WALKED_TRACKS_KEY in backup) put(WALKED_TRACKS_KEY, walkedWithCopy(get(WALKED_TRACKS_KEY), backup[WALKED_TRACKS_KEY]!));
  // A stage being timed on the copy carries on here only when this device times none: its own
  // running stage is never cancelled by a restore.
  if (namesStage(backup[KEYS.stageinprogress]) && !namesStage(get(KEYS.stageinprogress))) {
    for (const key of RUNNING_KEYS) if (key in backup) put(key, backup[key]!);
  }
  return out;
}
