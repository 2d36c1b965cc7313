/**
 * What the rest of the app knows of My progress before its own code is loaded: its page and the
 * side menu's entry for it, which the menu builds with its other entries.
 */
export const PROGRESS_PAGE = 'progress';
export const PROGRESS_PAGE_ID = 'progresscontent';
export const PROGRESS_TITLE = 'My progress';
/** The menu entry's badge: the icon font's bar chart. */
export const PROGRESS_GLYPH = '\uf080';
