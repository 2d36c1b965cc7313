/**
 * The board cache: the leaderboards the last synchronisations brought (`leaderboardsync`) and the
 * service's version of each (`leaderboardversions`). The versions go back with every
 * synchronisation, so the service sends only the boards that changed since; a version must
 * therefore never outlive the board it describes.
 */
import { RecordGroup } from './group';
import { isRecord } from '../common/shapes';
import { getSlot, setSlot } from './sparse';
import { KEYS, type RecordStore } from './store';

/** The keys of the board cache. */
export const BOARD_KEYS: readonly string[] = [KEYS.leaderboardsync, KEYS.leaderboardversions];

/** A cached board that lacks the walker's newest time. */
export const STALE_LEADERBOARD = -2;

/** A cached entry: markup, -1 (no records) or -2 (stale), the codes as numbers or as text. */
export type CachedBoard = { kind: 'markup'; markup: string } | { kind: 'empty' } | { kind: 'stale' } | null;

/** A stage's entry of the cache as it reads for the walker; a cache sent as a list reads by its slots. */
export function cachedBoard(cache: unknown, stageid: string): CachedBoard {
  if (!isRecord(cache) && !Array.isArray(cache)) return null;
  const entry: unknown = (cache as Record<string, unknown>)[stageid];
  if (entry === -1 || entry === '-1') return { kind: 'empty' };
  if (entry === -2 || entry === '-2') return { kind: 'stale' };
  if (typeof entry === 'string' && entry !== '') return { kind: 'markup', markup: entry };
  return null;
}

/** A board entry is current when it is markup or -1 (no records); -2 (stale), empty or absent is not. */
export function isHeldBoard(entry: unknown): boolean {
  if (typeof entry === 'number') return entry !== STALE_LEADERBOARD;
  return typeof entry === 'string' && entry.trim() !== '' && entry.trim() !== String(STALE_LEADERBOARD);
}

/** The cache as an id-keyed object; a service that sent a list gets its slots keyed by index. */
export function boardsOf(value: unknown): Record<string, unknown> {
  if (Array.isArray(value)) {
    const boards: Record<string, unknown> = {};
    value.forEach((entry, i) => {
      if (entry !== null) boards[String(i)] = entry;
    });
    return boards;
  }
  return isRecord(value) ? { ...value } : {};
}

export const versionsOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? { ...value } : {});

/** A cache entry counts when it is markup or one of the numeric codes. */
function hasEntry(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

export class BoardCache extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, BOARD_KEYS);
  }

  /** The cache as stored, or null when absent or unreadable. */
  boards(): unknown {
    return this.store.readJson(KEYS.leaderboardsync);
  }

  /** The versions as stored, or null when absent or unreadable. */
  versions(): unknown {
    return this.store.readJson(KEYS.leaderboardversions);
  }

  /** A stage's board as the walker may see it. */
  cached(stageid: string): CachedBoard {
    return cachedBoard(this.boards(), stageid);
  }

  /** Whether a current board of the stage is held, as the stage page's button shows. */
  isCurrent(stageid: string): boolean {
    const cache = this.boards();
    if (Array.isArray(cache)) return isHeldBoard(getSlot(cache, stageid));
    return isRecord(cache) && isHeldBoard(cache[stageid]);
  }

  /**
   * A stage was finished: its board held lacks the new time, so it is marked stale, and its
   * version goes, so the next reply brings the board whatever version is held.
   */
  markStale(stageid: string): void {
    const versions = versionsOf(this.versions());
    if (Object.hasOwn(versions, stageid)) {
      delete versions[stageid];
      this.writer.writeJson(KEYS.leaderboardversions, versions);
    }
    if (!this.store.has(KEYS.leaderboardsync)) return;
    const cache = this.boards();
    if (Array.isArray(cache)) {
      if (hasEntry(getSlot(cache, stageid))) setSlot(cache, stageid, STALE_LEADERBOARD);
    } else if (isRecord(cache)) {
      if (hasEntry(cache[stageid])) cache[stageid] = STALE_LEADERBOARD;
    } else {
      return;
    }
    this.writer.writeJson(KEYS.leaderboardsync, cache);
  }

  /**
   * The `boardversions` field of a request: the stored versions, or the empty text. A version whose
   * board is not held (stale, or lost from the cache) is dropped first, so that board comes again.
   */
  versionsField(): string {
    const text = this.store.read(KEYS.leaderboardversions);
    if (text === null) return '';
    const versions = this.versions();
    if (!isRecord(versions)) {
      this.writer.remove(KEYS.leaderboardversions);
      return '';
    }
    const boards = boardsOf(this.boards());
    const held = Object.keys(versions).filter((id) => isHeldBoard(boards[id]));
    if (held.length === Object.keys(versions).length) return text;
    const kept = JSON.stringify(Object.fromEntries(held.map((id) => [id, versions[id]])));
    this.writer.write(KEYS.leaderboardversions, kept);
    return kept;
  }

  /** The versions a reply's boards came with, stored unless they are the ones held; none at all for a reply without versions. */
  storeVersions(versions: Record<string, unknown> | null): void {
    if (versions === null) {
      if (this.store.has(KEYS.leaderboardversions)) this.writer.remove(KEYS.leaderboardversions);
      return;
    }
    const text = JSON.stringify(versions);
    if (this.store.read(KEYS.leaderboardversions) !== text) this.writer.write(KEYS.leaderboardversions, text);
  }
}
