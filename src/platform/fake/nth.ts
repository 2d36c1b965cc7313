/** Tests' reading of one item of a list, failing plainly when the list is shorter than the test expects. */

/** The `index`th of `items`; a test that finds fewer fails here, saying how many there were. */
export function nth<T>(items: ArrayLike<T>, index: number): T {
  const item = items[index];
  if (item === undefined) throw new Error(`no item ${index} among ${items.length}`);
  return item;
}
