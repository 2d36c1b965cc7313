/** The online part: the account screen and signed-in state, synchronisation with its photo transfer, and the walk archive. */
import { Account, type AccountNeeds } from '../../account/account';
import { Sync, type SyncNeeds } from '../../account/sync';
import { WalkArchive, type WalkArchiveNeeds } from '../../account/archive';

export { Account, Sync, WalkArchive };

/** What the part's subsystems need from outside it: every need of theirs but one another. */
export type OnlineNeeds = Omit<SyncNeeds, 'account'> & Omit<WalkArchiveNeeds, 'sync'> & Omit<AccountNeeds, 'archive' | 'sync'>;

/** The part's subsystems, wired to one another. */
export function onlinePart(needs: OnlineNeeds) {
  // The synchronisation reads the signed-in state, which the account made after it holds.
  const sync: Sync = new Sync({
    ...needs,
    get account() {
      return account;
    },
  });
  const archive = new WalkArchive({ ...needs, sync });
  const account: Account = new Account({ ...needs, archive, sync });
  return { account, sync, archive };
}
