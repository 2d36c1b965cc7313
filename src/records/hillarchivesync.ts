/**
 * The hill archive's part in a synchronisation: sent as stored, and rebuilt whole from the reply,
 * its photos fetched where this phone lacks them.
 */
import { isRecord } from '../common/shapes';
import type { RecordGroup } from './group';
import type { ReplyMerge, ReplyMembers, SyncedGroup, SyncedRecords } from './syncpart';
import type { HillArchive } from './hillarchive';
import {
  addPhoto,
  addText,
  contents,
  elementsOf,
  fileNameOf,
  idText,
  isMergeable,
  isPlainFileName,
  storeIfNew,
  type ArchiveContents,
  type DownloadRecord,
} from './replymerge';
import { getSlot, indexOf, setSlot, type Sparse } from './sparse';
import { KEYS, type HillArchiveEntry } from './store';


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

export class HillArchiveSync implements SyncedGroup {
  static readonly sends = [KEYS.journalhillarchive] as const;
  readonly synced: readonly string[] = HillArchiveSync.sends;
  private readonly archive: HillArchive;

  constructor(records: SyncedRecords) {
    this.archive = records.hillArchive;
  }

  get owners(): readonly RecordGroup[] {
    return [this.archive];
  }

  request(): boolean {
    return false;
  }

  /** The archived hill journals and their photos: the reply's when it brings the archive, else those stored. */
  archiveContents(reply: ReplyMembers, hill: boolean): ArchiveContents | null {
    if (!hill) return null;
    const member = reply.journalhillarchive;
    return isMergeable(member) ? hillArchiveContents(member) : storedHillArchiveContents(this.archive.all());
  }

  mergeReply(merge: ReplyMerge): void {
    const key = KEYS.journalhillarchive;
    const value = merge.reply.journalhillarchive;
    if (!isMergeable(value)) return;
    if (!merge.untouched(key)) return merge.log(`sync kept ${key}: changed on this device since the request`);
    const merged = hillArchiveFromReply(value, merge.folder);
    storeIfNew(this.archive, key, merged.archive, merge.sent(key));
    merge.fetchArchived(merged.downloads);
  }
}
