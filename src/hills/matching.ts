/**
 * Name matching of the Munro list. A hill's match key and the walker's query words are both cut
 * down to the same small alphabet, so that "Ben-Nevis", "ben nevis" and "nevis ben" all find Ben
 * Nevis. Letters outside a to z (accented ones included) are dropped rather than folded, so
 * "Sgùrr" is keyed "sgrr".
 */

const NOT_KEY_CHAR = /[^a-z0-9_]/g;
const NOT_QUERY_CHAR = /[^a-z0-9_\s]/g;

/** The hill's name in lower case with everything but a–z, 0–9 and "_" removed. */
export function matchKey(name: string): string {
  return name.toLowerCase().replace(NOT_KEY_CHAR, '');
}

/**
 * The name box's text as query words. Whitespace survives the clean-up but only the space
 * character splits, so a tab or a no-break space stays inside its word, where it can match no key.
 * Doubled or outer spaces give empty words, which match every key; an empty box gives one.
 */
export function queryWords(text: string): string[] {
  return text.toLowerCase().replace(NOT_QUERY_CHAR, '').split(' ');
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
