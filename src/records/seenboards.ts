/**
 * The board of each stage the phone last fetched from the service (`leaderboardseen`), with when,
 * and what the synchronisation cache held for the stage at that moment. The cache is only
 * replaced by synchronisations, so a board fetched on the stage page can be newer than it; while
 * the cache still holds what it held then, the fetched board is the newest the phone has.
 */
import { isRecord } from '../common/shapes';
import { MONTH_SHORT } from '../common/months';
import { RecordGroup } from './group';
import { KEYS, type RecordStore } from './store';

export interface SeenBoard {
  /** Markup, or -1 when the service had no records. */
  board: string | -1;
  /** When it was received, in milliseconds. */
  at: number;
}

/** A cache entry as a text to compare by: markup and codes alike, a missing entry as "". */
function entryText(entry: unknown): string {
  return entry === undefined || entry === null ? '' : JSON.stringify(entry);
}

export class SeenBoards extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, [KEYS.leaderboardseen]);
  }

  private all(): Record<string, unknown> {
    const value = this.store.readJson(KEYS.leaderboardseen);
    return isRecord(value) ? { ...value } : {};
  }

  /** Keeps a board the service just sent, beside the cache entry `cached` the stage had then. */
  received(stageid: string, board: string | -1, at: number, cached: unknown): void {
    const all = this.all();
    all[stageid] = { board, at, cache: entryText(cached) };
    this.writer.writeJson(KEYS.leaderboardseen, all);
  }

  /**
   * The stage's board last fetched, when no synchronisation has changed the stage's cache entry
   * (`cached` now) since: otherwise the cache is the newer, and null says so.
   */
  newest(stageid: string, cached: unknown): SeenBoard | null {
    const entry = this.all()[stageid];
    if (!isRecord(entry) || typeof entry.at !== 'number' || !Number.isFinite(entry.at)) return null;
    if (entry.cache !== entryText(cached)) return null;
    if (entry.board === -1 || (typeof entry.board === 'string' && entry.board !== '')) return { board: entry.board, at: entry.at };
    return null;
  }
}

/** "4 Jan 2027 at 8:30", in the phone's local time. */
export function receivedText(at: number): string {
  const when = new Date(at);
  return `${when.getDate()} ${MONTH_SHORT[when.getMonth()]} ${when.getFullYear()} at ${when.getHours()}:${String(when.getMinutes()).padStart(2, '0')}`;
}
