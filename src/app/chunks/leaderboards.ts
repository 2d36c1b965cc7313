/** A stage's leaderboard, from the service or from the last synchronisation's copy. */
export { Leaderboards } from '../../walks/leaderboards';
export { BoardCache } from '../../records/boards';
export { SeenBoards } from '../../records/seenboards';
