/**
 * The record groups' parts in a synchronisation, in the order a request sends their records and a
 * reply is merged into them. A new kind of synchronised record is its group, its part (a module
 * records/*sync.ts) with one entry here, and its fields and members in the wire module.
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
const KINDS: readonly SyncedKind[] = [JournalsSync, PhotosSync, ClimbedSync, HillArchiveSync, WalkArchivesSync, StageTimesSync, OwnWalksSync, BoardsSync, WalkedTracksSync];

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
  for (const kind of KINDS) for (const time of kind.replyTimes?.(reply) ?? []) times.push(time);
  const marks = reply.archivedthrough;
  if (isRecord(marks)) for (const ids of Object.values(marks)) if (isRecord(ids)) for (const time of Object.values(ids)) times.push(time);
  return times;
}
