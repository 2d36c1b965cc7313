/**
 * The merge of one synchronisation, apart from the database: given the account's records as read
 * and what the device sent, which rows to write and what the account holds afterwards. The service
 * then writes each table once and answers from the merged records, so nothing is read twice.
 */
import { createHash } from 'node:crypto';
import { fastestPlausibleMs } from '../../../src/common/boardtimes';
import { holds, mergeJournalTexts, withinJournalCap } from '../../../src/common/journalmerge';
import { photoPlace, versionKey, type AccountRecords, type ClimbRow, type HillArchiveRow, type JournalKind, type JournalRow, type MarkRow, type NewPhoto, type PhotoRow, type StageTimeRow } from '../repositories/records';
import { MAX_ARCHIVED_PER_HILL, MAX_PHOTOS_PER_ACCOUNT, MAX_PHOTOS_PER_ARCHIVED, MAX_PHOTOS_PER_PLACE, refusals } from './caps';
import type { PublishedContent } from './content';
import { lastSegment, type DeviceRecords, type HillArchiveIn, type JournalIn } from './device-records';

/** How many earlier versions of a journal the service remembers having taken in. */
export const ANCESTRY_KEPT = 32;
/** Texts merged from two phones name the time of the other edit as walkers in Scotland read it. */
export const MERGE_TIME_ZONE = 'Europe/London';

export interface JournalVersion {
  timestamp: number;
  text: string;
  ancestry: number[];
}

const remember = (ancestry: number[], ...timestamps: number[]) => [...new Set([...ancestry, ...timestamps])].slice(-ANCESTRY_KEPT);

/** What a journal's merge knows beside the two versions. */
export interface JournalContext {
  /** The account's archive mark of the stage or hill: the latest version it archived. */
  mark: number | undefined;
  /** Whether the device keeps journal bases (an app before them sends none). */
  bases: boolean;
  /** Whether an archive of the stage or hill holds exactly this text. */
  archived: (text: string) => boolean;
  /** The text of one of the journal's earlier versions, when the service still holds it. */
  versionText: (timestamp: number) => string | undefined;
}

/** A journal's merge: the version to store (none when the service's stands), and a text to set aside in the archive. */
export interface JournalOutcome {
  next?: JournalVersion;
  setAside?: { timestamp: number; text: string };
}

/**
 * One journal of one stage or hill, the device's version `r` against the service's `s`.
 *
 * - A version an archive took (by its version, or an unedited copy of one no later than it, or an
 *   edit whose text an archive holds) stays archived; a phone's time is never compared with the
 *   service's here, so an edit written elsewhere after the archive stays live.
 * - A device that sends no bases (an app before journal bases) gets the later timestamp, as before.
 * - A version the service already holds (the same time and text, or an earlier version it replaced
 *   or merged), and a record the device did not edit, leave `s` as it is.
 * - A version that descends from `s` replaces it.
 * - Two versions made apart from a version the service gave (or one first written with none) are
 *   merged against that version's text (both whole when its text is not held) into a version of
 *   their own, later than both.
 * - When the base is not one the service gave for this journal, or the merge would pass the journal
 *   cap, the later text stands whole and the other is set aside in the archive: nothing is lost and
 *   no stored text passes the cap.
 */
export function mergeJournal(s: JournalVersion | undefined, r: JournalIn, ctx: JournalContext): JournalOutcome {
  const { mark, bases } = ctx;
  if (!bases) {
    if (mark !== undefined && r.timestamp <= mark) return {};
    if (!s) return { next: { timestamp: r.timestamp, text: r.text, ancestry: [] } };
    return r.timestamp > s.timestamp ? { next: { timestamp: r.timestamp, text: r.text, ancestry: remember(s.ancestry, s.timestamp) } } : {};
  }
  // Versions are told apart by text here: a time clamped to the service's clock may equal the mark.
  if (mark !== undefined && !r.edited && r.timestamp <= mark) return {};
  if (r.text !== '' && ctx.archived(r.text)) return {};
  if (!s) return { next: { timestamp: r.timestamp, text: r.text, ancestry: [] } };
  if (!r.edited || r.text === s.text) return {};
  if (r.timestamp === s.timestamp || s.ancestry.includes(r.timestamp)) {
    // The same time need not be the same edit: two phones may stamp one millisecond alike, and a
    // time clamped to the service's clock may meet a version's. Whose text is no longer held, the
    // service's text must hold it for the version to count as taken in.
    const held = r.timestamp === s.timestamp ? s.text : ctx.versionText(r.timestamp);
    if (held === r.text || (held === undefined && holds(s.text, r.text))) return {};
  } else if (r.base === s.timestamp) {
    return { next: { timestamp: r.timestamp, text: r.text, ancestry: remember(s.ancestry, s.timestamp) } };
  }
  const timestamp = Math.max(r.timestamp, s.timestamp) + 1;
  const ancestry = remember(s.ancestry, s.timestamp, r.timestamp);
  // An edit first made on a phone that had no version yet has no base: both are kept as before.
  const given = r.base === undefined || r.base === s.timestamp || s.ancestry.includes(r.base);
  if (given) {
    const base = r.base === undefined ? undefined : r.base === s.timestamp ? s.text : ctx.versionText(r.base);
    const text = mergeJournalTexts({ text: r.text, timestamp: r.timestamp }, { text: s.text, timestamp: s.timestamp }, MERGE_TIME_ZONE, base);
    // Nothing new in it (a merge met again): the service's version stands.
    if (text === s.text) return {};
    if (withinJournalCap(text)) return { next: { timestamp, text, ancestry } };
  }
  const rLater = r.timestamp > s.timestamp || (r.timestamp === s.timestamp && r.text > s.text);
  const [later, earlier] = rLater ? [r, s] : [s, r];
  const next = { timestamp, text: later.text, ancestry };
  if (later.text.includes(earlier.text)) return { next };
  return { next, setAside: { timestamp: earlier.timestamp, text: earlier.text } };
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
    /** Archived hill journals already kept whose photos another copy of them added to. */
    hillArchivePhotos: { id: number; photoAddresses: string }[];
    stageTimes: StageTimeRow[];
    /** Stage journals set aside, so that no journal passes the cap: each into a run of its walk's archive. */
    setAside: { walkId: string; stageId: number; timestamp: number; text: string }[];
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

/** The name of the archived run that holds the texts set aside because two phones' edits together passed the cap. */
export const SET_ASIDE_RUN = 'Also written on another phone';

/**
 * Whether an archived hill journal was made from the live one: the same version, the version it
 * was made from, or a text that holds the live one whole (so nothing of it is lost by archiving).
 */
function madeFrom(live: JournalRow, entry: HillArchiveIn): boolean {
  return live.timestamp === entry.timestamp || live.timestamp === entry.base || entry.text.includes(live.text);
}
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

/**
 * The earlier versions whose texts a merge of these records needs: the bases of edits made apart
 * from the service's version, and versions a device names by a time the service already used.
 */
/** An earlier version of a journal, named by its time. */
export type WantedVersion = { kind: JournalKind; id: number; timestamp: number };

export function wantedVersions(records: AccountRecords, device: DeviceRecords): WantedVersion[] {
  const wanted: WantedVersion[] = [];
  if (device.boardversions === undefined) return wanted;
  const journals = new Map(records.journals.map((j) => [itemKey(j.kind, j.id), j] as const));
  for (const [kind, incoming] of [['stage', device.journal], ['hill', device.journalhill]] as const) {
    for (const r of incoming) {
      const s = journals.get(itemKey(kind, r.id));
      if (!s || !r.edited || r.text === s.text) continue;
      if (s.ancestry.includes(r.timestamp)) wanted.push({ kind, id: r.id, timestamp: r.timestamp });
      if (r.base !== undefined && r.base !== s.timestamp && s.ancestry.includes(r.base)) wanted.push({ kind, id: r.id, timestamp: r.base });
    }
  }
  return wanted;
}

export function planMerge(records: AccountRecords, device: DeviceRecords, content: PublishedContent, now: Date, baseTexts: ReadonlyMap<string, string> = new Map()): MergePlan {
  const nowMs = now.getTime();
  const bases = device.boardversions !== undefined;
  const writes: MergePlan['writes'] = { journals: [], removedJournals: [], marks: [], climbs: [], newPhotos: [], archivedPhotos: [], deletedPhotos: [], hillArchive: [], hillArchivePhotos: [], stageTimes: [], setAside: [] };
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
  /** Each entry by hill, time and text, with the row this request writes for it when it is new. */
  const entryKeys = new Map<string, { entry: MergedRecords['hillArchive'][number]; row?: Omit<HillArchiveRow, 'id'> }>(
    hillArchive.map((e) => [`${e.hillId}:${e.timestamp}:${e.textHash}`, { entry: e }]),
  );
  const raised = new Map<string, MarkRow>();
  for (const entry of device.journalhillarchive) {
    const kept = entry.photos.filter((p) => !index.at(true, entry.id, p.fileName)?.deleted);
    const hash = textHash(entry.text);
    const key = `${entry.id}:${entry.timestamp}:${hash}`;
    const held = entryKeys.get(key);
    const fresh = held === undefined;
    if (fresh) {
      const row = { hillId: entry.id, timestamp: entry.timestamp, text: entry.text, textHash: hash, photoAddresses: kept.map((p) => p.address).join('|') };
      writes.hillArchive.push(row);
      const merged = { ...row, id: null };
      hillArchive.push(merged);
      entryKeys.set(key, { entry: merged, row });
    }
    // An entry the service already holds raised the mark when it came (or, set aside by the
    // service, never archived a live journal); one mark row per hill is written.
    const markKey = itemKey('hill', entry.id);
    if (fresh && (marks.get(markKey)?.through ?? -1) < entry.timestamp) {
      const mark = { kind: 'hill' as const, id: entry.id, through: entry.timestamp };
      marks.set(markKey, mark);
      raised.set(markKey, mark);
    }
    // Only the journal the entry was made from leaves the live ones: never one written elsewhere since.
    const live = journals.get(markKey);
    if (fresh && live && madeFrom(live, entry)) {
      journals.delete(markKey);
      writes.removedJournals.push({ kind: 'hill', id: entry.id });
    }
    // Two phones can archive one version of a journal, one of them before a photo reached it: the
    // entry kept names the photos of both copies, as far as its cap allows; any past it stay where they were.
    let taken = kept;
    if (!fresh) {
      const names = held.entry.photoAddresses === '' ? [] : held.entry.photoAddresses.split('|');
      const photoOf = (name: string) => index.at(true, entry.id, name) ?? name;
      const named = new Set(names.map((a) => photoOf(lastSegment(a))));
      const more = new Map<MergedPhoto | string, { fileName: string; address: string }>();
      for (const p of kept) {
        const photo = photoOf(p.fileName);
        if (!named.has(photo) && !more.has(photo) && names.length + more.size < MAX_PHOTOS_PER_ARCHIVED) more.set(photo, p);
      }
      taken = kept.filter((p) => named.has(photoOf(p.fileName)) || more.get(photoOf(p.fileName)) === p);
      if (more.size > 0) {
        const photoAddresses = [...names, ...[...more.values()].map((p) => p.address)].join('|');
        held.entry.photoAddresses = photoAddresses;
        if (held.row) held.row.photoAddresses = photoAddresses;
        else if (held.entry.id !== null) writes.hillArchivePhotos.push({ id: held.entry.id, photoAddresses });
      }
    }
    for (const { fileName, address } of taken) {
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
  writes.marks.push(...raised.values());
  const archivedTexts = new Map<string, Set<string>>();
  const archivedText = (key: string, text: string) => {
    let texts = archivedTexts.get(key);
    if (!texts) archivedTexts.set(key, (texts = new Set()));
    texts.add(text);
  };
  for (const e of hillArchive) archivedText(itemKey('hill', e.hillId), e.text);
  for (const e of records.walkArchiveEntries) archivedText(itemKey('stage', e.stageId), e.text);

  const walkOf = new Map<number, string>();
  for (const [walkId, stages] of content.walks) for (const stage of stages) walkOf.set(stage.id, walkId);
  for (const [kind, incoming] of [['stage', device.journal], ['hill', device.journalhill]] as const) {
    for (const r of incoming) {
      const key = itemKey(kind, r.id);
      const kept = journals.get(key);
      const { next, setAside } = mergeJournal(kept, r, {
        mark: marks.get(key)?.through,
        bases,
        archived: (text) => archivedTexts.get(key)?.has(text) === true,
        versionText: (timestamp) => baseTexts.get(versionKey(kind, r.id, timestamp)),
      });
      if (!next) continue;
      const row = { kind, id: r.id, ...next };
      journals.set(key, row);
      writes.journals.push(row);
      if (!setAside) continue;
      archivedText(key, setAside.text);
      if (kind === 'hill') {
        const entry = { hillId: r.id, timestamp: setAside.timestamp, text: setAside.text, textHash: textHash(setAside.text), photoAddresses: '' };
        writes.hillArchive.push(entry);
        hillArchive.push({ ...entry, id: null });
      } else {
        const walkId = walkOf.get(r.id);
        if (walkId !== undefined) writes.setAside.push({ walkId, stageId: r.id, ...setAside });
      }
    }
  }
  const perHill = new Map<number, number>();
  for (const e of hillArchive) perHill.set(e.hillId, (perHill.get(e.hillId) ?? 0) + 1);
  if (Math.max(0, ...perHill.values()) > MAX_ARCHIVED_PER_HILL) return refused(refusals.archived);
  const runs = new Map<string, number>();
  for (const run of records.walkArchives) runs.set(run.walkId, (runs.get(run.walkId) ?? 0) + 1);
  for (const walkId of new Set(writes.setAside.map((e) => e.walkId))) if ((runs.get(walkId) ?? 0) + 1 > MAX_ARCHIVED_PER_HILL) return refused(refusals.archived);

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
  const none = { journals: [], removedJournals: [], marks: [], climbs: [], newPhotos: [], archivedPhotos: [], deletedPhotos: [], hillArchive: [], hillArchivePhotos: [], stageTimes: [], setAside: [] };
  return {
    refusal,
    writes: none,
    boards: { lock: [], rebuild: [], offers: [] },
    removedFiles: [],
    merged: { journals: new Map(), climbs: new Map(), marks: new Map(), photos: [], listed: new Set(), hillArchive: [], stageTimes: [], listedPlaces: { stage: new Set(), hill: new Set() } },
  };
}
