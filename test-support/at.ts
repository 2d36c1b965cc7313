/**
 * An indexed read for tests that must find what they index: a missing entry fails the test there,
 * naming the index, rather than a later read of undefined failing somewhere else.
 */
export function at<T>(list: readonly T[] | undefined, index: number): T {
  const item = list?.[index];
  if (item === undefined) throw new Error(`nothing at index ${index} of ${list === undefined ? 'a missing list' : `a list of ${list.length}`}`);
  return item;
}

/** The same for a keyed record: a missing key fails the test there, naming the key. */
export function entry<T>(record: Readonly<Record<string, T>>, key: string): T {
  const item = record[key];
  if (item === undefined) throw new Error(`nothing under "${key}"`);
  return item;
}
