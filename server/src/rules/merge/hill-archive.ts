/**
 * The hill archive of a synchronisation: an archived hill journal takes its journal and photos out
 * of the live ones for good, raises the hill's archive mark, and copies of one entry become one.
 * Also the cap on archived journals per hill and archived runs per walk.
 */
import type { HillArchiveRow, JournalRow, MarkRow } from '../../repositories/records';
import { MAX_ARCHIVED_PER_HILL, MAX_PHOTOS_PER_ARCHIVED, refusals } from '../caps';
import { lastSegment, type HillArchiveIn } from '../device-records';
import type { MergedPhoto } from './photo-index';
import { addPhoto } from './photos';
import { itemKey, textHash, type MergedArchiveEntry, type MergeState } from './state';

type ArchivedPhoto = HillArchiveIn['photos'][number];
/** An entry the account holds, by hill, time and text, with the row this request writes for it when it is new. */
type HeldEntry = { entry: MergedArchiveEntry; row?: Omit<HillArchiveRow, 'id'> };

/**
 * Whether an archived hill journal was made from the live one: the same version, the version it
 * was made from, or a text that holds the live one whole (so nothing of it is lost by archiving).
 */
function madeFrom(live: JournalRow, entry: HillArchiveIn): boolean {
  return live.timestamp === entry.timestamp || live.timestamp === entry.base || entry.text.includes(live.text);
}

const entryKey = (hillId: number, timestamp: number, hash: string) => `${hillId}:${timestamp}:${hash}`;

export function planHillArchive(state: MergeState): void {
  const held = new Map<string, HeldEntry>(state.hillArchive.map((e) => [entryKey(e.hillId, e.timestamp, e.textHash), { entry: e }]));
  // One mark row per hill is written, however many of its entries come.
  const raised = new Map<string, MarkRow>();
  for (const entry of state.device.journalhillarchive) archiveEntry(state, entry, held, raised);
  state.writes.marks.push(...raised.values());
}

function archiveEntry(state: MergeState, entry: HillArchiveIn, held: Map<string, HeldEntry>, raised: Map<string, MarkRow>): void {
  const kept = entry.photos.filter((p) => !state.index.at(true, entry.id, p.fileName)?.deleted);
  const hash = textHash(entry.text);
  const key = entryKey(entry.id, entry.timestamp, hash);
  const known = held.get(key);
  if (known) {
    // An entry the service already holds raised the mark when it came (or, set aside by the
    // service, never archived a live journal).
    takePhotos(state, entry.id, joinCopies(state, entry.id, known, kept));
    return;
  }
  const row = { hillId: entry.id, timestamp: entry.timestamp, text: entry.text, textHash: hash, photoAddresses: kept.map((p) => p.address).join('|') };
  state.writes.hillArchive.push(row);
  const merged = { ...row, id: null };
  state.hillArchive.push(merged);
  held.set(key, { entry: merged, row });
  const markKey = itemKey('hill', entry.id);
  if ((state.marks.get(markKey)?.through ?? -1) < entry.timestamp) {
    const mark = { kind: 'hill' as const, id: entry.id, through: entry.timestamp };
    state.marks.set(markKey, mark);
    raised.set(markKey, mark);
  }
  // Only the journal the entry was made from leaves the live ones: never one written elsewhere since.
  const live = state.journals.get(markKey);
  if (live && madeFrom(live, entry)) {
    state.journals.delete(markKey);
    state.writes.removedJournals.push({ kind: 'hill', id: entry.id });
  }
  takePhotos(state, entry.id, kept);
}

/**
 * Two phones can archive one version of a journal, one of them before a photo reached it: the
 * entry kept names the photos of both copies, as far as its cap allows; any past it stay where
 * they were. Gives the copy's photos the entry now names.
 */
function joinCopies(state: MergeState, hillId: number, held: HeldEntry, kept: ArchivedPhoto[]): ArchivedPhoto[] {
  const names = held.entry.photoAddresses === '' ? [] : held.entry.photoAddresses.split('|');
  const photoOf = (name: string) => state.index.at(true, hillId, name) ?? name;
  const named = new Set(names.map((a) => photoOf(lastSegment(a))));
  const more = new Map<MergedPhoto | string, ArchivedPhoto>();
  for (const p of kept) {
    const photo = photoOf(p.fileName);
    if (!named.has(photo) && !more.has(photo) && names.length + more.size < MAX_PHOTOS_PER_ARCHIVED) more.set(photo, p);
  }
  if (more.size > 0) {
    const photoAddresses = [...names, ...[...more.values()].map((p) => p.address)].join('|');
    held.entry.photoAddresses = photoAddresses;
    if (held.row) held.row.photoAddresses = photoAddresses;
    else if (held.entry.id !== null) state.writes.hillArchivePhotos.push({ id: held.entry.id, photoAddresses });
  }
  return kept.filter((p) => named.has(photoOf(p.fileName)) || more.get(photoOf(p.fileName)) === p);
}

/** The entry's photos leave the hill's live ones (a photo not met before comes as an archived one). */
function takePhotos(state: MergeState, hillId: number, photos: ArchivedPhoto[]): void {
  for (const { fileName, address } of photos) {
    const known = state.index.at(true, hillId, fileName);
    if (!known) {
      addPhoto(state, fileName, 'hillarchive', hillId, address);
      continue;
    }
    known.deviceName ??= fileName;
    state.listed.add(known);
    if (known.kind === 'hill') {
      known.kind = 'hillarchive';
      known.address = address;
      if (!Number.isNaN(known.id)) state.writes.archivedPhotos.push({ id: known.id, address });
    }
  }
}

/** The refusal when a hill would hold more archived journals than it may, or a walk more archived runs (a set-aside run counts). */
export function archiveRefusal(state: MergeState): string | undefined {
  const perHill = new Map<number, number>();
  for (const e of state.hillArchive) perHill.set(e.hillId, (perHill.get(e.hillId) ?? 0) + 1);
  if (Math.max(0, ...perHill.values()) > MAX_ARCHIVED_PER_HILL) return refusals.archived;
  const runs = new Map<string, number>();
  for (const run of state.records.walkArchives) runs.set(run.walkId, (runs.get(run.walkId) ?? 0) + 1);
  for (const walkId of new Set(state.writes.setAside.map((e) => e.walkId))) if ((runs.get(walkId) ?? 0) + 1 > MAX_ARCHIVED_PER_HILL) return refusals.archived;
  return undefined;
}
