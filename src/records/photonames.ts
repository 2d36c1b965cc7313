/** The device's id record group and the names it gives new photos. */
import { RecordGroup } from './group';
import { KEYS, type RecordStore } from './store';

/** Six decimal digits, chosen once per device, that end every photo name the device makes. */
const DEVICE_ID = /^\d{6}$/;

/**
 * This device's id for photo names (`deviceid`), chosen at random the first time a photo is named
 * and kept in the store from then on. Two phones taking a picture in the same millisecond then still
 * make two names, so the service never takes their photos for one.
 */
export class DeviceIds extends RecordGroup {
  constructor(
    store: RecordStore,
    private readonly random: () => number = Math.random,
  ) {
    super(store, [KEYS.deviceid]);
  }

  /** The device's id, chosen now when none is kept yet. */
  id(): string {
    const kept = this.store.read(KEYS.deviceid);
    if (kept !== null && DEVICE_ID.test(kept)) return kept;
    const id = String(Math.floor(this.random() * 1_000_000) % 1_000_000).padStart(6, '0');
    this.writer.write(KEYS.deviceid, id);
    return id;
  }
}

/**
 * Names for the walker's new photo files: the arrival time in milliseconds followed by the device's
 * id. Several pictures picked together arrive within one millisecond, so each time is at least one
 * more than the one before: names stay decimal digits followed by ".jpg", never repeat on a device,
 * and sort as text in the order the pictures arrived (every millisecond time until the year 2286
 * has thirteen digits, and the id is the same on every name a device makes).
 */
export class PhotoNames {
  private last = 0;

  constructor(private readonly device: () => string) {}

  /** The file name for a picture arriving at `now` (milliseconds since the epoch). */
  next(now: number): string {
    const t = Math.max(Math.floor(now), this.last + 1);
    this.last = t;
    return `${t}${this.device()}.jpg`;
  }
}
