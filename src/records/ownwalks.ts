/**
 * The walker's own walks (`ownwalks`), made from their GPX files: each walk with its stages, their
 * ends, lengths, climbs and thinned lines. The pages know an own walk and its stages by ids that
 * no content id can be ("mywalk-" or "my-" and a number this phone gave them), so a content update
 * never reaches them; the records of an own stage (journal, photos, time) are kept by that number
 * in keys of their own, beside the content's. Each walk and stage also carries an id with this
 * phone's id in it, which no other phone can make.
 */
import { RecordGroup } from './group';
import { KEYS, type RecordStore } from './store';
import { isRecord } from '../common/shapes';
import type { TrackPoint } from '../ownwalks/gpxread';
import { CAP_REFUSALS, MAX_OWN_WALKS, MAX_WALK_BYTES, decodeLine, type MeasuredStage, type StoredLine } from '../ownwalks/stored';

export const OWN_STAGE_PREFIX = 'my-';
export const OWN_WALK_PREFIX = 'mywalk-';

/** The number an own stage's records are kept by, from its page id ("my-5"); null for any other id. */
export function ownNumberOf(id: string | null | undefined): string | null {
  if (!id || !id.startsWith(OWN_STAGE_PREFIX)) return null;
  const n = id.slice(OWN_STAGE_PREFIX.length);
  return /^\d+$/.test(n) ? n : null;
}

export const isOwnStage = (id: string | null | undefined): boolean => ownNumberOf(id) !== null;
export const isOwnWalk = (id: string | null | undefined): boolean => typeof id === 'string' && id.startsWith(OWN_WALK_PREFIX);

export interface OwnStageRecord extends StoredLine {
  /** This phone's number for the stage: its page id is "my-" and this. */
  n: number;
  /** The stage's id everywhere: its walk's and its place in it. */
  gid: string;
  startpt: string;
  endpt: string;
  km: number;
  ascent: number | null;
  descent: number | null;
}

export interface OwnWalkRecord {
  n: number;
  /** This phone's id and the time the walk was made: no other phone makes the same. */
  gid: string;
  name: string;
  timestamp: number;
  stages: OwnStageRecord[];
}

interface OwnWalksValue {
  /** The next number to give: numbers are never given twice, so a deleted walk's records name no later one. */
  next: number;
  walks: OwnWalkRecord[];
}

const isOwnWalkRecord = (v: unknown): v is OwnWalkRecord =>
  isRecord(v) && typeof v.n === 'number' && typeof v.gid === 'string' && typeof v.name === 'string' && Array.isArray(v.stages);

/** A walk the group refused to keep, with the sentence the walker is shown. */
export class OwnWalkRefusal extends Error {}

export class OwnWalks extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, [KEYS.ownwalks]);
  }

  private value(): OwnWalksValue {
    const v = this.store.readJson(KEYS.ownwalks);
    if (!isRecord(v) || !Array.isArray(v.walks)) return { next: 1, walks: [] };
    return { next: typeof v.next === 'number' ? v.next : 1, walks: v.walks.filter(isOwnWalkRecord) };
  }

  private write(value: OwnWalksValue): void {
    if (!this.store.tryWriteJson(KEYS.ownwalks, value)) throw new OwnWalkRefusal(CAP_REFUSALS.room);
  }

  all(): OwnWalkRecord[] {
    return this.value().walks;
  }

  walk(walkid: string): OwnWalkRecord | null {
    return this.all().find((w) => `${OWN_WALK_PREFIX}${w.n}` === walkid) ?? null;
  }

  /** The line of an own stage, by its page id. */
  line(stageid: string): TrackPoint[] {
    const n = Number(ownNumberOf(stageid));
    const stage = this.all().flatMap((w) => w.stages).find((s) => s.n === n);
    return stage ? decodeLine(stage) : [];
  }

  /**
   * Keeps a new walk of stages measured and thinned for keeping (ownwalks/keeping.ts). Throws
   * OwnWalkRefusal when a cap or the store refuses it. Returns the walk's page id.
   */
  add(name: string, stages: readonly MeasuredStage[], deviceid: string, now: number): string {
    const value = this.value();
    if (value.walks.length >= MAX_OWN_WALKS) throw new OwnWalkRefusal(CAP_REFUSALS.walks);
    const n = value.next;
    const gid = `${deviceid}-${now.toString(36)}`;
    const records = stages.map((stage, i): OwnStageRecord => ({ ...stage, n: n + 1 + i, gid: `${gid}.${i + 1}` }));
    const walk: OwnWalkRecord = { n, gid, name, timestamp: now, stages: records };
    if (JSON.stringify(walk).length > MAX_WALK_BYTES) throw new OwnWalkRefusal(CAP_REFUSALS.bytes);
    this.write({ next: n + 1 + stages.length, walks: [...value.walks, walk] });
    return `${OWN_WALK_PREFIX}${n}`;
  }

  rename(walkid: string, name: string, now: number): void {
    const value = this.value();
    const walk = value.walks.find((w) => `${OWN_WALK_PREFIX}${w.n}` === walkid);
    if (!walk || name === '') return;
    walk.name = name;
    walk.timestamp = now;
    this.write(value);
  }

  /** Removes a walk; returns the page ids of its stages, whose records the caller settles. */
  remove(walkid: string): string[] {
    const value = this.value();
    const walk = value.walks.find((w) => `${OWN_WALK_PREFIX}${w.n}` === walkid);
    if (!walk) return [];
    this.write({ next: value.next, walks: value.walks.filter((w) => w !== walk) });
    return walk.stages.map((s) => `${OWN_STAGE_PREFIX}${s.n}`);
  }
}

/** The keys a copy of the records holds for the own walks, the walks first. */
export const OWN_COPY_KEYS: readonly string[] = [KEYS.ownwalks, KEYS.myjournal, KEYS.myjournalimages, KEYS.mystagetimes];

function valueOfText(text: string | null | undefined): OwnWalksValue {
  let v: unknown;
  try {
    v = text ? JSON.parse(text) : null;
  } catch {
    v = null;
  }
  if (!isRecord(v) || !Array.isArray(v.walks)) return { next: 1, walks: [] };
  return { next: typeof v.next === 'number' ? v.next : 1, walks: v.walks.filter(isOwnWalkRecord) };
}

function sparseOfText(text: string | null | undefined): unknown[] {
  try {
    const v: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * A restored copy's own walks merged into this phone's: a walk the phone has (the same lasting id)
 * takes the copy's name when the copy's is newer; one it lacks is added under numbers of this
 * phone's own, and its stages' journals, photos and times move to those numbers with it. A record
 * replaces this phone's only when newer (journals by their time, times by their start); photo
 * lists are joined. Nothing is deleted. Returns the keys' new texts, for those that changed.
 */
export function ownWalksWithCopy(
  device: Readonly<Record<string, string | null | undefined>>,
  copy: Readonly<Record<string, string | null | undefined>>,
  moveTo: (address: string) => string,
): Record<string, string> {
  const mine = valueOfText(device[KEYS.ownwalks]);
  const theirs = valueOfText(copy[KEYS.ownwalks]);
  const numbers = new Map<number, number>();
  let changedWalks = false;
  for (const walk of theirs.walks) {
    const here = mine.walks.find((w) => w.gid === walk.gid);
    if (here) {
      if (walk.timestamp > here.timestamp) {
        here.name = walk.name;
        here.timestamp = walk.timestamp;
        changedWalks = true;
      }
      for (const stage of walk.stages) {
        const same = here.stages.find((s) => s.gid === stage.gid);
        if (same) numbers.set(stage.n, same.n);
      }
      continue;
    }
    const n = mine.next;
    const stages = walk.stages.map((stage, i) => {
      numbers.set(stage.n, n + 1 + i);
      return { ...stage, n: n + 1 + i };
    });
    mine.walks.push({ ...walk, n, stages });
    mine.next = n + 1 + stages.length;
    changedWalks = true;
  }
  const out: Record<string, string> = {};
  if (changedWalks) out[KEYS.ownwalks] = JSON.stringify(mine);
  const mergeSlots = (key: string, pick: (here: unknown, there: unknown) => unknown) => {
    const here = sparseOfText(device[key]);
    const there = sparseOfText(copy[key]);
    let changed = false;
    there.forEach((slot, index) => {
      const to = numbers.get(index);
      if (to === undefined || slot === null || slot === undefined) return;
      while (here.length <= to) here.push(null);
      const picked = pick(here[to], slot);
      if (JSON.stringify(picked) !== JSON.stringify(here[to])) {
        here[to] = picked;
        changed = true;
      }
    });
    if (changed) out[key] = JSON.stringify(here);
  };
  const newer = (field: 'timestamp' | 'starttime') => (here: unknown, there: unknown) => {
    if (!isRecord(there)) return here;
    if (!isRecord(here)) return there;
    return Number(there[field]) > Number(here[field]) ? there : here;
  };
  mergeSlots(KEYS.myjournal, newer('timestamp'));
  mergeSlots(KEYS.mystagetimes, newer('starttime'));
  mergeSlots(KEYS.myjournalimages, (here, there) => {
    const list = [...(typeof here === 'string' && here !== '' ? here.split('|') : [])];
    for (const address of typeof there === 'string' ? there.split('|') : []) {
      const moved = address === '' ? '' : moveTo(address);
      if (moved !== '' && !list.includes(moved)) list.push(moved);
    }
    return list.join('|');
  });
  return out;
}
