/** The online part: the account screen and signed-in state, synchronisation with its photo transfer, and the walk archive. */
import { Account, type AccountNeeds } from '../../account/account';
import { Sync, type SyncNeeds } from '../../account/sync';
import { WalkArchive, type WalkArchiveNeeds } from '../../account/archive';
import { recordGroups, type RecordGroups } from '../../records/groups';
import type { RecordStore } from '../../records/store';
import { Tiles, type TilesNeeds } from '../../shell/tiles';
import { SyncState, type SyncStateNeeds } from '../../account/syncstate';

export { Account, Sync, WalkArchive };

/** What the part's subsystems need from outside it: every need of theirs but one another's and the record groups. */
export type OnlineNeeds = Omit<
  Omit<SyncNeeds, 'account'> & Omit<WalkArchiveNeeds, 'sync'> & Omit<AccountNeeds, 'archive' | 'sync'> & TilesNeeds & Omit<SyncStateNeeds, 'account' | 'sync'>,
  keyof RecordGroups | 'store' | 'tiles' | 'cache'
> & {
  readonly store: RecordStore;
  readonly imagecache: TilesNeeds['cache'];
};

/** The part's subsystems, wired to one another. */
export function onlinePart(needs: OnlineNeeds) {
  const records = { ...needs, ...recordGroups(needs.store), tiles: new Tiles({ ...needs, cache: needs.imagecache }) };
  // The synchronisation reads the signed-in state, which the account made after it holds.
  const sync: Sync = new Sync({
    ...records,
    get account() {
      return account;
    },
  });
  const archive = new WalkArchive({ ...records, sync });
  // The account screen shows the synchronisation's state, which reads the account's own state.
  const account: Account = new Account({
    ...records,
    archive,
    sync,
    get state() {
      return state;
    },
  });
  const state: SyncState = new SyncState({ ...needs, account, sync });
  return { account, sync, archive, state };
}
