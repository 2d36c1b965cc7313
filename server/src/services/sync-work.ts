/**
 * The parts of a synchronisation that are work for the processor alone: reading its form, checking
 * it against the caps and the published content, planning the merge, and writing the reply. Each
 * is a plain function of its input, run on the request's thread for a small request and in a
 * worker thread of the pool (sync-pool.ts) for a large one, so that a walker's one edit never waits
 * behind another's 4 MB. Between the steps a large request's records travel serialized once by the
 * worker (`Carried`), never taken apart on the request's thread.
 */
import { deserialize, serialize } from 'node:v8';
import { parse as parseForm } from 'fast-querystring';
import { Value } from 'typebox/value';
import { photoPlace } from '../repositories/photos';
import type { AccountRecords, WalkArchiveRow } from '../repositories/records';
import { keepPublished, requestRefusal, withoutLongJournals, type LongJournal } from '../rules/caps';
import type { PublishedContent, PublishedStage } from '../rules/content';
import { lastSegment, readDeviceRecords, type DeviceRecords } from '../rules/device-records';
import { framed, replyJson } from '../rules/framing';
import { planMerge, wantedVersions, type MergePlan, type MergedPhoto, type MergedRecords, type WantedVersion } from '../rules/merge';
import { fastestPlausibleMs } from '../../../src/common/boardtimes';
import { SyncBody } from '../schemas/requests';

type Json = Record<string, unknown>;

/** A whole-number id as the wire carries it: digit text, as the app stores ids. */
const idText = (id: number) => String(id);

/** A value as it is (on the request's thread), or serialized by a worker for the next step. */
export type Carried<T> = { value: T } | { bytes: Uint8Array };

const open = <T>(carried: Carried<T>): T => ('value' in carried ? carried.value : (deserialize(carried.bytes) as T));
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

function contentOf(snapshot: ContentSnapshot): PublishedContent {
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

export type FormRead = { ok: false; message: string } | { ok: true; fields: FormFields; device: Carried<DeviceRecords>; own: unknown };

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
  return { ok: true, fields: small, device: carry(readDeviceRecords(fields, now), packed), own: fields.ownwalks };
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

/** The boards a reply sends, as `walkerBoards` gives them. */
export interface BoardsSent {
  boards: Record<string, string | -1>;
  versions: Record<string, string>;
}

/** What the database gave the merge and the reply beside the merged records. */
export interface ReplyParts {
  /** The new photos' ids, by place and name. */
  ids: Map<string, number>;
  hillArchiveIds: number[];
  walkArchives: WalkArchiveRow[];
  walkArchiveEntries: AccountRecords['walkArchiveEntries'];
  /** Every attempt the account holds, with the walk archive that holds it. */
  stageTimes: AccountRecords['stageTimes'];
  /** The journals left behind for their length, and a sentence for each naming its stage or hill. */
  leftBehind: LongJournal[];
  refused: string[];
  boards: BoardsSent;
  /** The stages' lengths, for the walker's best times, and the service's clock. */
  content: ContentSnapshot;
  now: number;
  /** Whether the device keeps board versions, and so is sent them. */
  withVersions: boolean;
  /** The account's own walks after the merge, when the phone sent its own. */
  ownwalks: Json | null;
}

/** The framed reply: the merged records as the device takes them in. */
export function replyText(merged: Carried<MergedRecords>, parts: ReplyParts): string {
  return framed(replyJson(replyOf(open(merged), parts)));
}

function replyOf(merged: MergedRecords, parts: ReplyParts): Json {
  const { ids, hillArchiveIds, walkArchives, walkArchiveEntries, stageTimes } = parts;
  // The new photos' ids, as the database gave them.
  const newIds = new Map(ids);
  for (const photo of merged.photos) {
    if (Number.isNaN(photo.id)) photo.id = newIds.get(photoPlace(photo.kind !== 'stage', photo.itemId, photo.fileName)) ?? NaN;
  }
  const photos = merged.photos.filter((p) => !Number.isNaN(p.id));
  const live = photos.filter((p) => !p.deleted && p.archiveId === null);

  // Every stage and hill the account has photos for, and every one the device listed, so that a
  // photo deleted elsewhere leaves this device's list too.
  const photoLists = (kind: 'stage' | 'hill', listedPlaces: Set<number>) => {
    const lists: Record<string, { localfilename: string; imageid: number }[]> = {};
    for (const id of [...listedPlaces].sort((a, b) => a - b)) lists[idText(id)] = [];
    for (const p of live) if (p.kind === kind) (lists[idText(p.itemId)] ??= []).push({ localfilename: p.fileName, imageid: p.id });
    return lists;
  };

  // Archived hill journals in the order they were kept: by hill, by time, then by arrival.
  let nextNew = 0;
  const entries = merged.hillArchive.map((e) => ({ ...e, id: e.id ?? hillArchiveIds[nextNew++] ?? Number.MAX_SAFE_INTEGER }));
  entries.sort((a, b) => a.hillId - b.hillId || a.timestamp - b.timestamp || a.id - b.id);
  const hillPhotos = new Map<string, MergedPhoto>();
  for (const p of photos) if (p.kind !== 'stage') hillPhotos.set(`${p.itemId}:${p.fileName}`, p);
  const hillPhoto = (hillId: number, name: string) => {
    const exact = hillPhotos.get(`${hillId}:${name}`);
    if (exact) return exact;
    for (const p of photos) if (p.kind !== 'stage' && p.itemId === hillId && name.endsWith(p.fileName)) return p;
    return undefined;
  };
  const hillArchive: Record<string, Json[]> = {};
  for (const entry of entries) {
    const record: Json = { stageid: idText(entry.hillId), updatedtime: entry.timestamp, entrytext: entry.text };
    if (entry.photoAddresses !== '') {
      const images: Json[] = [];
      for (const address of entry.photoAddresses.split('|')) {
        const name = lastSegment(address);
        const photo = hillPhoto(entry.hillId, name);
        if (photo && !photo.deleted) images.push({ fullfilename: address, localfilename: name, imageid: photo.id });
      }
      record.images = images;
    }
    (hillArchive[idText(entry.hillId)] ??= []).push(record);
  }

  // Only a device that listed a photo can send it, under the name it gave the photo.
  const imgneeded = photos.filter((p) => merged.listed.has(p) && !p.deleted && !p.received).map((p) => ({ local: p.deviceName ?? p.fileName, imageid: p.id }));

  const stagetimes: Record<string, Json> = {};
  // A stage's latest attempt, whether or not a walk archive holds it: archiving keeps the walker's
  // times (and their places on the boards), and each archived run lists its own below.
  const latestOf = (times: Iterable<{ stageId: number; start: number; end: number }>) => {
    const latest = new Map<number, { start: number; end: number }>();
    for (const t of times) {
      const kept = latest.get(t.stageId);
      if (!kept || t.start > kept.start || (t.start === kept.start && t.end > kept.end)) latest.set(t.stageId, t);
    }
    return latest;
  };
  const latest = latestOf(merged.stageTimes);
  // The walker's best of each stage beside its latest, when it is another: the stage page shows both.
  // Only a time the board would take counts as a best.
  const content = contentOf(parts.content);
  const best = new Map<number, { start: number; end: number }>();
  for (const t of merged.stageTimes) {
    const stage = content.stage(t.stageId);
    if (!stage || t.end <= t.start || t.start > parts.now || t.end - t.start < fastestPlausibleMs(stage.lengthkm)) continue;
    const kept = best.get(t.stageId);
    if (!kept || t.end - t.start < kept.end - kept.start) best.set(t.stageId, t);
  }
  for (const [stageId, t] of [...latest].sort((a, b) => a[0] - b[0])) {
    const b = best.get(stageId);
    stagetimes[idText(stageId)] = { timestart: t.start, timeend: t.end, ...(b && (b.start !== t.start || b.end !== t.end) && b.end - b.start < t.end - t.start ? { besttimestart: b.start, besttimeend: b.end } : {}) };
  }

  const archives: Record<string, Json[]> = {};
  const archive: Record<string, Json[]> = {};
  const archiveimages: Record<string, Json[]> = {};
  for (const run of walkArchives) {
    (archives[run.walkId] ??= []).push({ id: run.id, name: run.name });
    archive[String(run.id)] = [];
    archiveimages[String(run.id)] = [];
  }
  const runTimes = new Map<number, (typeof stageTimes)[number][]>();
  for (const t of stageTimes) if (t.archiveId !== null && t.archiveId !== undefined) (runTimes.get(t.archiveId) ?? runTimes.set(t.archiveId, []).get(t.archiveId)!).push(t);
  const timed = new Map<number, Map<number, { start: number; end: number }>>();
  for (const [archiveId, times] of runTimes) timed.set(archiveId, latestOf(times));
  for (const entry of walkArchiveEntries) {
    const time = timed.get(entry.archiveId)?.get(entry.stageId);
    timed.get(entry.archiveId)?.delete(entry.stageId);
    archive[String(entry.archiveId)]?.push({ stageid: idText(entry.stageId), entrytext: entry.text, ...(time ? { timestart: time.start, timeend: time.end } : {}) });
  }
  // A stage the run has a time for but no journal is listed too, with no text.
  for (const [archiveId, times] of timed) {
    for (const [stageId, time] of [...times].sort((a, b) => a[0] - b[0])) {
      archive[String(archiveId)]?.push({ stageid: idText(stageId), entrytext: '', timestart: time.start, timeend: time.end });
    }
  }
  for (const p of photos) {
    if (p.archiveId !== null && !p.deleted) archiveimages[String(p.archiveId)]?.push({ stageid: idText(p.itemId), localfilename: p.fileName, imageid: p.id });
  }

  // A journal left behind for its length is not answered, so that the device keeps its own text.
  const leftBehind = new Set(parts.leftBehind.map((j) => `${j.kind}:${j.id}`));
  const journalsOf = (kind: 'stage' | 'hill') =>
    [...merged.journals.values()].filter((j) => j.kind === kind && !leftBehind.has(`${kind}:${j.id}`)).sort((a, b) => a.id - b.id).map((j) => ({ stageid: idText(j.id), updatedtime: j.timestamp, entrytext: j.text }));
  const archivedthrough: { journal: Record<string, number>; journalhill: Record<string, number> } = { journal: {}, journalhill: {} };
  for (const mark of [...merged.marks.values()].sort((a, b) => a.id - b.id)) archivedthrough[mark.kind === 'stage' ? 'journal' : 'journalhill'][idText(mark.id)] = mark.through;

  const { boards } = parts;
  return {
    journal: journalsOf('stage'),
    journalimages: photoLists('stage', merged.listedPlaces.stage),
    journalhill: journalsOf('hill'),
    journalhillimages: photoLists('hill', merged.listedPlaces.hill),
    journalhillarchive: hillArchive,
    journalhilldone: [...merged.climbs.values()].sort((a, b) => a.id - b.id).map((c) => ({ stageid: idText(c.id), updatedtime: c.timestamp, isdone: c.isdone })),
    archives,
    archive,
    archiveimages,
    imgneeded,
    stagetimes,
    leaderboard: boards.boards,
    ...(parts.withVersions ? { boardversions: boards.versions } : {}),
    archivedthrough,
    ...(parts.refused.length > 0 ? { refused: parts.refused } : {}),
    // The service's clock, which every phone's edits are then stamped no earlier than.
    servertime: parts.now,
    ...(parts.ownwalks ? { ownwalks: parts.ownwalks } : {}),
  };
}

