/**
 * Where the walker last was in the app (`lastplace`): kept as pages are shown, so a short absence
 * brings the walker back to the same page. The walks' pages say what a place holds.
 */
import { RecordGroup } from './group';
import { KEYS, type RecordStore } from './store';

export class LastPlace extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, [KEYS.lastplace]);
  }

  /** The place as stored, or null when none is kept or it does not read. */
  stored(): unknown {
    return this.store.readJson(KEYS.lastplace);
  }

  keep(place: object): void {
    this.writer.writeJson(KEYS.lastplace, place);
  }

  forget(): void {
    if (this.store.has(KEYS.lastplace)) this.writer.remove(KEYS.lastplace);
  }
}
