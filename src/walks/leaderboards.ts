/** A stage's leaderboards: fetched from the service, kept for offline, shown sanitised. */
import { framedFields } from '../common/framing';
import type { DialogsPort, DiagnosticLogPort } from '../platform/ports';
import type { RequestFields } from '../common/wire';
import { boardsOf, type BoardCache, type CachedBoard } from '../records/boards';
import { receivedText, type SeenBoard, type SeenBoards } from '../records/seenboards';
import { h } from '../shell/dom';
import type { Sanitiser } from '../shell/markup';
import { LEADERBOARD_AREA_ID, TIMER_AREA_ID, removeBoardButton } from './boardbutton';

/** Why a board is shown from the cache: offline, a reply that is no board, a request that failed. */
export type OfflineReason = 'offline' | 'badreply' | 'failed';

export const LEADERBOARD_MESSAGES = {
  noConnection: ['You need to have an internet connection to view leaderboards.', 'Connection required'],
  noConnectionStale: ['You need to have an internet connection to view this leaderboard.', 'Connection required'],
  empty: ['Sorry, we don’t yet have any records for that stage.', 'Empty leaderboard'],
  failed: ['Sorry, leaderboards could not currently be loaded.', 'Error'],
  failedStale: ['Sorry, this leaderboard could not currently be loaded.', 'Error'],
} as const;

/** A stage's leaderboard, from the service or from the copy the last synchronisation brought. */
export interface LeaderboardsApi {
  /** The leaderboard button's action, for the stage page's current stage. */
  leaderboard(): void;
  /** Shows the held board of a stage, or the message its entry and the reason call for. */
  showHeldBoard(stageid: string, reason: OfflineReason): void;
}

export interface LeaderboardsNeeds {
  readonly doc: Document;
  readonly platform: { readonly dialogs: DialogsPort; readonly log: DiagnosticLogPort };
  readonly boards: Pick<BoardCache, 'cached' | 'boards'>;
  /** The boards last fetched, which may be newer than the cache. */
  readonly seen: Pick<SeenBoards, 'received' | 'newest'>;
  /** The boards' script, with the walker's session. */
  readonly protocol: {
    sessid(): string;
    send(script: 'leaderboards.php', fields: RequestFields<'leaderboards.php'>, onReply: (body: string) => void, onFailure: (error: string) => void): void;
  };
  readonly device: { readonly onlineState: 'online' | 'offline' | null };
  /** The stage page's stage: the journal box's key. */
  readonly journal: { journalKey(): string | null };
  readonly sanitiser: Sanitiser;
}

/**
 * The stage's leaderboard: fetched from the service when online, else the copy the last
 * synchronisation brought. The app never builds a board itself; the service's markup is shown
 * sanitised, in the one area directly after the timer area, which takes the button's place.
 */
export class Leaderboards implements LeaderboardsApi {
  constructor(private readonly needs: LeaderboardsNeeds) {}

  private cached(stageid: string): CachedBoard {
    return this.needs.boards.cached(stageid);
  }

  /** The stage's entry of the cache as stored. */
  private rawEntry(stageid: string): unknown {
    return boardsOf(this.needs.boards.boards())[stageid];
  }

  /** The board last fetched for the stage, when it is newer than the cache's. */
  private seen(stageid: string): SeenBoard | null {
    return this.needs.seen.newest(stageid, this.rawEntry(stageid));
  }

  /** A board to show without the service: the one last fetched or the cache's. */
  private held(stageid: string): boolean {
    return this.seen(stageid) !== null || this.cached(stageid) !== null;
  }

  leaderboard(): void {
    const stageid = this.needs.journal.journalKey();
    if (stageid === null || stageid.includes('hill-')) return;
    const log = this.needs.platform.log;
    if (this.needs.device.onlineState === 'offline') {
      if (this.held(stageid)) this.showHeldBoard(stageid, 'offline');
      else this.alert(LEADERBOARD_MESSAGES.noConnection);
      return;
    }
    const page = this.needs.doc.getElementById(TIMER_AREA_ID);
    this.needs.protocol.send(
      'leaderboards.php',
      [
        ['sessid', this.needs.protocol.sessid()],
        ['stageid', stageid],
      ],
      (reply) => {
        // A board that arrives once the walker has left the stage belongs to a page no longer shown.
        if (!this.stillOn(stageid, page)) return;
        const fields = framedFields(reply);
        if (fields) {
          const answer = fields[0] ?? '';
          this.needs.seen.received(stageid, answer === '-1' ? -1 : answer, Date.now(), this.rawEntry(stageid));
          if (answer === '-1') this.alert(LEADERBOARD_MESSAGES.empty);
          else this.show(answer);
          return;
        }
        log.log(`error viewing leaderboards: ${reply}`);
        if (this.held(stageid)) this.showHeldBoard(stageid, 'badreply');
        else this.alert(LEADERBOARD_MESSAGES.failed);
      },
      (error) => {
        log.log(`error loading leaderboards: ${error}`);
        if (!this.stillOn(stageid, page)) return;
        if (this.held(stageid)) this.showHeldBoard(stageid, 'failed');
      },
    );
  }

  showHeldBoard(stageid: string, reason: OfflineReason): void {
    const seen = this.seen(stageid);
    if (seen) {
      // Newer than the cache: what the service said when the walker last looked, and when.
      if (seen.board === -1) this.alert(LEADERBOARD_MESSAGES.empty);
      else this.show(seen.board, seen.at);
      return;
    }
    const entry = this.cached(stageid);
    if (entry === null) return;
    if (entry.kind === 'markup') this.show(entry.markup);
    else if (entry.kind === 'empty') this.alert(LEADERBOARD_MESSAGES.empty);
    // A stale board is not shown; a failed request says nothing more, having said it before.
    else if (reason === 'offline') this.alert(LEADERBOARD_MESSAGES.noConnectionStale);
    else if (reason === 'badreply') this.alert(LEADERBOARD_MESSAGES.failedStale);
  }

  /**
   * The board replaces the button; a board already shown is replaced in place. A board that is not
   * fresh from the service says when it was received.
   */
  private show(markup: string, receivedAt?: number): void {
    const doc = this.needs.doc;
    let area = doc.getElementById(LEADERBOARD_AREA_ID);
    if (!area) {
      const timer = doc.getElementById(TIMER_AREA_ID);
      if (!timer) return;
      area = h(doc, 'div', { id: LEADERBOARD_AREA_ID, class: 'leaderboardarea' });
      timer.after(area);
    }
    this.needs.sanitiser.setMarkup(area, markup);
    if (receivedAt !== undefined) area.prepend(h(doc, 'p', { class: 'boardreceived' }, `As received on ${receivedText(receivedAt)}.`));
    removeBoardButton(doc);
  }

  /** The stage page of the request is still the one built, and still shows that stage. */
  private stillOn(stageid: string, timerArea: HTMLElement | null): boolean {
    return timerArea !== null && timerArea.isConnected && this.needs.journal.journalKey() === stageid;
  }

  private alert([message, title]: readonly [string, string]): void {
    this.needs.platform.dialogs.alert(message, title, 'OK');
  }
}
