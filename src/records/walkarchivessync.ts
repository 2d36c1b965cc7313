/**
 * The walk archives' part in a synchronisation: the reply's archived runs, their journals and their
 * photos replace those stored, and the photos this phone lacks are fetched.
 */
import { isRecord } from '../common/shapes';
import type { RecordGroup } from './group';
import type { ReplyMerge, ReplyMembers, SyncedGroup, SyncedRecords } from './syncpart';
import { addPhoto, addText, contents, elementsOf, idText, isMergeable, isPlainFileName, storeIfNew, type ArchiveContents, type DownloadRecord } from './replymerge';
import { KEYS } from './store';

import type { WalkArchives } from './walkarchives';

/** The archived walks' stage journals and photos, from `archive` and `archiveimages` as the reply or the store holds them. */
export function walkArchiveContents(archive: unknown, archiveimages: unknown): ArchiveContents {
  const into = contents();
  for (const entries of elementsOf(archive)) for (const entry of elementsOf(entries)) if (isRecord(entry)) addText(into, entry.stageid, entry.entrytext);
  for (const images of elementsOf(archiveimages)) for (const image of elementsOf(images)) if (isRecord(image)) addPhoto(into, image.stageid, image.localfilename);
  return into;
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

/** The archive members of a reply and the key each is stored under. */
const ARCHIVE_MEMBERS = [
  ['archives', KEYS.journalarchive],
  ['archive', KEYS.archiveentries],
  ['archiveimages', KEYS.archiveimages],
] as const;

export class WalkArchivesSync implements SyncedGroup {
  static readonly sends = [] as const;
  readonly synced: readonly string[] = ARCHIVE_MEMBERS.map(([, key]) => key);
  private readonly archives: WalkArchives;

  constructor(records: SyncedRecords) {
    this.archives = records.walkArchives;
  }

  get owners(): readonly RecordGroup[] {
    return [this.archives];
  }

  request(): boolean {
    return false;
  }

  /** The archived walks' stage journals and photos: the reply's where it brings them, else those stored. */
  archiveContents(reply: ReplyMembers, hill: boolean): ArchiveContents | null {
    if (hill) return null;
    return walkArchiveContents(
      isMergeable(reply.archive) ? reply.archive : this.archives.allEntries(),
      isMergeable(reply.archiveimages) ? reply.archiveimages : this.archives.allImages(),
    );
  }

  mergeReply(merge: ReplyMerge): void {
    for (const [member, key] of ARCHIVE_MEMBERS) {
      const value = merge.reply[member];
      if (!isMergeable(value)) continue;
      if (!merge.untouched(key)) {
        merge.log(`sync kept ${key}: changed on this device since the request`);
        continue;
      }
      storeIfNew(this.archives, key, value, merge.sent(key));
      if (member === 'archiveimages') merge.fetchArchived(archiveDownloads(value));
    }
  }
}
