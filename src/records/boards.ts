/**
 * The board cache: the leaderboards the last synchronisations brought (`leaderboardsync`) and the
 * service's version of each (`leaderboardversions`). The versions go back with every
 * synchronisation, so the service sends only the boards that changed since; a version must
 * therefore never outlive the board it describes.
 */
import { isRecord } from '../common/shapes';
import { KEYS, type RecordStore } from './store';

/** A board entry is current when it is markup or -1 (no records); -2 (stale), empty or absent is not. */
export function isHeldBoard(entry: unknown): boolean {
  if (typeof entry === 'number') return entry !== -2;
  return typeof entry === 'string' && entry.trim() !== '' && entry.trim() !== '-2';
}

/** The cache as an id-keyed object; a service that sent a list gets its slots keyed by index. */
function boardsOf(value: unknown): Record<string, unknown> {
  if (Array.isArray(value)) {
    const boards: Record<string, unknown> = {};
    value.forEach((entry, i) => {
      if (entry !== null) boards[String(i)] = entry;
    });
    return boards;
  }
  return isRecord(value) ? { ...value } : {};
}

const versionsOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? { ...value } : {});

/** The finished stage's board will change: the next reply must bring it whatever version is held. */
export function dropBoardVersion(store: RecordStore, stageid: string): void {
  const versions = versionsOf(store.readJson(KEYS.leaderboardversions));
  if (!Object.hasOwn(versions, stageid)) return;
  delete versions[stageid];
  store.writeJson(KEYS.leaderboardversions, versions);
}

/**
 * The `boardversions` field of a request: the stored versions, or the empty text. A version whose
 * board is not held (stale, or lost from the cache) is dropped first, so that board comes again.
 */
export function boardVersionsField(store: RecordStore): string {
  const text = store.read(KEYS.leaderboardversions);
  if (text === null) return '';
  const versions = store.readJson(KEYS.leaderboardversions);
  if (!isRecord(versions)) {
    store.remove(KEYS.leaderboardversions);
    return '';
  }
  const boards = boardsOf(store.readJson(KEYS.leaderboardsync));
  const held = Object.keys(versions).filter((id) => isHeldBoard(boards[id]));
  if (held.length === Object.keys(versions).length) return text;
  const kept = JSON.stringify(Object.fromEntries(held.map((id) => [id, versions[id]])));
  store.write(KEYS.leaderboardversions, kept);
  return kept;
}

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
