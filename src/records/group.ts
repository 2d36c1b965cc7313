/** The base of every record group: its keys and the one writer of them. */
import { writerOf, type RecordStore, type RecordWriter } from './store';

/**
 * A group of record keys and the one module that writes them. A synchronisation and a restore
 * merge a key's stored text (read here, with its change count) and hand the result back to the
 * group, which stores it; every other write is one of the group's own operations.
 */
export class RecordGroup {
  /** The store's writes; a group writes its own keys and no other. */
  protected readonly writer: RecordWriter;

  constructor(
    protected readonly store: RecordStore,
    readonly keys: readonly string[],
  ) {
    this.writer = writerOf(store);
  }

  /** The stored text of one of the group's keys, or null when it is absent. */
  text(key: string): string | null {
    return this.store.read(this.own(key));
  }

  /** A count that moves whenever the key is written or removed. */
  changeCount(key: string): number {
    return this.store.changeCount(this.own(key));
  }

  /** A merge's result (a synchronisation reply, a restored copy) for one of the group's keys, stored as it is. */
  storeMerged(key: string, text: string): void {
    this.writer.write(this.own(key), text);
  }

  /** Hears every write and removal of the group's keys, inside the write, until the signal ends. */
  onChange(listener: (key: string) => void, signal: AbortSignal): void {
    this.store.onChange((key) => {
      if (this.keys.includes(key)) listener(key);
    }, signal);
  }

  private own(key: string): string {
    if (!this.keys.includes(key)) throw new Error(`${key} is not a key of this record group`);
    return key;
  }
}
