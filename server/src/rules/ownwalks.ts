/**
 * The walkers' own walks (made on a phone from a GPX file), kept per account so they travel to the
 * walker's other phones: each walk by the lasting id its phone gave it, with its stages' lines and
 * each stage's journal and time. Pure functions: the request's `ownwalks` field read and checked,
 * and the merge of it with what the account holds.
 *
 * Rules of the merge: a deleted walk stays deleted (its id is kept, its body goes); a name edited on
 * one phone since it last heard the service replaces the service's; two phones that both renamed
 * one walk offline keep both names ("both kept, nothing lost", as for the journals); a journal the
 * same; a stage's time is the one started last.
 */
import type { OwnJournal, OwnStage, OwnWalk, OwnWalks } from '../../../src/common/wire';

/** What one account keeps of its own walks. */
export const MAX_OWN_WALKS = 200;
export const MAX_WALK_POINTS = 20_000;
export const MAX_WALK_BYTES = 2 * 1024 * 1024;
const MAX_NAME = 120;
const MAX_JOURNAL = 64 * 1024;

export const ownWalkRefusals = {
  walks: `This synchronisation would keep more than ${MAX_OWN_WALKS} walks of your own, more than Fellmark keeps for one walker. Delete some and try again.`,
  points: `A walk of your own in this synchronisation has more than ${MAX_WALK_POINTS.toLocaleString('en-GB')} points, more than Fellmark keeps for a walk, so none of it was stored.`,
  bytes: 'A walk of your own in this synchronisation is larger than 2 MB, more than Fellmark keeps for a walk, so none of it was stored.',
  shape: 'Your own walks in this synchronisation could not be read, so none of it was stored.',
} as const;

// A walk as the phone sends it and the reply carries it: the wire's shapes, so both sides agree.
export type { OwnJournal, OwnStage, OwnWalk };
export type DeviceOwnWalks = OwnWalks;

/** A walk as the account holds it: deleted ones keep their id and no body. */
export interface StoredOwnWalk {
  gid: string;
  name: string;
  updated: number;
  deleted: boolean;
  stages: OwnStage[];
}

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
      walks.push({ gid: w.gid, name, timestamp: w.timestamp, base: isNumber(w.base) ? w.base : 0, stages });
    }
  } catch (error) {
    if (error instanceof Unreadable) return { refusal: ownWalkRefusals.shape };
    throw error;
  }
  return { own: { walks, deleted: v.deleted as string[] } };
}

/** Two edits of one text made apart: both kept, the service's first, unless one already holds the other. */
function bothKept(kept: string, theirs: string): string {
  if (kept === theirs || kept.includes(theirs)) return kept;
  if (theirs.includes(kept)) return theirs;
  return `${kept}\n\n${theirs}`;
}

/** A phone's edit against the service's version: taken, kept beside it, or (not an edit) left alone. */
function merged<T extends { timestamp: number; base: number }>(held: { value: string; at: number } | null, sent: T & { value: string }): { value: string; at: number } {
  if (!held) return { value: sent.value, at: sent.timestamp };
  const edited = sent.timestamp > sent.base;
  if (!edited || sent.value === held.value) return held;
  if (sent.base >= held.at) return { value: sent.value, at: Math.max(sent.timestamp, held.at + 1) };
  return { value: bothKept(held.value, sent.value), at: Math.max(sent.timestamp, held.at) + 1 };
}

/**
 * The account's own walks after a phone's: the rows that change, and the whole state for the reply
 * (a refusal when the account would pass its cap of walks).
 */
export function mergeOwnWalks(stored: readonly StoredOwnWalk[], device: DeviceOwnWalks): { changed: StoredOwnWalk[]; state: StoredOwnWalk[] } | { refusal: string } {
  const byGid = new Map(stored.map((w) => [w.gid, { ...w, stages: w.stages.map((s) => ({ ...s })) }]));
  const changed = new Set<string>();
  for (const gid of device.deleted) {
    const held = byGid.get(gid);
    if (held?.deleted) continue;
    byGid.set(gid, { gid, name: held?.name ?? '', updated: held?.updated ?? 0, deleted: true, stages: [] });
    changed.add(gid);
  }
  for (const walk of device.walks) {
    const held = byGid.get(walk.gid);
    if (held?.deleted) continue;
    if (!held) {
      // A walk the phone believes the service has, sent without its lines (the phone synchronised
      // it with another account before): not kept half, so the phone sends it whole next time.
      if (walk.stages.some((s) => s.line.length < 4)) continue;
      byGid.set(walk.gid, { gid: walk.gid, name: walk.name, updated: walk.timestamp, deleted: false, stages: walk.stages });
      changed.add(walk.gid);
      continue;
    }
    const name = merged({ value: held.name, at: held.updated }, { value: walk.name, timestamp: walk.timestamp, base: walk.base });
    if (name.value !== held.name || name.at !== held.updated) {
      held.name = name.value;
      held.updated = name.at;
      changed.add(walk.gid);
    }
    for (const sent of walk.stages) {
      const stage = held.stages.find((s) => s.gid === sent.gid);
      if (!stage) continue;
      if (sent.journal) {
        const before = stage.journal;
        const j = merged(before ? { value: before.text, at: before.timestamp } : null, { value: sent.journal.text, timestamp: sent.journal.timestamp, base: sent.journal.base });
        if (!before || j.value !== before.text || j.at !== before.timestamp) {
          stage.journal = { text: j.value, timestamp: j.at, base: j.at };
          changed.add(walk.gid);
        }
      }
      if (sent.time && (!stage.time || sent.time.start > stage.time.start || (sent.time.start === stage.time.start && sent.time.end > stage.time.end))) {
        stage.time = sent.time;
        changed.add(walk.gid);
      }
    }
  }
  const state = [...byGid.values()];
  if (state.filter((w) => !w.deleted).length > MAX_OWN_WALKS) return { refusal: ownWalkRefusals.walks };
  return { changed: state.filter((w) => changed.has(w.gid)), state };
}

/**
 * The reply's `ownwalks` member: every live walk with its records, each journal's base its own
 * time, and the deleted ids. The lines go only to a phone that lacks the walk (did not send it).
 */
export function ownWalksReply(state: readonly StoredOwnWalk[], held: ReadonlySet<string> = new Set()): { walks: OwnWalk[]; deleted: string[] } {
  const live = state.filter((w) => !w.deleted).sort((a, b) => (a.gid < b.gid ? -1 : a.gid > b.gid ? 1 : 0));
  return {
    walks: live.map((w) => ({
      gid: w.gid,
      name: w.name,
      timestamp: w.updated,
      base: w.updated,
      stages: w.stages.map((s) => ({
        ...s,
        ...(held.has(w.gid) ? { line: [], heights: null } : {}),
        journal: s.journal ? { ...s.journal, base: s.journal.timestamp } : null,
      })),
    })),
    deleted: state.filter((w) => w.deleted).map((w) => w.gid).sort(),
  };
}
