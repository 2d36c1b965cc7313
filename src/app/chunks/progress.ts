/** My progress and the walker's copy of their records. */
export { ProgressPage } from '../../progress/progresspage';
export { recordGroups } from '../../records/groups';
