/**
 * The tracks walked on the stages, kept per account so they travel to the walker's other phones:
 * the request's `walkedtracks` field read and checked, its merge with what the account holds, and
 * the reply's member. Pure functions.
 *
 * Rules of the merge, stage by stage: the track of the later walk (its start) stands; of one walk,
 * the track with more points, since a track only grows while it is recorded.
 */
import type { WalkedTracks } from '../../../src/common/wire';
import { MAX_TRACK_BYTES, MAX_TRACK_POINTS, refusals } from './caps';
import type { PublishedContent } from './content';

/** A stage's track as the account holds it, or as a phone sent it. */
export interface StoredTrack {
  stageId: number;
  start: number;
  /** The points as the phone stores them, "lat,lng,seconds" joined by spaces. */
  points: string;
  count: number;
}

/** A track the phone sent: whole, or named alone (`held`) where it knows the account holds it. */
export interface SentTrack extends StoredTrack {
  held: boolean;
}

/** What the account holds of a stage's track without its points: enough to merge and to answer. */
export interface TrackSummary {
  stageId: number;
  start: number;
  count: number;
  /** The size of its points' text. */
  bytes: number;
}

const NUMBER = /^-?\d{1,3}(?:\.\d{1,9})?$/;
const SECONDS = /^\d{1,12}$/;
const STAGE_ID = /^\d{1,9}$/;
const MAX_LATITUDE = 90;
const MAX_LONGITUDE = 180;

/** A point the phone could have recorded: a latitude, a longitude and a time in whole seconds. */
function isPoint(part: string): boolean {
  const [lat, lng, seconds, extra] = part.split(',');
  if (lat === undefined || lng === undefined || seconds === undefined || extra !== undefined) return false;
  if (!NUMBER.test(lat) || !NUMBER.test(lng) || !SECONDS.test(seconds)) return false;
  return Math.abs(Number(lat)) <= MAX_LATITUDE && Math.abs(Number(lng)) <= MAX_LONGITUDE;
}

/** The points that parse, in their order; the others are dropped. */
export function cleanPoints(text: string): { points: string; count: number } {
  const kept = text === '' ? [] : text.split(' ').filter(isPoint);
  return { points: kept.join(' '), count: kept.length };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * The request's `walkedtracks` field: the tracks of the published stages, each with the points that
 * parse, or a refusal for a track over its cap. An absent field (an app that keeps no tracks) reads
 * as null; a field that is not a record of tracks reads as holding none.
 */
export function readWalkedTracks(field: unknown, content: PublishedContent): { tracks: SentTrack[] | null } | { refusal: string } {
  if (field === undefined) return { tracks: null };
  let value: unknown;
  try {
    value = typeof field === 'string' && field !== '' ? JSON.parse(field) : null;
  } catch {
    value = null;
  }
  if (!isObject(value)) return { tracks: [] };
  const tracks: SentTrack[] = [];
  for (const [id, track] of Object.entries(value)) {
    // A track of a walk of the walker's own is numbered by its phone alone: it stays there.
    if (!STAGE_ID.test(id) || !content.stage(Number(id))) continue;
    if (!isObject(track) || !isCount(track.start)) continue;
    const stageId = Number(id);
    if (typeof track.points === 'string') {
      const { points, count } = cleanPoints(track.points);
      if (count > MAX_TRACK_POINTS) return { refusal: refusals.trackPoints };
      tracks.push({ stageId, start: track.start, points, count, held: false });
    } else if (isCount(track.count)) tracks.push({ stageId, start: track.start, points: '', count: track.count, held: true });
  }
  return { tracks };
}

/** Whether a phone's track replaces the one held: a later walk's, or the same walk's with more points. */
export function replaces(held: TrackSummary | undefined, track: SentTrack): boolean {
  if (track.held) return false;
  return !held || track.start > held.start || (track.start === held.start && track.count > held.count);
}

/**
 * The account's tracks after a phone's: the rows that change and what the account then holds. A
 * track that would take the account past its room is not kept, and the rest of the synchronisation
 * goes on: the walker cannot delete a track, so refusing would stop every later synchronisation of
 * theirs. Such a track stays on the phone, which offers it again while the account lacks it.
 */
export function mergeWalkedTracks(stored: readonly TrackSummary[], device: readonly SentTrack[]): { changed: StoredTrack[]; state: TrackSummary[] } {
  const byStage = new Map(stored.map((t) => [t.stageId, t]));
  const changed: StoredTrack[] = [];
  let bytes = stored.reduce((n, t) => n + t.bytes, 0);
  for (const track of device) {
    const held = byStage.get(track.stageId);
    if (!replaces(held, track)) continue;
    // The points are ASCII: their length is their size.
    const after = bytes - (held?.bytes ?? 0) + track.points.length;
    if (after > MAX_TRACK_BYTES) continue;
    bytes = after;
    byStage.set(track.stageId, { stageId: track.stageId, start: track.start, count: track.count, bytes: track.points.length });
    changed.push({ stageId: track.stageId, start: track.start, count: track.count, points: track.points });
  }
  return { changed, state: [...byStage.values()].sort((a, b) => a.stageId - b.stageId) };
}

/** Whether the phone holds the track the account does: the one it sent, or the one it named. */
function phoneHolds(sent: SentTrack | undefined, track: TrackSummary): boolean {
  return sent !== undefined && sent.start === track.start && sent.count === track.count;
}

/** The stages whose tracks the reply carries whole: those the phone does not hold as the account does. */
export function stagesToSend(state: readonly TrackSummary[], device: readonly SentTrack[]): number[] {
  const sent = new Map(device.map((t) => [t.stageId, t]));
  return state.filter((t) => !phoneHolds(sent.get(t.stageId), t)).map((t) => t.stageId);
}

/**
 * The reply's `walkedtracks` member: every track the account holds, whole where the phone lacks it
 * (`points` has those), named where the phone holds it, so the phone knows what it need not send.
 */
export function walkedTracksReply(state: readonly TrackSummary[], points: ReadonlyMap<number, string>): WalkedTracks {
  const reply: WalkedTracks = {};
  for (const track of state) {
    const text = points.get(track.stageId);
    reply[String(track.stageId)] = text === undefined ? { start: track.start, count: track.count } : { start: track.start, points: text };
  }
  return reply;
}
