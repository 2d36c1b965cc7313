/**
 * The photo lists of a synchronisation: what the device lists matched to the photos known at their
 * places, the names it deleted, the new photos it lists, and the caps on the live ones.
 */
import type { PhotoKind } from '../../repositories/records';
import { MAX_PHOTOS_PER_ACCOUNT, MAX_PHOTOS_PER_PLACE, refusals } from '../caps';
import type { MergedPhoto } from './photo-index';
import type { MergeState } from './state';

/** One photo the device lists, and the photo already known at its place when there is one. */
export interface Listing {
  listing: { id: number; fileName: string; address: string; onHill: boolean; kind: 'stage' | 'hill' };
  known: MergedPhoto | undefined;
}

/** The device's listings matched to the photos as read, before the merge changes any. */
export function matchListings(state: MergeState): Listing[] {
  return [
    ...state.device.journalimages.map((p) => ({ ...p, onHill: false, kind: 'stage' as const })),
    ...state.device.journalhillimages.map((p) => ({ ...p, onHill: true, kind: 'hill' as const })),
  ].map((listing) => ({ listing, known: state.index.at(listing.onHill, listing.id, listing.fileName) }));
}

/** A photo the device named that the service had not met: listed, and written as a new row. */
export function addPhoto(state: MergeState, fileName: string, kind: PhotoKind, itemId: number, address: string): MergedPhoto {
  const photo: MergedPhoto = { id: NaN, fileName, kind, itemId, address, archiveId: null, storageKey: null, received: false, deleted: false, deviceName: fileName };
  state.photos.push(photo);
  state.index.add(photo);
  state.listed.add(photo);
  state.writes.newPhotos.push({ fileName, kind, itemId, address, deleted: false });
  return photo;
}

/**
 * Deletions come first: a photo deleted here and still listed in the same request stays deleted.
 * Of two photos one deleted name can mean, the one this device still lists at its place stays.
 * A name the service never met is kept as deleted, wherever it is listed later.
 */
export function planDeletions(state: MergeState, listings: Listing[]): void {
  const { index, writes } = state;
  const stillListed = new Set(listings.map((l) => l.known).filter((p): p is MergedPhoto => p !== undefined));
  for (const name of new Set(state.device.deleted)) {
    const named = index.named(name);
    const live = named.filter((p) => !p.deleted);
    if (named.length === 0 && !index.unplaced.has(name)) {
      writes.newPhotos.push({ fileName: name, kind: 'stage', itemId: -1, address: '', deleted: true });
      index.add({ id: NaN, fileName: name, kind: 'stage', itemId: -1, address: '', archiveId: null, storageKey: null, received: false, deleted: true });
      continue;
    }
    const unlisted = live.filter((p) => !stillListed.has(p));
    for (const photo of live.length > 1 && unlisted.length > 0 ? unlisted : live) {
      photo.deleted = true;
      if (!Number.isNaN(photo.id)) writes.deletedPhotos.push(photo.id);
      if (photo.storageKey) state.removedFiles.push(photo.storageKey);
      photo.storageKey = null;
    }
  }
}

/**
 * A photo already known at its place keeps it: an archived or deleted photo a device still lists
 * does not come back, and each device's new photos join the list.
 */
export function planListedPhotos(state: MergeState, listings: Listing[]): void {
  for (const { listing, known } of listings) {
    if (known) {
      known.deviceName ??= listing.fileName;
      if (!known.deleted) state.listed.add(known);
      continue;
    }
    if (state.index.unplaced.has(listing.fileName) || state.index.at(listing.onHill, listing.id, listing.fileName)) continue;
    addPhoto(state, listing.fileName, listing.kind, listing.id, listing.address);
  }
}

/** The refusal when the live photos would pass a place's cap or the account's. */
export function photoRefusal(state: MergeState): string | undefined {
  const perPlace = new Map<string, number>();
  let live = 0;
  for (const p of state.photos) {
    if (p.deleted || p.archiveId !== null || p.kind === 'hillarchive') continue;
    live += 1;
    const place = `${p.kind}:${p.itemId}`;
    const n = (perPlace.get(place) ?? 0) + 1;
    if (n > MAX_PHOTOS_PER_PLACE) return p.kind === 'stage' ? refusals.stagePhotos : refusals.hillPhotos;
    perPlace.set(place, n);
  }
  return live > MAX_PHOTOS_PER_ACCOUNT ? refusals.accountPhotos : undefined;
}
