/**
 * The merge of one synchronisation, apart from the database: given the account's records as read
 * and what the device sent, which rows to write and what the account holds afterwards. The service
 * then writes each table once and answers from the merged records, so nothing is read twice.
 */
import { createHash } from 'node:crypto';
import { fastestPlausibleMs } from '../../../src/common/boardtimes';
import { mergeJournalTexts } from '../../../src/common/journalmerge';
import { photoPlace, type AccountRecords, type ClimbRow, type HillArchiveRow, type JournalKind, type JournalRow, type MarkRow, type NewPhoto, type PhotoRow, type StageTimeRow } from '../repositories/records';
import { MAX_ARCHIVED_PER_HILL, MAX_PHOTOS_PER_ACCOUNT, MAX_PHOTOS_PER_PLACE, refusals } from './caps';
import type { PublishedContent } from './content';
import type { DeviceRecords, JournalIn } from './device-records';

/** How many earlier versions of a journal the service remembers having taken in. */
export const ANCESTRY_KEPT = 32;
/** Texts merged from two phones name the time of the other edit as walkers in Scotland read it. */
export const MERGE_TIME_ZONE = 'Europe/London';

export interface JournalVersion {
  timestamp: number;
  text: string;
  ancestry: number[];
}

const remember = (ancestry: number[], ...timestamps: number[]) => [...ancestry, ...timestamps].slice(-ANCESTRY_KEPT);

/**
 * One journal of one stage or hill, the device's version `r` against the service's `s`: the
 * version to store, or undefined when `s` stands.
 *
 * - A device version no later than the item's archive mark belongs to a journal already archived.
 * - A device that sends no bases (an app before journal bases) gets the later timestamp, as before.
 * - A version the service already holds the text of (the same, an earlier one, or one it merged),
 *   and a record the device did not edit, leave `s` as it is.
 * - A version that descends from `s` replaces it.
 * - Two versions made apart keep both texts, and become a version of their own, later than both.
 */
export function mergeJournal(s: JournalVersion | undefined, r: JournalIn, mark: number | undefined, bases: boolean): JournalVersion | undefined {
  if (mark !== undefined && r.timestamp <= mark) return undefined;
  if (!s) return { timestamp: r.timestamp, text: r.text, ancestry: [] };
  if (!bases) return r.timestamp > s.timestamp ? { timestamp: r.timestamp, text: r.text, ancestry: remember(s.ancestry, s.timestamp) } : undefined;
  if (r.timestamp === s.timestamp || s.ancestry.includes(r.timestamp) || !r.edited) return undefined;
  if (r.base === s.timestamp) return { timestamp: r.timestamp, text: r.text, ancestry: remember(s.ancestry, s.timestamp) };
  return {
    timestamp: Math.max(r.timestamp, s.timestamp) + 1,
    text: mergeJournalTexts({ text: r.text, timestamp: r.timestamp }, { text: s.text, timestamp: s.timestamp }, MERGE_TIME_ZONE),
    ancestry: remember(s.ancestry, s.timestamp, r.timestamp),
  };
}

/** A photo row during the merge; a new one has no id until it is written. */
export interface MergedPhoto extends PhotoRow {
  /** The name the requesting device gave the photo, when it listed it. */
  deviceName?: string;
}

export interface MergePlan {
  refusal?: string;
  writes: {
    journals: JournalRow[];
    removedJournals: { kind: JournalKind; id: number }[];
    marks: MarkRow[];
    climbs: ClimbRow[];
    newPhotos: NewPhoto[];
    archivedPhotos: { id: number; address: string }[];
    deletedPhotos: number[];
    hillArchive: Omit<HillArchiveRow, 'id'>[];
    stageTimes: StageTimeRow[];
  };
  /** Boards to lock: the stages of new plausible attempts; those among them to take again first. */
  boards: { lock: { stageId: number; minMs: number }[]; rebuild: { stageId: number; minMs: number }[]; offers: { stageId: number; ms: number }[] };
  /** Storage keys of the files of photos deleted now, to remove once the deletion has committed. */
  removedFiles: string[];
  merged: MergedRecords;
}

/** The account's records as they stand after the merge, in the order the reply lists them. */
export interface MergedRecords {
  journals: Map<string, JournalRow>;
  climbs: Map<number, ClimbRow>;
  marks: Map<string, MarkRow>;
  photos: MergedPhoto[];
  /** Photos the device listed (live, archived or new), each once. */
  listed: Set<MergedPhoto>;
  hillArchive: (Omit<HillArchiveRow, 'id'> & { id: number | null })[];
  stageTimes: (StageTimeRow & { archived: boolean })[];
  /** Stages and hills the device sent photo lists for. */
  listedPlaces: { stage: Set<number>; hill: Set<number> };
}

const itemKey = (kind: JournalKind, id: number) => `${kind}:${id}`;
const textHash = (text: string) => createHash('sha256').update(text).digest('hex');

/** The account's photos by place, with the name lengths at each place for finding a renamed copy. */
class PhotoIndex {
  private readonly byPlace = new Map<string, MergedPhoto>();
  private readonly lengths = new Map<string, Set<number>>();
  private readonly byName = new Map<string, MergedPhoto[]>();
  private readonly nameLengths = new Set<number>();
  /** Names deleted on a device before the service heard of them, wherever they were. */
  readonly unplaced = new Set<string>();

  constructor(photos: MergedPhoto[]) {
    for (const photo of photos) this.add(photo);
  }

  add(photo: MergedPhoto): void {
    if (photo.itemId < 0) {
      this.unplaced.add(photo.fileName);
      return;
    }
    const onHill = photo.kind !== 'stage';
    const place = `${onHill}:${photo.itemId}`;
    this.byPlace.set(photoPlace(onHill, photo.itemId, photo.fileName), photo);
    let lengths = this.lengths.get(place);
    if (!lengths) this.lengths.set(place, (lengths = new Set()));
    lengths.add(photo.fileName.length);
    const named = this.byName.get(photo.fileName);
    if (named) named.push(photo);
    else this.byName.set(photo.fileName, [photo]);
    this.nameLengths.add(photo.fileName.length);
  }

  /**
   * The photo a device names at a place: the one of that file name, or else the one whose name
   * ends the device's name (a device that already had a photo of a name stores another photo of
   * the same name under a longer name of its own).
   */
  at(onHill: boolean, itemId: number, deviceName: string): MergedPhoto | undefined {
    const exact = this.byPlace.get(photoPlace(onHill, itemId, deviceName));
    if (exact) return exact;
    for (const length of this.lengths.get(`${onHill}:${itemId}`) ?? []) {
      if (length >= deviceName.length) continue;
      const found = this.byPlace.get(photoPlace(onHill, itemId, deviceName.slice(-length)));
      if (found) return found;
    }
    return undefined;
  }

  /** Every photo a deleted device name can mean: those of that name, or else those whose name ends it. */
  named(deviceName: string): MergedPhoto[] {
    const exact = this.byName.get(deviceName);
    if (exact) return [...exact];
    const found: MergedPhoto[] = [];
    for (const length of this.nameLengths) {
      if (length < deviceName.length) found.push(...(this.byName.get(deviceName.slice(-length)) ?? []));
    }
    return found;
  }
}

export function planMerge(records: AccountRecords, device: DeviceRecords, content: PublishedContent, now: Date): MergePlan {
  const nowMs = now.getTime();
  const bases = device.boardversions !== undefined;
  const writes: MergePlan['writes'] = { journals: [], removedJournals: [], marks: [], climbs: [], newPhotos: [], archivedPhotos: [], deletedPhotos: [], hillArchive: [], stageTimes: [] };
  const removedFiles: string[] = [];

  const journals = new Map(records.journals.map((j) => [itemKey(j.kind, j.id), j] as const));
  const marks = new Map(records.marks.map((m) => [itemKey(m.kind, m.id), m] as const));
  const photos: MergedPhoto[] = records.photos.map((p) => ({ ...p }));
  const index = new PhotoIndex(photos);
  const listed = new Set<MergedPhoto>();

  // What the device lists, matched to the photos already known at their places.
  const listings = [
    ...device.journalimages.map((p) => ({ ...p, onHill: false, kind: 'stage' as const })),
    ...device.journalhillimages.map((p) => ({ ...p, onHill: true, kind: 'hill' as const })),
  ].map((listing) => ({ listing, known: index.at(listing.onHill, listing.id, listing.fileName) }));
  const stillListed = new Set(listings.map((l) => l.known).filter((p): p is MergedPhoto => p !== undefined));

  // Deletions first: a photo deleted here and still listed in the same request stays deleted. Of
  // two photos one deleted name can mean, the one this device still lists at its place stays.
  for (const name of new Set(device.deleted)) {
    const named = index.named(name);
    const live = named.filter((p) => !p.deleted);
    if (named.length === 0 && !index.unplaced.has(name)) {
      const tombstone: MergedPhoto = { id: NaN, fileName: name, kind: 'stage', itemId: -1, address: '', archiveId: null, storageKey: null, received: false, deleted: true };
      writes.newPhotos.push({ fileName: name, kind: 'stage', itemId: -1, address: '', deleted: true });
      index.add(tombstone);
      continue;
    }
    const unlisted = live.filter((p) => !stillListed.has(p));
    for (const photo of live.length > 1 && unlisted.length > 0 ? unlisted : live) {
      photo.deleted = true;
      if (!Number.isNaN(photo.id)) writes.deletedPhotos.push(photo.id);
      if (photo.storageKey) removedFiles.push(photo.storageKey);
      photo.storageKey = null;
    }
  }

  // An archived hill journal takes its journal and photos out of the live ones for good.
  const hillArchive: MergedRecords['hillArchive'] = records.hillArchive.map((e) => ({ ...e }));
  const entryKeys = new Set(hillArchive.map((e) => `${e.hillId}:${e.timestamp}:${e.textHash}`));
  for (const entry of device.journalhillarchive) {
    const kept = entry.photos.filter((p) => !index.at(true, entry.id, p.fileName)?.deleted);
    const hash = textHash(entry.text);
    const key = `${entry.id}:${entry.timestamp}:${hash}`;
    if (!entryKeys.has(key)) {
      entryKeys.add(key);
      const row = { hillId: entry.id, timestamp: entry.timestamp, text: entry.text, textHash: hash, photoAddresses: kept.map((p) => p.address).join('|') };
      writes.hillArchive.push(row);
      hillArchive.push({ ...row, id: null });
    }
    const markKey = itemKey('hill', entry.id);
    if ((marks.get(markKey)?.through ?? -1) < entry.timestamp) {
      const mark = { kind: 'hill' as const, id: entry.id, through: entry.timestamp };
      marks.set(markKey, mark);
      writes.marks.push(mark);
      const live = journals.get(markKey);
      if (live && live.timestamp <= entry.timestamp) {
        journals.delete(markKey);
        writes.removedJournals.push({ kind: 'hill', id: entry.id });
      }
    }
    for (const { fileName, address } of kept) {
      const known = index.at(true, entry.id, fileName);
      if (!known) {
        const photo: MergedPhoto = { id: NaN, fileName, kind: 'hillarchive', itemId: entry.id, address, archiveId: null, storageKey: null, received: false, deleted: false, deviceName: fileName };
        photos.push(photo);
        index.add(photo);
        listed.add(photo);
        writes.newPhotos.push({ fileName, kind: 'hillarchive', itemId: entry.id, address, deleted: false });
        continue;
      }
      known.deviceName ??= fileName;
      listed.add(known);
      if (known.kind === 'hill') {
        known.kind = 'hillarchive';
        known.address = address;
        if (!Number.isNaN(known.id)) writes.archivedPhotos.push({ id: known.id, address });
      }
    }
  }
  const perHill = new Map<number, number>();
  for (const e of hillArchive) perHill.set(e.hillId, (perHill.get(e.hillId) ?? 0) + 1);
  if (Math.max(0, ...perHill.values()) > MAX_ARCHIVED_PER_HILL) return refused(refusals.archived);

  for (const [kind, incoming] of [['stage', device.journal], ['hill', device.journalhill]] as const) {
    for (const r of incoming) {
      const key = itemKey(kind, r.id);
      const kept = journals.get(key);
      const next = mergeJournal(kept, r, marks.get(key)?.through, bases);
      if (!next) continue;
      const row = { kind, id: r.id, ...next };
      journals.set(key, row);
      writes.journals.push(row);
    }
  }

  // Climbed flags: the later timestamp wins; on a tie the one already kept.
  const climbs = new Map(records.climbs.map((c) => [c.id, c] as const));
  for (const climb of device.journalhilldone) {
    const kept = climbs.get(climb.id);
    if (kept && climb.timestamp <= kept.timestamp) continue;
    climbs.set(climb.id, climb);
    writes.climbs.push(climb);
  }

  // A photo already known at its place keeps it: an archived or deleted photo a device still lists
  // does not come back, and each device's new photos join the list.
  for (const { listing, known } of listings) {
    if (known) {
      known.deviceName ??= listing.fileName;
      if (!known.deleted) listed.add(known);
      continue;
    }
    if (index.unplaced.has(listing.fileName) || index.at(listing.onHill, listing.id, listing.fileName)) continue;
    const photo: MergedPhoto = { id: NaN, fileName: listing.fileName, kind: listing.kind, itemId: listing.id, address: listing.address, archiveId: null, storageKey: null, received: false, deleted: false, deviceName: listing.fileName };
    photos.push(photo);
    index.add(photo);
    listed.add(photo);
    writes.newPhotos.push({ fileName: listing.fileName, kind: listing.kind, itemId: listing.id, address: listing.address, deleted: false });
  }
  const perPlace = new Map<string, number>();
  let live = 0;
  for (const p of photos) {
    if (p.deleted || p.archiveId !== null || p.kind === 'hillarchive') continue;
    live += 1;
    const place = `${p.kind}:${p.itemId}`;
    const n = (perPlace.get(place) ?? 0) + 1;
    if (n > MAX_PHOTOS_PER_PLACE) return refused(p.kind === 'stage' ? refusals.stagePhotos : refusals.hillPhotos);
    perPlace.set(place, n);
  }
  if (live > MAX_PHOTOS_PER_ACCOUNT) return refused(refusals.accountPhotos);

  // Every finished attempt is kept once; the plausible new ones are offered to the boards.
  const stageTimes = records.stageTimes.map((t) => ({ ...t }));
  const held = new Set(stageTimes.map((t) => `${t.stageId}:${t.start}:${t.end}`));
  const offers = new Map<number, number>();
  for (const time of device.stagetimes) {
    const key = `${time.id}:${time.start}:${time.end}`;
    if (held.has(key)) continue;
    held.add(key);
    const row = { stageId: time.id, start: time.start, end: time.end };
    writes.stageTimes.push(row);
    stageTimes.push({ ...row, archived: false });
    const stage = content.stage(time.id);
    const ms = time.end - time.start;
    if (stage && time.end > time.start && time.start <= nowMs && ms >= fastestPlausibleMs(stage.lengthkm)) offers.set(stage.id, Math.min(offers.get(stage.id) ?? Infinity, ms));
  }
  const boardsNow = new Map(records.boards.map((b) => [b.stageId, b] as const));
  const lock = [...offers.keys()].map((stageId) => ({ stageId, minMs: fastestPlausibleMs(content.stage(stageId)!.lengthkm) }));
  const rebuild = lock.filter((b) => boardsNow.get(b.stageId)?.minMs !== b.minMs);
  const rebuilt = new Set(rebuild.map((b) => b.stageId));

  return {
    writes,
    boards: { lock, rebuild, offers: [...offers].filter(([stageId]) => !rebuilt.has(stageId)).map(([stageId, ms]) => ({ stageId, ms })) },
    removedFiles,
    merged: {
      journals,
      climbs,
      marks,
      photos,
      listed,
      hillArchive,
      stageTimes,
      listedPlaces: { stage: new Set(device.journalimages.map((p) => p.id)), hill: new Set(device.journalhillimages.map((p) => p.id)) },
    },
  };
}

function refused(refusal: string): MergePlan {
  const none = { journals: [], removedJournals: [], marks: [], climbs: [], newPhotos: [], archivedPhotos: [], deletedPhotos: [], hillArchive: [], stageTimes: [] };
  return {
    refusal,
    writes: none,
    boards: { lock: [], rebuild: [], offers: [] },
    removedFiles: [],
    merged: { journals: new Map(), climbs: new Map(), marks: new Map(), photos: [], listed: new Set(), hillArchive: [], stageTimes: [], listedPlaces: { stage: new Set(), hill: new Set() } },
  };
}
