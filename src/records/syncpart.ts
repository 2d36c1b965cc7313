/**
 * The one shape of a record group's part in a synchronisation, and of the reply it merges: the
 * groups' parts (records/*sync.ts) implement it, and the synchronisation runs them in a loop.
 */
import type { ArchivedThrough, RequestField, SyncMember } from '../common/wire';
import type { Check } from '../common/shapes';
import type { RecordGroup } from './group';
import type { RecordGroups } from './groups';
import type { ArchiveContents, DownloadRecord, UploadRecord } from './replymerge';
import type { SparseText } from './sparse';

/** The record groups a synchronisation sends and merges into: each part picks its own; each stores what its merge gives it. */
export type SyncedRecords = Readonly<RecordGroups>;

/** The reply's members by their wire names, as they came: each group checks the shape of its own. */
export type ReplyMembers = { readonly [M in SyncMember]?: unknown };

/** The fields of a synchronisation request after the envelope, in the order sent, by their wire names. */
export type SyncFields = [name: RequestField<'sync.php'>, value: string][];

/** The kinds of journal whose ids a reply may name as moved into an archive. */
export type ArchivedKind = keyof ArchivedThrough;

/**
 * One synchronisation reply as the groups merge it: the members, what the request carried, and
 * where a group hands what the merge leaves for the synchronisation to do.
 */
export interface ReplyMerge {
  readonly reply: ReplyMembers;
  /** The stamp of whatever the merge makes: later than every time the reply shows. */
  readonly now: number;
  /** The app data folder, where downloaded photos are filed. */
  readonly folder: string;
  /** The ids whose journal and photos the account moved into an archive, with the time each covers. */
  archivedThrough(kind: ArchivedKind): Record<string, unknown> | undefined;
  /** What the account's archives hold, read once per reply, and only when a group asks. */
  archives(hill: boolean): ArchiveContents;
  /** Every key given was left alone on this device since the request left. */
  untouched(...keys: string[]): boolean;
  /** A key's text as the request left. */
  sent(key: string): string | null;
  /** A stored sparse record from its text; one still as sent was read while the request was out. */
  readSparse<T>(key: string, text: string | null, check: Check<T>): SparseText<T>;
  log(line: string): void;
  /** Photos of the live lists to fetch, photos of archives to fetch, and photos the service asked for. */
  download(records: readonly DownloadRecord[]): void;
  fetchArchived(records: readonly DownloadRecord[]): void;
  upload(records: readonly UploadRecord[]): void;
  /** A merged record holds what the service has yet to see: the next request must carry it. */
  leftUnsent(): void;
  /** The reply brought the boards: those held are current. */
  boardsCurrent(): void;
}

/**
 * A record group's part in a synchronisation: the keys it reads as the request leaves, the fields
 * it adds to the request, and the merge of its own members of the reply.
 * A new kind of synchronised record is one of these, listed in records/syncedgroups.ts, with its
 * fields and members described in the wire module.
 */
export interface SyncedGroup {
  /** The keys whose text and change count are kept as the request leaves: those it sends and those its merge writes. */
  readonly synced: readonly string[];
  /** The record groups that own those keys. */
  readonly owners: readonly RecordGroup[];
  /** Sparse keys read while the request is out, with the check their slots pass, so a reply merged into them finds them read. */
  readonly carried?: readonly (readonly [key: string, check: Check<unknown>])[];
  /**
   * Adds the fields the group computes to the request (the records it sends as stored are added
   * for it); true when more waits for the next request. Runs before the keys are read for sending.
   */
  request(fields: SyncFields): boolean;
  mergeReply(merge: ReplyMerge): void;
  /** An archive's group: what the archive of hill or of stage journals holds, from the reply where it brings it; null for the other kind. */
  archiveContents?(reply: ReplyMembers, hill: boolean): ArchiveContents | null;
}
