/** The record group of the stored content file's stamp. */
import { RecordGroup } from '../records/group';
import { KEYS, type RecordStore } from '../records/store';

/**
 * The stamp of the content file stored on this device (`fmkcurver`): stored with the seed on a
 * first start and with every downloaded update once its file is written, and compared with the
 * service's version file. The only writer of its key.
 */
export class ContentStamp extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, [KEYS.fmkcurver]);
  }

  /** The stored stamp, or null when this device has never stored a content file. */
  read(): string | null {
    return this.store.read(KEYS.fmkcurver);
  }

  /** A device that stored a stamp stored the database file with it. */
  has(): boolean {
    return this.store.has(KEYS.fmkcurver);
  }

  write(stamp: string): void {
    this.writer.write(KEYS.fmkcurver, stamp);
  }
}
