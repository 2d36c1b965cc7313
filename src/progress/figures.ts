/**
 * The walker's progress, worked out from the content database and the stored records alone, so the
 * page needs no network and no account. Every function here is pure: the stored records come in as
 * a reader of their stored text, and a record that does not parse counts as absent.
 */
import { num, recordsOf, stagesOf, text, type Database, type HillAreaRecord, type HillRecord, type WalkRecord } from '../content/database';
import { isClimbed } from '../records/climbed';
import { anySlot, slotsOfText } from '../records/slots';
import { getSlot, type Sparse } from '../records/sparse';
import { KEYS, millis, type ClimbedRecord, type StageTimeRecord } from '../records/store';
import { numberStages } from '../content/numbering';
import { isOwnWalk, ownNumberOf } from '../records/ownwalks';

/** The stored text under a key of the record store, or null when the key is absent. */
export type StoredText = (key: string) => string | null;

/** A stored sparse record, its slots as they stand: what does not parse counts as absent. */
function sparse<T>(read: StoredText, key: string): Sparse<T> {
  return slotsOfText(read(key), anySlot) as Sparse<T>;
}

export interface AreaFigures {
  id: string;
  name: string;
  total: number;
  climbed: number;
}

export interface HillMention {
  id: string;
  name: string;
  height: string;
}

export interface MunroFigures {
  total: number;
  climbed: number;
  /** Whole percent of the hills climbed, halves upward; 0 when the database has no hills. */
  share: number;
  areas: AreaFigures[];
  /** The highest climbed hill (the first of the list among equals). */
  highest: HillMention | null;
  /** The climbed hill whose climbed record was set last. */
  latest: HillMention | null;
  climbedIds: Set<string>;
}

export function percent(part: number, whole: number): number {
  return whole > 0 ? Math.floor((part / whole) * 100 + 0.5) : 0;
}

/**
 * The share as the walker reads it: "under 1%" for a first hill of hundreds, which rounds to a
 * "0%" that reads as none, and "over 99%" for all but one, which would round to a "100%" not yet done.
 */
export function shareText(part: number, whole: number): string {
  const share = percent(part, whole);
  if (part > 0 && share === 0) return 'under 1%';
  if (part < whole && share === 100) return 'over 99%';
  return `${share}%`;
}

export function munroFigures(db: Database | null, read: StoredText): MunroFigures {
  const hills = recordsOf<HillRecord>(db?.hills);
  const done = sparse<ClimbedRecord>(read, KEYS.journalhilldone);
  const areas = recordsOf<HillAreaRecord>(db?.hillareas).map((a) => ({ id: text(a.id), name: text(a.name), total: 0, climbed: 0 }));
  const byArea = new Map(areas.map((a) => [a.id, a]));
  const climbedIds = new Set<string>();
  let highest: { hill: HillRecord; height: number } | null = null;
  let latest: { hill: HillRecord; at: number } | null = null;
  for (const hill of hills) {
    const id = text(hill.id);
    const area = byArea.get(text(hill.areaid));
    if (area) area.total += 1;
    if (!isClimbed(done, id)) continue;
    climbedIds.add(id);
    if (area) area.climbed += 1;
    const height = num(hill.height);
    if (!highest || height > highest.height) highest = { hill, height };
    const at = millis((getSlot(done, id) as ClimbedRecord).timestamp);
    if (Number.isFinite(at) && (!latest || at > latest.at)) latest = { hill, at };
  }
  const mention = (hill: HillRecord): HillMention => ({ id: text(hill.id), name: text(hill.name), height: text(hill.height) });
  return {
    total: hills.length,
    climbed: climbedIds.size,
    share: percent(climbedIds.size, hills.length),
    areas,
    highest: highest ? mention(highest.hill) : null,
    latest: latest ? mention(latest.hill) : null,
    climbedIds,
  };
}

export interface StageToDo {
  number: number;
  /** The stage's name, "{start} to {end} {titleadd}", one per alternative of the number. */
  titles: string[];
  /** The stage to open for it: the first alternative. */
  stageid: string;
}

export interface WalkFigures {
  id: string;
  name: string;
  /** Numbered stages: the alternatives of one number count once. */
  stages: number;
  /** Numbered stages with at least one of their alternatives finished. */
  finished: number;
  /** Walking time of every finished stage of the walk, in whole seconds. */
  seconds: number;
  remaining: StageToDo[];
  /** A walk of the walker's own, counted apart from the guide's. */
  own: boolean;
}

export function stageTitle(stage: { startpt?: string; endpt?: string; titleadd?: string }): string {
  return `${text(stage.startpt)} to ${text(stage.endpt)} ${text(stage.titleadd)}`.trim();
}

export function walkFigures(db: Database | null, read: StoredText): WalkFigures[] {
  const times = sparse<StageTimeRecord>(read, KEYS.stagetimes);
  const owntimes = sparse<StageTimeRecord>(read, KEYS.mystagetimes);
  return recordsOf<WalkRecord>(db?.walks).map((walk) => {
    const id = text(walk.id);
    const { listed } = numberStages(stagesOf(db, id) ?? []);
    const numbers = new Map<number, { done: boolean; titles: string[]; stageid: string }>();
    let seconds = 0;
    for (const { stage, number } of listed) {
      const sid = text(stage.id);
      let entry = numbers.get(number);
      if (!entry) numbers.set(number, (entry = { done: false, titles: [], stageid: sid }));
      entry.titles.push(stageTitle(stage));
      const own = ownNumberOf(sid);
      const time = own === null ? getSlot(times, sid) : getSlot(owntimes, own);
      if (time === null || typeof time !== 'object') continue;
      entry.done = true;
      const walked = Math.floor((millis(time.endtime) - millis(time.starttime)) / 1000 + 0.5);
      if (Number.isFinite(walked) && walked > 0) seconds += walked;
    }
    const remaining: StageToDo[] = [];
    let finished = 0;
    for (const [number, entry] of numbers) {
      if (entry.done) finished += 1;
      else remaining.push({ number, titles: entry.titles, stageid: entry.stageid });
    }
    return { id, name: text(walk.name), stages: numbers.size, finished, seconds, remaining, own: isOwnWalk(id) };
  });
}
