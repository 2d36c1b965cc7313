/**
 * The walkers' own walks (made on a phone from a GPX file), kept per account so they travel to the
 * walker's other phones: the request's `ownwalks` field read and checked, with the sentences that
 * refuse it. The merge itself is the one the phones follow too (common/ownwalksmerge.ts).
 */
import {
  MAX_OWN_WALKS,
  MAX_WALK_BYTES,
  MAX_WALK_POINTS,
  mergeOwnWalks as mergeWalks,
  type DeviceOwnWalks,
  type OwnJournal,
  type OwnStage,
  type OwnWalk,
  type StoredOwnWalk,
} from '../../../src/common/ownwalksmerge';

export { MAX_OWN_WALKS, MAX_WALK_BYTES, MAX_WALK_POINTS, ownWalksReply } from '../../../src/common/ownwalksmerge';
export type { DeviceOwnWalks, OwnJournal, OwnStage, OwnWalk, StoredOwnWalk } from '../../../src/common/ownwalksmerge';

const MAX_NAME = 120;
const MAX_JOURNAL = 64 * 1024;

export const ownWalkRefusals = {
  walks: `This synchronisation would keep more than ${MAX_OWN_WALKS} walks of your own, more than Fellmark keeps for one walker. Delete some and try again.`,
  points: `A walk of your own in this synchronisation has more than ${MAX_WALK_POINTS.toLocaleString('en-GB')} points, more than Fellmark keeps for a walk, so none of it was stored.`,
  bytes: 'A walk of your own in this synchronisation is larger than 2 MB, more than Fellmark keeps for a walk, so none of it was stored.',
  shape: 'Your own walks in this synchronisation could not be read, so none of it was stored.',
} as const;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isGid = (v: unknown): v is string => typeof v === 'string' && /^[\w.-]{1,80}$/.test(v);
const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v.replaceAll('\u0000', '') : null);

class Unreadable extends Error {}

function journalOf(v: unknown): OwnJournal | null {
  if (v === null || v === undefined) return null;
  if (!isObject(v) || !isNumber(v.timestamp)) throw new Unreadable();
  const body = text(v.text, MAX_JOURNAL);
  if (body === null) throw new Unreadable();
  return { text: body, timestamp: v.timestamp, base: isNumber(v.base) ? v.base : 0 };
}

function stageOf(v: unknown): OwnStage {
  if (!isObject(v)) throw new Unreadable();
  // A walk the service has had comes without its lines: they never change once made.
  const line = v.line === undefined || v.line === null ? [] : v.line;
  if (!isGid(v.gid) || !Array.isArray(line) || !line.every(isNumber) || !isNumber(v.km)) throw new Unreadable();
  const heights = v.heights === null || v.heights === undefined ? null : v.heights;
  if (heights !== null && (!Array.isArray(heights) || !heights.every((h) => h === null || isNumber(h)))) throw new Unreadable();
  const startpt = text(v.startpt, MAX_NAME);
  const endpt = text(v.endpt, MAX_NAME);
  if (startpt === null || endpt === null) throw new Unreadable();
  const time = isObject(v.time) && isNumber(v.time.start) && isNumber(v.time.end) ? { start: v.time.start, end: v.time.end } : null;
  return {
    gid: v.gid,
    startpt,
    endpt,
    km: v.km,
    ascent: isNumber(v.ascent) ? v.ascent : null,
    descent: isNumber(v.descent) ? v.descent : null,
    line: line as number[],
    heights: heights as (number | null)[] | null,
    journal: journalOf(v.journal),
    time,
  };
}

/**
 * The request's `ownwalks` field, or a refusal: a walk over its caps refuses the whole request, so
 * nothing of it is stored. An absent field (an app that keeps no own walks) reads as null.
 */
export function readOwnWalks(field: unknown): { own: DeviceOwnWalks | null } | { refusal: string } {
  if (field === undefined || field === '') return { own: null };
  if (typeof field !== 'string' || field.length > MAX_OWN_WALKS * MAX_WALK_BYTES) return { refusal: ownWalkRefusals.shape };
  let v: unknown;
  try {
    v = JSON.parse(field);
  } catch {
    return { refusal: ownWalkRefusals.shape };
  }
  if (!isObject(v) || !Array.isArray(v.walks) || !Array.isArray(v.deleted) || !v.deleted.every(isGid)) return { refusal: ownWalkRefusals.shape };
  if (v.walks.length > MAX_OWN_WALKS) return { refusal: ownWalkRefusals.walks };
  const walks: OwnWalk[] = [];
  try {
    for (const w of v.walks as unknown[]) {
      if (!isObject(w) || !isGid(w.gid) || !isNumber(w.timestamp) || !Array.isArray(w.stages)) throw new Unreadable();
      const name = text(w.name, MAX_NAME);
      if (name === null) throw new Unreadable();
      const stages = w.stages.map(stageOf);
      if (stages.reduce((n, s) => n + s.line.length / 2, 0) > MAX_WALK_POINTS) return { refusal: ownWalkRefusals.points };
      if (Buffer.byteLength(JSON.stringify(w), 'utf8') > MAX_WALK_BYTES) return { refusal: ownWalkRefusals.bytes };
      walks.push({ gid: w.gid, name, timestamp: w.timestamp, base: isNumber(w.base) ? w.base : 0, ...(isNumber(w.archived) ? { archived: w.archived } : {}), stages });
    }
  } catch (error) {
    if (error instanceof Unreadable) return { refusal: ownWalkRefusals.shape };
    throw error;
  }
  return { own: { walks, deleted: v.deleted as string[] } };
}

/** The account's own walks after a phone's, or the sentence that refuses them when the account would pass its cap of walks. */
export function mergeOwnWalks(stored: readonly StoredOwnWalk[], device: DeviceOwnWalks): { changed: StoredOwnWalk[]; state: StoredOwnWalk[] } | { refusal: string } {
  const out = mergeWalks(stored, device);
  return 'over' in out ? { refusal: ownWalkRefusals.walks } : out;
}
