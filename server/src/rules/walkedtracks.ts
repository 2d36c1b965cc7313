/**
 * The tracks walked on the stages, kept per account so they travel to the walker's other phones:
 * the request's `walkedtracks` field read and checked, its merge with what the account holds, and
 * the reply's member. Pure functions.
 *
 * Rules of the merge, stage by stage: the track of the later walk (its start) stands; of one walk,
 * the track with more points, since a track only grows while it is recorded.
 */
import type { WalkedTrack } from '../../../src/common/wire';
import { MAX_TRACK_BYTES, MAX_TRACK_POINTS, refusals } from './caps';
import type { PublishedContent } from './content';

/** A stage's track as the account holds it. */
export interface StoredTrack {
  stageId: number;
  start: number;
  /** The points as the phone stores them, "lat,lng,seconds" joined by spaces. */
  points: string;
  count: number;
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

/**
 * The request's `walkedtracks` field: the tracks of the published stages, each with the points that
 * parse, or a refusal for a track over its cap. An absent field (an app that keeps no tracks) reads
 * as null; a field that is not a stored record of tracks reads as holding none.
 */
export function readWalkedTracks(field: unknown, content: PublishedContent): { tracks: StoredTrack[] | null } | { refusal: string } {
  if (field === undefined) return { tracks: null };
  let value: unknown;
  try {
    value = typeof field === 'string' && field !== '' ? JSON.parse(field) : null;
  } catch {
    value = null;
  }
  if (!isObject(value)) return { tracks: [] };
  const tracks: StoredTrack[] = [];
  for (const [id, track] of Object.entries(value)) {
    // A track of a walk of the walker's own is numbered by its phone alone: it stays there.
    if (!STAGE_ID.test(id) || !content.stage(Number(id))) continue;
    if (!isObject(track) || typeof track.start !== 'number' || !Number.isSafeInteger(track.start) || track.start < 0 || typeof track.points !== 'string') continue;
    const { points, count } = cleanPoints(track.points);
    if (count > MAX_TRACK_POINTS) return { refusal: refusals.trackPoints };
    tracks.push({ stageId: Number(id), start: track.start, points, count });
  }
  return { tracks };
}

/** Whether a phone's track replaces the one held: a later walk's, or the same walk's with more points. */
export function replaces(held: StoredTrack | undefined, track: StoredTrack): boolean {
  return !held || track.start > held.start || (track.start === held.start && track.count > held.count);
}

/** The account's tracks after a phone's: the rows that change and the whole state, or a refusal over the account's cap. */
export function mergeWalkedTracks(stored: readonly StoredTrack[], device: readonly StoredTrack[]): { changed: StoredTrack[]; state: StoredTrack[] } | { refusal: string } {
  const byStage = new Map(stored.map((t) => [t.stageId, t]));
  const changed: StoredTrack[] = [];
  for (const track of device) {
    if (!replaces(byStage.get(track.stageId), track)) continue;
    byStage.set(track.stageId, track);
    changed.push(track);
  }
  const state = [...byStage.values()].sort((a, b) => a.stageId - b.stageId);
  // The points are ASCII: their length is their size.
  if (changed.length > 0 && state.reduce((n, t) => n + t.points.length, 0) > MAX_TRACK_BYTES) return { refusal: refusals.trackBytes };
  return { changed, state };
}

/** The reply's `walkedtracks` member: the account's tracks the phone did not send exactly so. */
export function walkedTracksReply(state: readonly StoredTrack[], device: readonly StoredTrack[]): Record<string, WalkedTrack> {
  const sent = new Map(device.map((t) => [t.stageId, t]));
  const reply: Record<string, WalkedTrack> = {};
  for (const track of state) {
    const mine = sent.get(track.stageId);
    if (mine && mine.start === track.start && mine.points === track.points) continue;
    reply[String(track.stageId)] = { start: track.start, points: track.points };
  }
  return reply;
}
