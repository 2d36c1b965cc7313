/**
 * The board cache's part in a synchronisation: the versions held go with the request, and the
 * reply's boards merge into the cache (only those that changed, when it brings versions).
 */
import { isRecord } from '../common/shapes';
import { boardsOf, versionsOf, type BoardCache } from './boards';
import type { RecordGroup } from './group';
import type { ReplyMerge, SyncedGroup, SyncFields, SyncedRecords } from './syncpart';
import { isMergeable, storeIfNew } from './replymerge';
import { KEYS } from './store';


/**
 * A reply's boards with their versions merged into the cache: the boards sent replace those held,
 * the others stay. A board sent without a version keeps none, so it is asked for again.
 */
export function mergeBoards(
  cache: unknown,
  versions: unknown,
  leaderboard: Record<string, unknown> | unknown[],
  sentVersions: Record<string, unknown>,
): { boards: Record<string, unknown>; versions: Record<string, unknown> } {
  const boards = boardsOf(cache);
  const kept = versionsOf(versions);
  for (const [id, board] of Object.entries(boardsOf(leaderboard))) {
    boards[id] = board;
    const version = sentVersions[id];
    if (typeof version === 'number' || typeof version === 'string') kept[id] = version;
    else delete kept[id];
  }
  return { boards, versions: kept };
}

export class BoardsSync implements SyncedGroup {
  static readonly sends = [] as const;
  readonly synced: readonly string[] = [KEYS.leaderboardsync, KEYS.leaderboardversions];
  private readonly boards: BoardCache;

  constructor(records: SyncedRecords) {
    this.boards = records.boards;
  }

  get owners(): readonly RecordGroup[] {
    return [this.boards];
  }

  request(fields: SyncFields): boolean {
    fields.push(['boardversions', this.boards.versionsField()]);
    return false;
  }

  /**
   * With versions, the reply holds only the boards that changed, merged member by member with their
   * versions; without, it holds every board and replaces the cache, and no version is kept.
   */
  mergeReply(merge: ReplyMerge): void {
    const key = KEYS.leaderboardsync;
    const leaderboard = merge.reply.leaderboard;
    if (!isMergeable(leaderboard)) return;
    if (!merge.untouched(key, KEYS.leaderboardversions)) return merge.log(`sync kept ${key}: changed on this device since the request`);
    const stored = merge.sent(key);
    const versions = merge.reply.boardversions;
    if (isRecord(versions)) {
      // Nothing changed on the service's boards: the usual reply, with nothing to read or write.
      if (stored !== null && Object.keys(leaderboard).length === 0 && Object.keys(versions).length === 0) return merge.boardsCurrent();
      const merged = mergeBoards(stored === null ? null : this.boards.boards(), this.boards.versions(), leaderboard, versions);
      storeIfNew(this.boards, key, merged.boards, stored);
      this.boards.storeVersions(merged.versions);
    } else {
      storeIfNew(this.boards, key, leaderboard, stored);
      this.boards.storeVersions(null);
    }
    merge.boardsCurrent();
  }
}
