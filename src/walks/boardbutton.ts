/** The stage page's leaderboard button, its mark and the board's area. */
import { h } from '../shell/dom';

/**
 * The stage page's leaderboard button and its `syncneeded` mark (no current board of the stage is
 * held), and the area the board takes the button's place in. Every change to the button is made
 * here: built marked or not, marked as the board cache stands when the page is built, unmarked when
 * a synchronisation has brought the boards, and taken away when the board shows.
 */
export const TIMER_AREA_ID = 'timerarea';
export const LEADERBOARD_BUTTON_ID = 'leaderboardbutton';
export const LEADERBOARD_AREA_ID = 'leaderboardarea';
/** Mark of a leaderboard button whose stage has no current cached board. */
export const SYNC_NEEDED = 'syncneeded';

/** The leaderboard button; its tap shows the stage's board (src/walks/leaderboards.ts). */
export function leaderboardButton(doc: Document, marked: boolean): HTMLButtonElement {
  const button = h(
    doc,
    'button',
    { id: LEADERBOARD_BUTTON_ID, class: 'timerbutton leaderboardbutton', attrs: { type: 'button' }, data: { action: 'leaderboard' } },
    'View leaderboards',
  );
  if (marked) button.classList.add(SYNC_NEEDED);
  return button;
}

/** The button on the page is marked when the stage's board is not held current, unmarked when it is. */
export function markBoardButton(doc: Document, current: boolean): void {
  doc.getElementById(LEADERBOARD_BUTTON_ID)?.classList.toggle(SYNC_NEEDED, !current);
}

/** The board shows: the button whose place it takes goes. */
export function removeBoardButton(doc: Document): void {
  doc.getElementById(LEADERBOARD_BUTTON_ID)?.remove();
}

/** Whether the stage's board is shown, in place of the button. */
export function boardShown(doc: Document): boolean {
  return doc.getElementById(LEADERBOARD_AREA_ID) !== null;
}

/** A stage just finished: its board shown is out of date and goes, so the button comes back. */
export function removeBoard(doc: Document): void {
  doc.getElementById(LEADERBOARD_AREA_ID)?.remove();
}
