/** The online part: the account screen and signed-in state, synchronisation with its photo transfer, and the walk archive. */
export { Account } from '../../account/account';
export { Sync } from '../../account/sync';
export { WalkArchive } from '../../account/archive';
