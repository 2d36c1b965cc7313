/**
 * The account's photos by place and by name during a merge, for finding the photo a device means
 * when it names one (renamed copies included).
 */
import { photoPlace } from '../../repositories/photos';
import type { PhotoRow } from '../../repositories/records';

/** A photo row during the merge; a new one has no id until it is written. */
export interface MergedPhoto extends PhotoRow {
  /** The name the requesting device gave the photo, when it listed it. */
  deviceName?: string;
}

/** The account's photos by place, with the name lengths at each place for finding a renamed copy. */
export class PhotoIndex {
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
