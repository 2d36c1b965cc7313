/**
 * Whole sparse records: every slot of a stored text as it stands, and a record without the slots
 * of some ids. What the record groups' bulk operations, the merges and the figures need beyond the
 * store's own reads.
 */
import { indexOf, sparseFromText, type Sparse } from './sparse';

/** The slots of a sparse record's text as read before (none for an absent or unreadable one), without a word to the log. */
export function slotsOfText<T>(text: string | null, check: (slot: unknown) => slot is T): Sparse<T> {
  return text === null ? [] : (sparseFromText(text, check)?.slots ?? []);
}

/** Any slot at all: a record kept as it stands, whatever its shape. */
export const anySlot = (_slot: unknown): _slot is unknown => true;

/** The array without the slots of the ids given; every other slot, and the array itself, as they were. */
export function withoutIds<T>(array: Sparse<T>, ids: readonly string[]): Sparse<T> {
  const out = [...array];
  for (const id of ids) {
    const i = indexOf(id);
    if (i !== null && i < out.length) out[i] = null;
  }
  return out;
}
