/**
 * "My walks" on the contents page: the walker's own walks, after the guide's, under a heading of
 * their own that shows only while there are some. Their names are the walker's words, so they go
 * in as text. The way to add one from a GPX file is the catalogue's own row, always there. The
 * walks deleted with their records kept follow under "Archived walks", each opening read-only.
 */
import type { OwnWalkRecord } from '../records/ownwalks';
import { OWN_WALK_PREFIX } from '../records/ownwalks';
import { escapeHtml } from '../shell/markup';

const tenths = (value: number): number => Math.round(value * 10) / 10;

/** An archived walk's row: its name marked as deleted. */
export const archivedWalkName = (name: string): string => `${name} (deleted)`;

export function myWalksMarkup(walks: readonly OwnWalkRecord[], archived: readonly OwnWalkRecord[] = []): string {
  let html = '';
  if (walks.length > 0) {
    html += '<h2 class="mywalkshead">My walks</h2>';
    for (const walk of walks) {
      const km = walk.stages.reduce((sum, s) => sum + s.km, 0);
      html +=
        `<div class="walkentry mywalk" data-walkid="${escapeHtml(`${OWN_WALK_PREFIX}${walk.n}`)}" role="button" tabindex="0">` +
        `<span class="walkname">${escapeHtml(walk.name)}</span>` +
        `<span class="walklength">${escapeHtml(`${tenths(km)}km / ${tenths(km / 1.609344)} miles`)}</span></div>`;
    }
  }
  if (archived.length > 0) {
    html += '<h2 class="mywalkshead archivedwalkshead">Archived walks</h2>';
    for (const walk of archived) {
      html +=
        `<div class="walkentry mywalk archivedwalk" data-walkid="${escapeHtml(`${OWN_WALK_PREFIX}${walk.n}`)}" role="button" tabindex="0">` +
        `<span class="walkname">${escapeHtml(archivedWalkName(walk.name))}</span>` +
        '<span class="walklength">Journals, photos and times, read-only</span></div>';
    }
  }
  return html;
}
