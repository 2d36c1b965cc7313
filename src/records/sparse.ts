/**
 * Sparse arrays: the stored form of the walker's records, a JSON array indexed by stage or hill id
 * with null in every gap. Pure functions; the record store reads and writes the text around them.
 */

export type Sparse<T> = (T | null)[];

/** The index of an id, or null when the id is not a whole number (such an item is never stored). */
export function indexOf(id: string | number): number | null {
  const t = String(id);
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The item at an id; an index at or beyond the end reads as absent. */
export function getSlot<T>(array: Sparse<T>, id: string | number): T | null {
  const i = indexOf(id);
  if (i === null || i >= array.length) return null;
  return array[i] ?? null;
}

/** A slot is present when it holds a record, a list or a non-empty text. */
export function isPresent(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value !== '';
  return typeof value === 'object';
}

export function hasSlot(array: Sparse<unknown>, id: string | number): boolean {
  return isPresent(getSlot(array, id));
}

/**
 * Puts an item at the index of the id, growing the array with nulls as far as needed. Returns false
 * when the id has no index, in which case nothing changes.
 */
export function setSlot<T>(array: Sparse<T>, id: string | number, value: T | null): boolean {
  const i = indexOf(id);
  if (i === null) return false;
  while (array.length < i) array.push(null);
  array[i] = value;
  return true;
}

/** A sparse record read from its stored text. */
export interface SparseText<T> {
  slots: Sparse<T>;
  /**
   * Every slot passed the check and the text was one the app writes: the JSON text of exactly the
   * slots returned, so a merge that changes nothing need not write it again.
   */
  whole: boolean;
}

/**
 * A sparse record from its stored text: a slot of another shape reads as a gap. Null when the text
 * is not a JSON array. The slots are the parse's own, checked in place, so a large record is read
 * once; callers copy what they change.
 */
export function sparseFromText<T>(text: string, check: (slot: unknown) => slot is T): SparseText<T> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  let whole = true;
  const slots: unknown[] = value;
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i];
    if (slot === null) continue;
    if (!check(slot)) {
      slots[i] = null;
      whole = false;
    }
  }
  // Every slot is now null or has passed the check.
  return { slots: slots as Sparse<T>, whole };
}
