/**
 * The parts of a synchronisation that are work for the processor alone: reading its form, checking
 * it against the caps and the published content, and planning the merge; the reply, the last such
 * part, is reply.ts's. Each is a plain function of its input, run on the request's thread for a
 * small request and in a worker thread of the pool (sync-pool.ts) for a large one, so that a
 * walker's one edit never waits behind another's 4 MB. Between the steps a large request's records travel serialized once by the
 * worker (`Carried`), never taken apart on the request's thread.
 */
import { deserialize, serialize } from 'node:v8';
import { parse as parseForm } from 'fast-querystring';
import { Value } from 'typebox/value';
import type { AccountRecords } from '../repositories/records';
import { keepPublished, requestRefusal, withoutLongJournals, type LongJournal } from '../rules/caps';
import type { PublishedContent, PublishedStage } from '../rules/content';
import { readDeviceRecords, type DeviceRecords } from '../rules/device-records';
import { planMerge, wantedVersions, type MergePlan, type MergedRecords, type WantedVersion } from '../rules/merge';
import { SyncBody } from '../schemas/requests';

/** A value as it is (on the request's thread), or serialized by a worker for the next step. */
export type Carried<T> = { value: T } | { bytes: Uint8Array };

export const open = <T>(carried: Carried<T>): T => ('value' in carried ? carried.value : (deserialize(carried.bytes) as T));
const carry = <T>(value: T, packed: boolean): Carried<T> => (packed ? { bytes: serialize(value) } : { value });
export const isPacked = (carried: Carried<unknown>): carried is { bytes: Uint8Array } => 'bytes' in carried;

/** The stages and hills of the published content, as a worker is sent them. */
export interface ContentSnapshot {
  stages: PublishedStage[];
  hills: number[];
}

const snapshots = new WeakMap<PublishedContent, ContentSnapshot>();
/** Made once per version of the content. */
export function snapshotOf(content: PublishedContent): ContentSnapshot {
  let snapshot = snapshots.get(content);
  if (!snapshot) snapshots.set(content, (snapshot = { stages: content.stages, hills: [...content.hills] }));
  return snapshot;
}

/** The published content's lookups, made again from a snapshot a worker was sent. */
export function contentOf(snapshot: ContentSnapshot): PublishedContent {
  const walks = new Map<string, PublishedStage[]>();
  const byId = new Map<number, PublishedStage>();
  for (const stage of snapshot.stages) {
    const list = walks.get(stage.walkid);
    if (list) list.push(stage);
    else walks.set(stage.walkid, [stage]);
    byId.set(stage.id, stage);
  }
  return { walks, stages: snapshot.stages, stage: (id) => byId.get(id), hills: new Set(snapshot.hills) };
}

/** The request's fields the route checks and reads itself; the records go on as `device`. */
export type FormFields = Pick<SyncBody, 'ver' | 'platform' | 't' | 'sessid'>;

export type FormRead = { ok: false; message: string } | { ok: true; fields: FormFields; device: Carried<DeviceRecords>; own: unknown; tracks: unknown };

/**
 * A synchronisation's form, read as the service reads every form and checked against the same
 * schema, then its records read. `now` bounds the records' times.
 */
export function readForm(body: Uint8Array, now: number, packed: boolean): FormRead {
  const fields = parseForm(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString()) as Record<string, unknown>;
  if (!Value.Check(SyncBody, fields)) {
    const error = Value.Errors(SyncBody, fields)[0];
    return { ok: false, message: `body${error?.instancePath ?? ''} ${error?.message ?? 'is not a synchronisation'}` };
  }
  const { ver, platform, t, sessid } = fields;
  const small: FormFields = { ver, platform, sessid, ...(t !== undefined ? { t } : {}) };
  return { ok: true, fields: small, device: carry(readDeviceRecords(fields, now), packed), own: fields.ownwalks, tracks: fields.walkedtracks };
}

export interface Checked {
  refusal: string | undefined;
  /** Records of stages or hills the content does not have, left out. */
  dropped: number;
  /** Whether the request carried board versions, and which. */
  boardversions: Map<number, string> | undefined;
  /** Live journals over the cap, left behind on the device while everything else is merged. */
  long: LongJournal[];
  device: Carried<DeviceRecords>;
}

/** The records of the published stages and hills only, and the caps' refusal, if any. */
export function checkRecords(device: Carried<DeviceRecords>, content: ContentSnapshot | PublishedContent): Checked {
  const packed = isPacked(device);
  const published = 'stage' in content ? content : contentOf(content);
  const kept = keepPublished(open(device), published);
  const refusal = requestRefusal(kept.device);
  // A journal over the cap stays behind on its own: every other record of the request still goes in.
  const { device: rest, long } = withoutLongJournals(kept.device);
  return { refusal, dropped: kept.dropped, boardversions: rest.boardversions, long, device: carry(rest, packed) };
}

export type Planned = Omit<MergePlan, 'merged'> & { merged: Carried<MergedRecords> };

/** A merge planned, or the earlier versions' texts it needs first. */
export type PlanStep = { done: true; plan: Planned } | { done: false; wanted: WantedVersion[] };

/** The plan of a step asked with the texts it wanted, which always has one. */
export function merged(step: PlanStep): Planned {
  if (!step.done) throw new Error('A merge given the texts it wanted asked for more.');
  return step.plan;
}

/**
 * The merge of the device's records into the account's (the merge's rules, untouched). Without
 * `baseTexts`, a merge that needs earlier versions' texts answers which, to be asked again with them.
 */
export function planRecords(state: AccountRecords, device: Carried<DeviceRecords>, content: ContentSnapshot | PublishedContent, now: number, baseTexts?: ReadonlyMap<string, string>): PlanStep {
  const packed = isPacked(device);
  const published = 'stage' in content ? content : contentOf(content);
  const records = open(device);
  if (!baseTexts) {
    const wanted = wantedVersions(state, records);
    if (wanted.length > 0) return { done: false, wanted };
  }
  const { merged, ...plan } = planMerge(state, records, published, new Date(now), baseTexts);
  return { done: true, plan: { ...plan, merged: carry(merged, packed) } };
}
