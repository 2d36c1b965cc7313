/**
 * The walker's own walks joined to each database the app loads and listed under "My walks" on the
 * contents page. Most walkers keep none, so this is fetched only once the store holds some (or a
 * page that can make one arrives), never as part of the start-up.
 */
import type { Database } from '../../content/database';
import { withOwnWalks } from '../../content/ownwalks';
import { OwnWalks } from '../../records/ownwalks';
import type { RecordStore } from '../../records/store';
import { myWalksMarkup } from '../mywalks';

export interface OwnWalkRows {
  /** The database with the stored own walks after its walks. */
  join(db: Database): Database;
  /** The "My walks" heading and rows, empty while there are none. */
  rows(): string;
}

export function ownWalkRows(store: RecordStore): OwnWalkRows {
  const walks = new OwnWalks(store);
  // Archived walks are not the walker's walks: they are listed apart, and open read-only.
  return { join: (db) => withOwnWalks(db, walks.live()), rows: () => myWalksMarkup(walks.live(), walks.all().filter((w) => w.archived !== undefined)) };
}
