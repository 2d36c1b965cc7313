/**
 * Name matching of the Munro list. A hill's match key and the walker's query words are both cut
 * down to the same small alphabet, so that "Ben-Nevis", "ben nevis" and "nevis ben" all find Ben
 * Nevis. Accented letters are first folded to their plain letter on both sides, so a walker who
 * types "Sgùrr Mòr" finds the hill the guide spells "Sgurr Mor", and the other way round; a
 * dropped letter would leave "sgrr", which finds neither.
 */

const NOT_KEY_CHAR = /[^a-z0-9_]/g;
const NOT_QUERY_CHAR = /[^a-z0-9_\s]/g;
const COMBINING_MARK = /\p{M}/gu;
/** Letters of Latin scripts that carry no separate accent to take off. */
const PLAIN_LETTERS: Record<string, string> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th', ı: 'i' };
const NEEDS_PLAIN_LETTER = /[ßæœøłđðþı]/g;

/**
 * Lower case with accents taken off ("Mòr" → "mor"). Canonical decomposition only: the compatibility
 * form would also turn a no-break space into a space, which must stay inside its word.
 */
export function foldAccents(text: string): string {
  const lower = text.toLowerCase();
  // Plain a–z text, the usual case, is already folded.
  if (!/[^\x00-\x7f]/.test(lower)) return lower;
  return lower.normalize('NFD').replace(COMBINING_MARK, '').replace(NEEDS_PLAIN_LETTER, (c) => PLAIN_LETTERS[c] ?? c);
}

/** The hill's name folded, with everything but a–z, 0–9 and "_" removed. */
export function matchKey(name: string): string {
  return foldAccents(name).replace(NOT_KEY_CHAR, '');
}

/**
 * The name box's text as query words. Whitespace survives the clean-up but only the space
 * character splits, so a tab or a no-break space stays inside its word, where it can match no key.
 * Doubled or outer spaces give empty words, which match every key; an empty box gives one.
 */
export function queryWords(text: string): string[] {
  return foldAccents(text).replace(NOT_QUERY_CHAR, '').split(' ');
}

/** Every word occurs in the key; each is looked for on its own, so order and overlap do not matter. */
export function nameMatches(key: string, words: readonly string[]): boolean {
  for (const w of words) if (!key.includes(w)) return false;
  return true;
}

/** The area "0" stands for every area; otherwise the entry's area must be the same text. */
export function areaMatches(area: string, areaid: string): boolean {
  return area === '0' || area === areaid;
}
