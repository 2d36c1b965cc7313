/**
 * The walkers' own walks as they travel between a phone and the service, and the one merge of
 * them that both sides follow: the shapes on the wire, the caps an account keeps, and the rules of
 * a stage's time, a name's and a journal's edits. The service merges a phone's walks into the
 * account's with `mergeOwnWalks`; a phone takes the answer in by the same rules, so neither side
 * can keep a time or a text the other would not. Imports only the wire's types, so every layer may use it.
 *
 * Rules: a deleted walk stays deleted (its id is kept, its body goes); an archived walk (deleted
 * with its records kept) stays archived, at the earliest time a phone archived it; a name edited on one phone
 * since it last heard the service replaces the service's; two phones that both renamed one walk
 * offline keep both names ("both kept, nothing lost", as for the journals); a journal the same; a
 * stage's time is the one started last.
 */

/** What one account keeps of its own walks, on the phone as on the service. */
export const MAX_OWN_WALKS = 200;
export const MAX_WALK_POINTS = 20_000;
export const MAX_WALK_BYTES = 2 * 1024 * 1024;

import type { OwnJournal, OwnStage, OwnWalk, OwnWalks } from './wire';

// The shapes on the wire are the wire module's, so the merge and the request's schema cannot drift.
export type { OwnJournal, OwnStage, OwnWalk };
export type DeviceOwnWalks = OwnWalks;
export type StageTime = NonNullable<OwnStage['time']>;

/** A walk as the account holds it: deleted ones keep their id and no body. */
export interface StoredOwnWalk {
  gid: string;
  name: string;
  updated: number;
  deleted: boolean;
  /** When the walk was archived: deleted from the walker's walks with its records kept. */
  archived?: number;
  stages: OwnStage[];
}

/** The archive time to keep of two sides': once set it stays, the earlier of two. */
export function keptArchive(held: number | undefined, sent: number | undefined): number | undefined {
  if (held === undefined) return sent;
  return sent === undefined ? held : Math.min(held, sent);
}

const archivedOf = (at: number | undefined): { archived?: number } => (at === undefined ? {} : { archived: at });

/** Whether `sent` is the time to keep over `held`: the one started last, and of one start the one ended last. */
export function isLaterTime(sent: StageTime, held: StageTime | null): boolean {
  return !held || sent.start > held.start || (sent.start === held.start && sent.end > held.end);
}

/** Two edits of one text made apart: both kept, the service's first, unless one already holds the other. */
export function bothKept(kept: string, theirs: string): string {
  if (kept === theirs || kept.includes(theirs)) return kept;
  if (theirs.includes(kept)) return theirs;
  return `${kept}\n\n${theirs}`;
}

/** A text as one side holds it, and when it was last changed. */
export interface HeldText {
  value: string;
  at: number;
}

/** A phone's edit against the service's version: taken, kept beside it, or (not an edit) left alone. */
export function mergedEdit(held: HeldText | null, sent: { value: string; timestamp: number; base: number }): HeldText {
  if (!held) return { value: sent.value, at: sent.timestamp };
  const edited = sent.timestamp > sent.base;
  if (!edited || sent.value === held.value) return held;
  if (sent.base >= held.at) return { value: sent.value, at: Math.max(sent.timestamp, held.at + 1) };
  return { value: bothKept(held.value, sent.value), at: Math.max(sent.timestamp, held.at) + 1 };
}

/** A stage's journal and time after a phone's: whether either changed. */
function mergeStage(stage: OwnStage, sent: OwnStage): boolean {
  let changed = false;
  if (sent.journal) {
    const before = stage.journal;
    const j = mergedEdit(before ? { value: before.text, at: before.timestamp } : null, { value: sent.journal.text, timestamp: sent.journal.timestamp, base: sent.journal.base });
    if (!before || j.value !== before.text || j.at !== before.timestamp) {
      stage.journal = { text: j.value, timestamp: j.at, base: j.at };
      changed = true;
    }
  }
  if (sent.time && isLaterTime(sent.time, stage.time)) {
    stage.time = sent.time;
    changed = true;
  }
  return changed;
}

/**
 * The account's own walks after a phone's: the rows that change, and the whole state for the reply
 * (`over` when the account would pass its cap of walks, and then nothing of it is to be kept).
 */
export function mergeOwnWalks(stored: readonly StoredOwnWalk[], device: DeviceOwnWalks): { changed: StoredOwnWalk[]; state: StoredOwnWalk[] } | { over: true } {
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
      byGid.set(walk.gid, { gid: walk.gid, name: walk.name, updated: walk.timestamp, deleted: false, ...archivedOf(walk.archived), stages: walk.stages });
      changed.add(walk.gid);
      continue;
    }
    const archived = keptArchive(held.archived, walk.archived);
    if (archived !== held.archived) {
      held.archived = archived;
      changed.add(walk.gid);
    }
    const name = mergedEdit({ value: held.name, at: held.updated }, { value: walk.name, timestamp: walk.timestamp, base: walk.base });
    if (name.value !== held.name || name.at !== held.updated) {
      held.name = name.value;
      held.updated = name.at;
      changed.add(walk.gid);
    }
    for (const sent of walk.stages) {
      const stage = held.stages.find((s) => s.gid === sent.gid);
      if (stage && mergeStage(stage, sent)) changed.add(walk.gid);
    }
  }
  const state = [...byGid.values()];
  if (state.filter((w) => !w.deleted).length > MAX_OWN_WALKS) return { over: true };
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
      ...archivedOf(w.archived),
      stages: w.stages.map((s) => ({
        ...s,
        ...(held.has(w.gid) ? { line: [], heights: null } : {}),
        journal: s.journal ? { ...s.journal, base: s.journal.timestamp } : null,
      })),
    })),
    deleted: state.filter((w) => w.deleted).map((w) => w.gid).sort(),
  };
}
