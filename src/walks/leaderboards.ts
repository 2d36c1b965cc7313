import type { AppContext, LeaderboardsApi } from '../app/context';
import { isRecord } from '../content/database';
import { framedFields } from '../account/protocol';
import { KEYS } from '../records/store';
import { h } from '../shell/dom';
import { setMarkup } from '../shell/markup';
import { LEADERBOARD_AREA_ID, LEADERBOARD_BUTTON_ID, TIMER_AREA_ID } from './timer';

/** Why a board is shown from the cache: offline, a reply that is no board, a request that failed. */
export type OfflineMode = 1 | 2 | 3;

export const LEADERBOARD_MESSAGES = {
  noConnection: ['You need to have an internet connection to view leaderboards.', 'Connection required'],
  noConnectionStale: ['You need to have an internet connection to view this leaderboard.', 'Connection required'],
  empty: ['Sorry, we don’t yet have any records for that stage.', 'Empty leaderboard'],
  failed: ['Sorry, leaderboards could not currently be loaded.', 'Error'],
  failedStale: ['Sorry, this leaderboard could not currently be loaded.', 'Error'],
} as const;

/** A cached entry: markup, -1 (no records) or -2 (stale), the codes as numbers or as text. */
export type CachedBoard = { kind: 'markup'; markup: string } | { kind: 'empty' } | { kind: 'stale' } | null;

export function cachedBoard(cache: unknown, stageid: string): CachedBoard {
  if (!isRecord(cache) && !Array.isArray(cache)) return null;
  const entry: unknown = (cache as Record<string, unknown>)[stageid];
  if (entry === -1 || entry === '-1') return { kind: 'empty' };
  if (entry === -2 || entry === '-2') return { kind: 'stale' };
  if (typeof entry === 'string' && entry !== '') return { kind: 'markup', markup: entry };
  return null;
}

/**
 * The stage's leaderboard: fetched from the service when online, else the copy the last
 * synchronisation brought. The app never builds a board itself; the service's markup is shown
 * sanitised, in the one area directly after the timer area, which takes the button's place.
 */
export class Leaderboards implements LeaderboardsApi {
  constructor(private readonly app: AppContext) {}

  private cached(stageid: string): CachedBoard {
    return cachedBoard(this.app.store.readJson(KEYS.leaderboardsync), stageid);
  }

  leaderboard(): void {
    const stageid = this.app.journal.journalKey();
    if (stageid === null || stageid.includes('hill-')) return;
    const log = this.app.platform.log;
    if (this.app.device.onlineState === 'offline') {
      if (this.cached(stageid) !== null) this.tryleaderboardoffline(stageid, 1);
      else this.alert(LEADERBOARD_MESSAGES.noConnection);
      return;
    }
    const page = this.app.doc.getElementById(TIMER_AREA_ID);
    this.app.protocol.send(
      'leaderboards.php',
      [
        ['sessid', this.app.protocol.sessid()],
        ['stageid', stageid],
      ],
      (reply) => {
        // A board that arrives once the walker has left the stage belongs to a page no longer shown.
        if (!this.stillOn(stageid, page)) return;
        const fields = framedFields(reply);
        if (fields) {
          const answer = fields[0] ?? '';
          if (answer === '-1') this.alert(LEADERBOARD_MESSAGES.empty);
          else this.show(answer);
          return;
        }
        log.log(`error viewing leaderboards: ${reply}`);
        if (this.cached(stageid) !== null) this.tryleaderboardoffline(stageid, 2);
        else this.alert(LEADERBOARD_MESSAGES.failed);
      },
      (error) => {
        log.log(`error loading leaderboards: ${error}`);
        if (!this.stillOn(stageid, page)) return;
        if (this.cached(stageid) !== null) this.tryleaderboardoffline(stageid, 3);
      },
    );
  }

  tryleaderboardoffline(stageid: string, mode: OfflineMode): void {
    const entry = this.cached(stageid);
    if (entry === null) return;
    if (entry.kind === 'markup') this.show(entry.markup);
    else if (entry.kind === 'empty') this.alert(LEADERBOARD_MESSAGES.empty);
    else if (mode === 1) this.alert(LEADERBOARD_MESSAGES.noConnectionStale);
    else if (mode === 2) this.alert(LEADERBOARD_MESSAGES.failedStale);
  }

  /** The board replaces the button; a board already shown is replaced in place. */
  private show(markup: string): void {
    const doc = this.app.doc;
    let area = doc.getElementById(LEADERBOARD_AREA_ID);
    if (!area) {
      const timer = doc.getElementById(TIMER_AREA_ID);
      if (!timer) return;
      area = h(doc, 'div', { id: LEADERBOARD_AREA_ID, class: 'leaderboardarea' });
      timer.after(area);
    }
    setMarkup(area, markup);
    doc.getElementById(LEADERBOARD_BUTTON_ID)?.remove();
  }

  /** The stage page of the request is still the one built, and still shows that stage. */
  private stillOn(stageid: string, timerArea: HTMLElement | null): boolean {
    return timerArea !== null && timerArea.isConnected && this.app.journal.journalKey() === stageid;
  }

  private alert([message, title]: readonly [string, string]): void {
    this.app.platform.dialogs.alert(message, title, 'OK');
  }
}
