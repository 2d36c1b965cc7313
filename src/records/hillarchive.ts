/** The record group of the hill archive. */
import { RecordGroup } from './group';
import { getSlot, setSlot, type Sparse } from './sparse';
import { KEYS, isHillArchive, type HillArchiveEntry, type RecordStore } from './store';

/** The key of the hill archive. */
export const HILL_ARCHIVE_KEYS: readonly string[] = [KEYS.journalhillarchive];

/**
 * The archived hill journals (`journalhillarchive`): per hill, the journals (with their photos)
 * the walker set aside with "New journal for this Munro", on this phone or another.
 */
export class HillArchive extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, HILL_ARCHIVE_KEYS);
  }

  all(): Sparse<HillArchiveEntry[]> {
    return this.store.readSparse(KEYS.journalhillarchive, isHillArchive);
  }

  /** The archived journals of a hill as stored, or null when it has none. */
  entriesOf(hillid: string): HillArchiveEntry[] | null {
    return getSlot(this.all(), hillid);
  }

  /** A hill's journal joins its archive, after those archived before. */
  add(hillid: string, entry: HillArchiveEntry): void {
    const archive = this.all();
    let list = getSlot(archive, hillid);
    if (!Array.isArray(list)) {
      list = [];
      setSlot(archive, hillid, list);
    }
    list.push(entry);
    this.writer.writeJson(KEYS.journalhillarchive, archive);
  }
}
