/**
 * The photo lists' part in a synchronisation: the lists and the deletions go as stored; the reply's
 * listings become the lists (photos this phone lacks are fetched), photos an archive took leave
 * them, and the photos the service asks for are sent.
 */
import { isRecord } from '../common/shapes';
import type { RecordGroup } from './group';
import type { ReplyMerge, SyncedGroup, SyncedRecords } from './syncpart';
import type { PhotoLists } from './photos';
import {
  elementsOf,
  fileNameOf,
  idText,
  isMergeable,
  isPlainFileName,
  storeIfNew,
  type ArchiveContents,
  type DownloadRecord,
  type Merged,
  type UploadRecord,
} from './replymerge';
import { indexOf, setSlot, type Sparse } from './sparse';
import { isPhotoList, KEYS } from './store';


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

/** The stage or hill ids a reply's photo member names. */
function namedIds(member: unknown): Set<number> {
  const ids = new Set<number>();
  if (isRecord(member)) for (const id of Object.keys(member)) {
    const index = indexOf(id);
    if (index !== null) ids.add(index);
  }
  return ids;
}

/** The photo members of a reply, each merged into the key of its name, with the kind of journal whose archive marks they follow. */
const PHOTO_MEMBERS = [
  [KEYS.journalimages, KEYS.journal],
  [KEYS.journalhillimages, KEYS.journalhill],
] as const;

export class PhotosSync implements SyncedGroup {
  static readonly sends = [KEYS.journalimages, KEYS.journalimagesdeleted, KEYS.journalhillimages] as const;
  readonly synced: readonly string[] = PhotosSync.sends;
  readonly carried = PHOTO_MEMBERS.map(([key]) => [key, isPhotoList] as const);
  private readonly photos: PhotoLists;

  constructor(records: SyncedRecords) {
    this.photos = records.photos;
  }

  get owners(): readonly RecordGroup[] {
    return [this.photos];
  }

  request(): boolean {
    return false;
  }

  mergeReply(merge: ReplyMerge): void {
    for (const [key, kind] of PHOTO_MEMBERS) this.mergeLists(merge, key, kind);
    const wanted = merge.reply.imgneeded;
    merge.upload(isMergeable(wanted) ? uploadsOf(wanted) : []);
    // The deletions the request carried have reached the service.
    this.photos.settleDeletions(merge.sent(KEYS.journalimagesdeleted));
  }

  private mergeLists(merge: ReplyMerge, key: (typeof PHOTO_MEMBERS)[number][0], kind: (typeof PHOTO_MEMBERS)[number][1]): void {
    const hill = key === KEYS.journalhillimages;
    const value = merge.reply[key];
    const marks = merge.archivedThrough(kind);
    if (!isMergeable(value) && !isRecord(marks)) return;
    if (!merge.untouched(key)) return merge.log(`sync kept ${key}: changed on this device since the request`);
    const stored = merge.sent(key);
    const read = merge.readSparse(key, stored, isPhotoList);
    const merged = mergePhotoLists(read.slots, value, hill);
    const kept = isRecord(marks) ? dropArchivedPhotos(merged.lists, marks, namedIds(value), merge.archives(hill)) : { value: merged.lists, changed: false };
    if ((!read.whole && isMergeable(value)) || merged.changed || kept.changed) storeIfNew(this.photos, key, kept.value, stored);
    // What the service now holds of the stages' photos, for a walk archive to take only those.
    if (!hill && isMergeable(value)) this.photos.heard(kept.value);
    merge.download(merged.downloads);
  }
}
