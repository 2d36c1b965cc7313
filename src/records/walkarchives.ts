/** The record group of archived walks. */
import { RecordGroup } from './group';
import { KEYS, type RecordStore } from './store';

/** The keys of the archived walks: the runs of each walk, each run's journal entries, and its photos. */
export const WALK_ARCHIVE_KEYS: readonly string[] = [KEYS.journalarchive, KEYS.archiveentries, KEYS.archiveimages];

/**
 * The archived walks, as the service keeps them and every synchronisation brings them: the runs of
 * each walk by walk id (`journalarchive`), each run's journal entries (`archiveentries`) and photos
 * (`archiveimages`) by run id. Only a synchronisation and a restore write them.
 */
export class WalkArchives extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, WALK_ARCHIVE_KEYS);
  }

  /** The archived runs of a walk, as stored. */
  runsOf(walkid: string): unknown {
    return this.store.readKeyed<unknown>(KEYS.journalarchive)[walkid];
  }

  /** A run's journal entries, as stored. */
  entriesOf(archiveid: string): unknown {
    return this.store.readKeyed<unknown>(KEYS.archiveentries)[archiveid];
  }

  /** A run's photos, as stored. */
  imagesOf(archiveid: string): unknown {
    return this.store.readKeyed<unknown>(KEYS.archiveimages)[archiveid];
  }

  /** Every run's journal entries, as stored (null when absent or unreadable). */
  allEntries(): unknown {
    return this.store.readJson(KEYS.archiveentries);
  }

  /** Every run's photos, as stored (null when absent or unreadable). */
  allImages(): unknown {
    return this.store.readJson(KEYS.archiveimages);
  }
}
