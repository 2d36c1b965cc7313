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
  /** The service's version of the walk this phone last took in; absent before its first synchronisation. */
  base?: number;
  n: number;
  /** This phone's id and the time the walk was made: no other phone makes the same. */
  gid: string;
  name: string;
  timestamp: number;
  /**
   * When the walker deleted the walk keeping its records: it leaves their walks and is shown
   * read-only among the archived ones, its stages' journals, photos and times kept by their numbers.
   */
  archived?: number;
  stages: OwnStageRecord[];
}

export interface OwnWalksValue {
  /** The next number to give: numbers are never given twice, so a deleted walk's records name no later one. */
  next: number;
  walks: OwnWalkRecord[];
  /** Lasting ids of walks deleted here that the service has still to hear of. */
  deleted?: string[];
}

const isOwnWalkRecord = (v: unknown): v is OwnWalkRecord =>
  isRecord(v) && typeof v.n === 'number' && typeof v.gid === 'string' && typeof v.name === 'string' && Array.isArray(v.stages) && (v.archived === undefined || typeof v.archived === 'number');

/** A walk the group refused to keep, with the sentence the walker is shown. */
export class OwnWalkRefusal extends Error {}

export class OwnWalks extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, [KEYS.ownwalks]);
  }

  private value(): OwnWalksValue {
    const v = this.store.readJson(KEYS.ownwalks);
    return valueOf(v);
  }

  private write(value: OwnWalksValue): void {
    if (!this.writer.tryWriteJson(KEYS.ownwalks, value)) throw new OwnWalkRefusal(CAP_REFUSALS.room);
  }

  /** Every walk kept, archived ones included. */
  all(): OwnWalkRecord[] {
    return this.value().walks;
  }

  /** The walker's walks: those not archived. */
  live(): OwnWalkRecord[] {
    return this.all().filter((w) => w.archived === undefined);
  }

  /** A walk not archived, by its page id. */
  walk(walkid: string): OwnWalkRecord | null {
    return this.live().find((w) => `${OWN_WALK_PREFIX}${w.n}` === walkid) ?? null;
  }

  /** An archived walk, by the page id it had. */
  archivedWalk(walkid: string): OwnWalkRecord | null {
    return this.all().find((w) => w.archived !== undefined && `${OWN_WALK_PREFIX}${w.n}` === walkid) ?? null;
  }

  /**
   * Deletes a walk from the walker's walks keeping its stages' records, read-only: it stays in the
   * store, archived, and goes so to the account. Returns the page ids of its stages.
   */
  archive(walkid: string, now: number): string[] {
    const value = this.value();
    const walk = value.walks.find((w) => `${OWN_WALK_PREFIX}${w.n}` === walkid);
    if (!walk || walk.archived !== undefined) return [];
    walk.archived = now;
    this.write(value);
    return walk.stages.map((s) => `${OWN_STAGE_PREFIX}${s.n}`);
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
    // An archived walk is read-only.
    if (!walk || walk.archived !== undefined || name === '') return;
    walk.name = name;
    walk.timestamp = now;
    this.write(value);
  }

  /** Removes a walk; returns the page ids of its stages, whose records the caller settles. */
  remove(walkid: string): string[] {
    const value = this.value();
    const walk = value.walks.find((w) => `${OWN_WALK_PREFIX}${w.n}` === walkid);
    if (!walk) return [];
    // A walk the service has had is deleted there too, at the next synchronisation.
    const deleted = walk.base === undefined ? value.deleted : [...(value.deleted ?? []), walk.gid];
    this.write({ next: value.next, walks: value.walks.filter((w) => w !== walk), ...(deleted?.length ? { deleted } : {}) });
    return walk.stages.map((s) => `${OWN_STAGE_PREFIX}${s.n}`);
  }
}

/** A stored value read leniently: walks of another shape are left out. */
export function valueOf(v: unknown): OwnWalksValue {
  if (!isRecord(v) || !Array.isArray(v.walks)) return { next: 1, walks: [] };
  const deleted = Array.isArray(v.deleted) ? v.deleted.filter((g): g is string => typeof g === 'string') : [];
  return { next: typeof v.next === 'number' ? v.next : 1, walks: v.walks.filter(isOwnWalkRecord), ...(deleted.length ? { deleted } : {}) };
}
