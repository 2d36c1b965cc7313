/**
 * Shape checks for data that comes from outside the app: the content database, the stored records
 * and, in time, the service's replies. Each check looks once where the data enters, so the types
 * the rest of the code reads are true. They import nothing, so every layer can use them.
 */

/** A plain object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field: absent, null and other values are left out. */
export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A stored time or count: a JSON number or its decimal digits as text. */
export function isTimeValue(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value));
}

/** The value a stored or received JSON text holds; null when there is no text or it does not parse. */
export function jsonOf(text: string | null | undefined): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A check of one shape; `of` lists check each entry and drop those that fail. */
export type Check<T> = (value: unknown) => value is T;

/** The entries of a list that pass a check; anything but a list is an empty one. */
export function listOf<T>(value: unknown, check: Check<T>): T[] {
  return Array.isArray(value) ? value.filter(check) : [];
}

/** An object keyed by id with only the members that pass the check; anything else is an empty one. */
export function keyedOf<T>(value: unknown, check: Check<T>): Record<string, T> {
  if (!isRecord(value)) return {};
  const out: Record<string, T> = {};
  for (const [k, v] of Object.entries(value)) if (check(v)) out[k] = v;
  return out;
}

/** A record whose named members, where present, are text. */
export function hasTextFields(value: unknown, fields: readonly string[]): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  for (const f of fields) {
    const v = value[f];
    if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') return false;
  }
  return true;
}
