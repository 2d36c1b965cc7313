/**
 * The synchronisation's reply: every member built from the merged records and what the database
 * gave the merge, typed by the wire module's reply, then framed. Plain functions of their input,
 * run on the request's thread for a small synchronisation and in the pool's threads for a large one.
 */
import type { ArchivedHillJournal, ArchivedImage, ArchivedRun, ArchivedStage, ArchivedThrough, ArchivedHillImage, Board, ClimbRecord, ImageRecord, JournalRecord, NeededImage, OwnWalks, StageTime, SyncReply, WalkedTracks } from '../../../src/common/wire';
import { fastestPlausibleMs } from '../../../src/common/boardtimes';
import { photoPlace } from '../repositories/photos';
import type { AccountRecords, WalkArchiveRow } from '../repositories/records';
import type { LongJournal } from '../rules/caps';
import type { PublishedContent } from '../rules/content';
import { lastSegment } from '../rules/device-records';
import { framed, replyJson } from '../rules/framing';
import type { MergedPhoto, MergedRecords } from '../rules/merge';
import { contentOf, open, snapshotOf, type Carried, type ContentSnapshot, type Planned } from './sync-work';

/** A whole-number id as the wire carries it: digit text, as the app stores ids. */
const idText = (id: number) => String(id);

/** The boards a reply sends, as `walkerBoards` gives them. */
export interface BoardsSent {
  boards: Record<string, Board>;
  versions: Record<string, string>;
}

/** What the merge's transaction gave back, beside the plan it carried out. */
export interface MergeOutcome {
  plan: Planned;
  /** The new photos' ids, by place and name. */
  ids: Map<string, number>;
  hillArchiveIds: number[];
  records: AccountRecords;
  /** Each board's version and shortest plausible time as the merge left them. */
  boards: Map<number, { version: number; minMs: number }>;
  /** The account's own walks after the merge, when the phone sent its own. */
  ownState: OwnWalks | null;
  /** The account's walked tracks the phone lacks, when it sent its own. */
  walkedTracks: WalkedTracks | null;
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
  ownwalks: OwnWalks | null;
  /** The account's walked tracks the phone lacks, when it sent its own. */
  walkedtracks?: WalkedTracks | null;
}

/** The reply's parts from the merge's outcome and the boards read for the device after it. */
export function replyParts(outcome: MergeOutcome, boards: BoardsSent, sent: { withVersions: boolean; refused: string[]; leftBehind: LongJournal[] }, content: PublishedContent, now: Date): ReplyParts {
  const { ids, hillArchiveIds, records: state } = outcome;
  return {
    ids,
    hillArchiveIds,
    walkArchives: state.walkArchives,
    walkArchiveEntries: state.walkArchiveEntries,
    stageTimes: state.stageTimes,
    leftBehind: sent.leftBehind,
    refused: sent.refused,
    boards,
    content: snapshotOf(content),
    now: now.getTime(),
    withVersions: sent.withVersions,
    ownwalks: outcome.ownState,
    walkedtracks: outcome.walkedTracks,
  };
}

/** The framed reply: the merged records as the device takes them in. */
export function replyText(merged: Carried<MergedRecords>, parts: ReplyParts): string {
  return framed(replyJson(syncReply(open(merged), parts)));
}

/**
 * The reply's members, in the order the app merges them. A member left out is `undefined`, which
 * the JSON leaves out too, so that every member the wire names is checked against it here.
 */
export function syncReply(merged: MergedRecords, parts: ReplyParts): SyncReply {
  const photos = withNewIds(merged, parts.ids);
  const live = photos.filter((p) => !p.deleted && p.archiveId === null);
  const leftBehind = new Set(parts.leftBehind.map((j) => `${j.kind}:${j.id}`));
  const walkArchives = walkArchivesOf(parts, photos);
  const { boards } = parts;
  return {
    journal: journalsOf(merged, 'stage', leftBehind),
    journalimages: photoLists(live, 'stage', merged.listedPlaces.stage),
    journalhill: journalsOf(merged, 'hill', leftBehind),
    journalhillimages: photoLists(live, 'hill', merged.listedPlaces.hill),
    journalhillarchive: hillArchiveOf(merged, photos, parts.hillArchiveIds),
    journalhilldone: [...merged.climbs.values()].sort((a, b) => a.id - b.id).map((c): ClimbRecord => ({ stageid: idText(c.id), updatedtime: c.timestamp, isdone: c.isdone })),
    archives: walkArchives.archives,
    archive: walkArchives.archive,
    archiveimages: walkArchives.archiveimages,
    // Only a device that listed a photo can send it, under the name it gave the photo.
    imgneeded: photos.filter((p) => merged.listed.has(p) && !p.deleted && !p.received).map((p): NeededImage => ({ local: p.deviceName ?? p.fileName, imageid: p.id })),
    stagetimes: stageTimesOf(merged, contentOf(parts.content), parts.now),
    leaderboard: boards.boards,
    boardversions: parts.withVersions ? boards.versions : undefined,
    archivedthrough: archivedThroughOf(merged),
    refused: parts.refused.length > 0 ? parts.refused : undefined,
    // The service's clock, which every phone's edits are then stamped no earlier than.
    servertime: parts.now,
    ownwalks: parts.ownwalks ?? undefined,
    walkedtracks: parts.walkedtracks ?? undefined,
  };
}

/** The photos the reply can name: the new ones with the ids the database gave them. */
function withNewIds(merged: MergedRecords, ids: Map<string, number>): MergedPhoto[] {
  for (const photo of merged.photos) {
    if (Number.isNaN(photo.id)) photo.id = ids.get(photoPlace(photo.kind !== 'stage', photo.itemId, photo.fileName)) ?? NaN;
  }
  return merged.photos.filter((p) => !Number.isNaN(p.id));
}

/**
 * Every stage or hill the account has photos for, and every one the device listed, so that a photo
 * deleted elsewhere leaves this device's list too.
 */
function photoLists(live: MergedPhoto[], kind: 'stage' | 'hill', listedPlaces: Set<number>): Record<string, ImageRecord[]> {
  const lists: Record<string, ImageRecord[]> = {};
  for (const id of [...listedPlaces].sort((a, b) => a - b)) lists[idText(id)] = [];
  for (const p of live) if (p.kind === kind) (lists[idText(p.itemId)] ??= []).push({ localfilename: p.fileName, imageid: p.id });
  return lists;
}

/** A journal left behind for its length is not answered, so that the device keeps its own text. */
function journalsOf(merged: MergedRecords, kind: 'stage' | 'hill', leftBehind: Set<string>): JournalRecord[] {
  return [...merged.journals.values()]
    .filter((j) => j.kind === kind && !leftBehind.has(`${kind}:${j.id}`))
    .sort((a, b) => a.id - b.id)
    .map((j) => ({ stageid: idText(j.id), updatedtime: j.timestamp, entrytext: j.text }));
}

/** Archived hill journals by hill, in the order they were kept: by time, then by arrival. */
function hillArchiveOf(merged: MergedRecords, photos: MergedPhoto[], hillArchiveIds: number[]): Record<string, ArchivedHillJournal[]> {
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
  const hillArchive: Record<string, ArchivedHillJournal[]> = {};
  for (const entry of entries) {
    const record: ArchivedHillJournal = { stageid: idText(entry.hillId), updatedtime: entry.timestamp, entrytext: entry.text };
    if (entry.photoAddresses !== '') {
      const images: ArchivedHillImage[] = [];
      for (const address of entry.photoAddresses.split('|')) {
        const name = lastSegment(address);
        const photo = hillPhoto(entry.hillId, name);
        if (photo && !photo.deleted) images.push({ fullfilename: address, localfilename: name, imageid: photo.id });
      }
      record.images = images;
    }
    (hillArchive[idText(entry.hillId)] ??= []).push(record);
  }
  return hillArchive;
}

type Attempt = { stageId: number; start: number; end: number };

/** Each stage's latest attempt. */
function latestOf(times: Iterable<Attempt>): Map<number, { start: number; end: number }> {
  const latest = new Map<number, { start: number; end: number }>();
  for (const t of times) {
    const kept = latest.get(t.stageId);
    if (!kept || t.start > kept.start || (t.start === kept.start && t.end > kept.end)) latest.set(t.stageId, t);
  }
  return latest;
}

/**
 * A stage's latest attempt, whether or not a walk archive holds it (archiving keeps the walker's
 * times and their places on the boards; each archived run lists its own), and the walker's best
 * beside it when that is another: the stage page shows both. Only a time the board would take
 * counts as a best.
 */
function stageTimesOf(merged: MergedRecords, content: PublishedContent, now: number): Record<string, StageTime> {
  const latest = latestOf(merged.stageTimes);
  const best = new Map<number, { start: number; end: number }>();
  for (const t of merged.stageTimes) {
    const stage = content.stage(t.stageId);
    if (!stage || t.end <= t.start || t.start > now || t.end - t.start < fastestPlausibleMs(stage.lengthkm)) continue;
    const kept = best.get(t.stageId);
    if (!kept || t.end - t.start < kept.end - kept.start) best.set(t.stageId, t);
  }
  const stagetimes: Record<string, StageTime> = {};
  for (const [stageId, t] of [...latest].sort((a, b) => a[0] - b[0])) {
    const b = best.get(stageId);
    const shorter = b && (b.start !== t.start || b.end !== t.end) && b.end - b.start < t.end - t.start;
    stagetimes[idText(stageId)] = { timestart: t.start, timeend: t.end, ...(b && shorter ? { besttimestart: b.start, besttimeend: b.end } : {}) };
  }
  return stagetimes;
}

/** The archived runs by walk, and each run's stages and photos by run. */
function walkArchivesOf(parts: ReplyParts, photos: MergedPhoto[]): { archives: Record<string, ArchivedRun[]>; archive: Record<string, ArchivedStage[]>; archiveimages: Record<string, ArchivedImage[]> } {
  const archives: Record<string, ArchivedRun[]> = {};
  const archive: Record<string, ArchivedStage[]> = {};
  const archiveimages: Record<string, ArchivedImage[]> = {};
  for (const run of parts.walkArchives) {
    (archives[run.walkId] ??= []).push({ id: run.id, name: run.name });
    archive[String(run.id)] = [];
    archiveimages[String(run.id)] = [];
  }
  const runTimes = new Map<number, Attempt[]>();
  for (const t of parts.stageTimes) {
    if (t.archiveId === null || t.archiveId === undefined) continue;
    const times = runTimes.get(t.archiveId);
    if (times) times.push(t);
    else runTimes.set(t.archiveId, [t]);
  }
  const timed = new Map<number, Map<number, { start: number; end: number }>>();
  for (const [archiveId, times] of runTimes) timed.set(archiveId, latestOf(times));
  for (const entry of parts.walkArchiveEntries) {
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
  return { archives, archive, archiveimages };
}

/** The time through which each stage's and hill's journal went into an archive. */
function archivedThroughOf(merged: MergedRecords): ArchivedThrough {
  const archivedthrough: ArchivedThrough = { journal: {}, journalhill: {} };
  for (const mark of [...merged.marks.values()].sort((a, b) => a.id - b.id)) archivedthrough[mark.kind === 'stage' ? 'journal' : 'journalhill'][idText(mark.id)] = mark.through;
  return archivedthrough;
}
