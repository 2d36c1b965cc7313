/**
 * The walked tracks' part in a synchronisation: the tracks the account lacks go whole, those it
 * holds are only named, and the account's tracks of the stages are merged in stage by stage, so
 * the walker's other phone draws and exports them too.
 */
import { isRecord } from '../common/shapes';
import type { HeldTrack, WalkedTrack, WalkedTracks as WireTracks } from '../common/wire';
import type { RecordGroup } from './group';
import { storeIfNew } from './replymerge';
import type { ReplyMerge, SyncedGroup, SyncFields, SyncedRecords } from './syncpart';
import { isOwnStage } from './ownwalks';
import { WALKED_TRACKS_HELD_KEY, WALKED_TRACKS_KEY, type WalkedTracks } from './walkedtracks';

const isTrack = (v: unknown): v is WalkedTrack => isRecord(v) && typeof v.start === 'number' && Number.isFinite(v.start) && typeof v.points === 'string';
const isHeld = (v: unknown): v is HeldTrack => isRecord(v) && typeof v.start === 'number' && Number.isFinite(v.start) && typeof v.count === 'number';

/** A stored record of tracks as it is, entries of any shape included: a merge replaces only what it must. */
function storedOf(text: string | null): Record<string, unknown> {
  try {
    const value: unknown = text ? JSON.parse(text) : null;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

const pointCount = (track: WalkedTrack) => (track.points === '' ? 0 : track.points.split(' ').length);

/** Whether the account's track of a stage replaces this phone's: a later walk's, or the same walk's with more points. */
export function replacesTrack(mine: unknown, theirs: WalkedTrack): boolean {
  if (!isTrack(mine)) return true;
  return theirs.start > mine.start || (theirs.start === mine.start && pointCount(theirs) > pointCount(mine));
}

const sameTrack = (a: unknown, b: unknown) => (isTrack(a) && isTrack(b) ? a.start === b.start && a.points === b.points : a === b);

/**
 * The request's field: each stage's track whole, or named alone where the account holds it as
 * this phone does.
 */
export function tracksField(stored: string | null, held: string | null): WireTracks {
  const holds = storedOf(held);
  const field: WireTracks = {};
  for (const [stageid, track] of Object.entries(storedOf(stored))) {
    // A stage of a walk of the walker's own is numbered by this phone alone: its track stays here.
    if (!isTrack(track) || isOwnStage(stageid)) continue;
    const there = holds[stageid];
    const count = pointCount(track);
    field[stageid] = isHeld(there) && there.start === track.start && there.count === count ? { start: track.start, count } : { start: track.start, points: track.points };
  }
  return field;
}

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

/** What the account holds of each stage's track, as the reply's member tells it. */
export function heldOf(member: Record<string, unknown>): Record<string, HeldTrack> {
  const held: Record<string, HeldTrack> = {};
  for (const [stageid, track] of Object.entries(member)) {
    if (isTrack(track)) held[stageid] = { start: track.start, count: pointCount(track) };
    else if (isHeld(track)) held[stageid] = { start: track.start, count: track.count };
  }
  return held;
}

export class WalkedTracksSync implements SyncedGroup {
  static readonly sends = [] as const;
  readonly synced: readonly string[] = [WALKED_TRACKS_KEY, WALKED_TRACKS_HELD_KEY];
  private readonly walked: WalkedTracks;
  /** The field the request in flight carried. */
  private field: WireTracks = {};

  constructor(records: SyncedRecords) {
    this.walked = records.walked;
  }

  get owners(): readonly RecordGroup[] {
    return [this.walked];
  }

  request(fields: SyncFields): boolean {
    this.field = tracksField(this.walked.text(WALKED_TRACKS_KEY), this.walked.text(WALKED_TRACKS_HELD_KEY));
    fields.push(['walkedtracks', JSON.stringify(this.field)]);
    return false;
  }

  mergeReply(merge: ReplyMerge): void {
    const key = WALKED_TRACKS_KEY;
    const member = merge.reply.walkedtracks;
    if (!isRecord(member)) return;
    const sent = merge.sent(key);
    const text = mergedTracks(merge.untouched(key) ? sent : this.walked.text(key), sent, member);
    if (text !== null) this.walked.storeMerged(key, text);
    // What the account holds, whether or not this phone took it: a track it kept goes whole next time.
    const held = heldOf(member);
    storeIfNew(this.walked, WALKED_TRACKS_HELD_KEY, held, this.walked.text(WALKED_TRACKS_HELD_KEY));
    // A track named as held that the account lacks (another account is signed in) goes whole at once.
    const lacked = Object.entries(this.field).some(([stageid, track]) => isHeld(track) && (held[stageid]?.start !== track.start || held[stageid]?.count !== track.count));
    if (lacked) merge.leftUnsent();
  }
}
