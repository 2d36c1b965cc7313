/**
 * The record groups a synchronisation carries, in the order a request sends their records and a
 * reply is merged into them. A new kind of synchronised record is one entry here: its group's part
 * in a synchronisation (records/*sync.ts), whose fields and members the wire module describes.
 */
import { BoardsSync } from './boardssync';
import { ClimbedSync } from './climbedsync';
import type { ReplyMembers, SyncedGroup, SyncedRecords } from './syncpart';
import { isRecord } from '../common/shapes';
import { HillArchiveSync } from './hillarchivesync';
import { JournalsSync } from './journalssync';
import { OwnWalksSync } from './ownwalkssync';
import { PhotosSync } from './photossync';
import { StageTimesSync } from './stagetimessync';
import { WalkArchivesSync } from './walkarchivessync';
import { WalkedTracksSync } from './walkedtrackssync';
import type { RequestField } from '../common/wire';

export type { SyncedRecords };

/** A kind of synchronised record: made over the groups, with the keys it sends exactly as stored (each as the field of its name). */
interface SyncedKind {
  new (records: SyncedRecords): SyncedGroup;
  readonly sends: readonly RequestField<'sync.php'>[];
  /** The times its members show, for the phone's clock to take in before anything is stamped. */
  replyTimes?(reply: ReplyMembers): unknown[];
}

/** Own walks before the boards: a request's own walks field goes before the board versions. */
const KINDS: readonly SyncedKind[] = [JournalsSync, PhotosSync, ClimbedSync, HillArchiveSync, WalkArchivesSync, StageTimesSync, WalkedTracksSync, OwnWalksSync, BoardsSync];

/** The records every request carries exactly as stored, in the order it carries them. */
export const SENT_KEYS: readonly RequestField<'sync.php'>[] = KINDS.flatMap((kind) => kind.sends);

/** Each synchronised group's part over the groups given, in merge order. */
export function syncedGroups(records: SyncedRecords): SyncedGroup[] {
  return KINDS.map((kind) => new kind(records));
}

/**
 * Every time a reply shows (the service's clock, the times of the records the groups merge, and
 * those of the archive marks), for the phone's clock to take in before it stamps anything merged.
 */
export function replyTimes(reply: ReplyMembers): unknown[] {
  const times: unknown[] = [reply.servertime];
  for (const kind of KINDS) if (kind.replyTimes) times.push(...kind.replyTimes(reply));
  const marks = reply.archivedthrough;
  if (isRecord(marks)) for (const ids of Object.values(marks)) if (isRecord(ids)) times.push(...Object.values(ids));
  return times;
}
