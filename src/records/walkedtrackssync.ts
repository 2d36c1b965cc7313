/**
 * The walked tracks' part in a synchronisation: sent as stored, and the account's tracks of the
 * stages merged in stage by stage, so the walker's other phone draws and exports them too.
 */
import { isRecord } from '../common/shapes';
import type { RecordGroup } from './group';
import type { ReplyMerge, SyncedGroup, SyncedRecords } from './syncpart';
import { WALKED_TRACKS_KEY, type WalkedTracks } from './walkedtracks';

interface Track {
  start: number;
  points: string;
}

const isTrack = (v: unknown): v is Track => isRecord(v) && typeof v.start === 'number' && Number.isFinite(v.start) && typeof v.points === 'string';

/** The stored tracks as they are, entries of any shape included: a merge replaces only what it must. */
function storedOf(text: string | null): Record<string, unknown> {
  try {
    const value: unknown = text ? JSON.parse(text) : null;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

const pointCount = (track: Track) => (track.points === '' ? 0 : track.points.split(' ').length);

/** Whether the account's track of a stage replaces this phone's: a later walk's, or the same walk's with more points. */
export function replacesTrack(mine: unknown, theirs: Track): boolean {
  if (!isTrack(mine)) return true;
  return theirs.start > mine.start || (theirs.start === mine.start && pointCount(theirs) > pointCount(mine));
}

const sameTrack = (a: unknown, b: unknown) => isTrack(a) && isTrack(b) ? a.start === b.start && a.points === b.points : a === b;

/**
 * The account's tracks merged into this phone's, stage by stage; a stage whose track changed here
 * since the request left (points recorded meanwhile) keeps this phone's, for the next request to
 * carry. The merged tracks' text, or null when nothing changes.
 */
export function mergedTracks(stored: string | null, sent: string | null, member: unknown): string | null {
  if (!isRecord(member)) return null;
  const mine = storedOf(stored);
  const before = stored === sent ? mine : storedOf(sent);
  let changed = false;
  for (const [stageid, theirs] of Object.entries(member)) {
    if (!isTrack(theirs) || !sameTrack(mine[stageid], before[stageid]) || !replacesTrack(mine[stageid], theirs)) continue;
    mine[stageid] = { start: theirs.start, points: theirs.points };
    changed = true;
  }
  return changed ? JSON.stringify(mine) : null;
}

export class WalkedTracksSync implements SyncedGroup {
  static readonly sends = [WALKED_TRACKS_KEY] as const;
  readonly synced: readonly string[] = WalkedTracksSync.sends;
  private readonly walked: WalkedTracks;

  constructor(records: SyncedRecords) {
    this.walked = records.walked;
  }

  get owners(): readonly RecordGroup[] {
    return [this.walked];
  }

  request(): boolean {
    return false;
  }

  mergeReply(merge: ReplyMerge): void {
    const key = WALKED_TRACKS_KEY;
    const stored = merge.untouched(key) ? merge.sent(key) : this.walked.text(key);
    const text = mergedTracks(stored, merge.sent(key), merge.reply.walkedtracks);
    if (text !== null) this.walked.storeMerged(key, text);
  }
}
