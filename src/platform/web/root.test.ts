/**
 * The persistent root of the web build: the Origin Private File System as the copy of record and a
 * copy in localStorage for files small enough, read first. Both are played here by small stand-ins:
 * a storage with a quota counted in characters, as the browser counts it, and a file system whose
 * writes replace a file only when they close.
 */
import { describe, expect, it } from 'vitest';
import { FILE_NOT_FOUND } from '../ports';
import { LOCAL_COPY_MAX_CHARS, LOCAL_COPY_PREFIX, webRoot } from './root';
import { webStore } from './store';

/**
 * Plays localStorage with a limit on the summed length of keys and values, which lets a test set
 * exactly when a write is refused.
 */
class QuotaStorage implements Storage {
  private readonly items = new Map<string, string>();
  constructor(private readonly quota: number) {}
  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    let used = key.length + value.length;
    // The key's old value is left out of the sum, since the new one replaces it. A refused write
    // throws before the map changes, so the old value stays.
    for (const [k, v] of this.items) if (k !== key) used += k.length + v.length;
    if (used > this.quota) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

/** As the browser throws them: a DOMException there is an Error, which jsdom's is not. */
const domError = (name: string) => Object.assign(new Error(name), { name });

/**
 * Holds the finished files, counts how often one is opened for reading, and can be told to refuse
 * writes. The count is how the tests tell a read from the file system from one answered by the
 * localStorage copy.
 */
class FileSystem {
  readonly files = new Map<string, string>();
  reads = 0;
  failWrites = false;
  directory = {
    getFileHandle: async (name: string, options?: { create?: boolean }) => {
      // Without create, a missing file rejects as in the browser; lookup and readText depend on
      // that to report a file as not found.
      if (!this.files.has(name) && !options?.create) throw domError('NotFoundError');
      return {
        getFile: async () => {
          this.reads++;
          const text = this.files.get(name) ?? '';
          return { text: async () => text };
        },
        createWritable: async () => {
          // Text gathers here and reaches the files on close, so a write that fails leaves the
          // previous content in place.
          let pending = '';
          return {
            write: async (text: string) => {
              if (this.failWrites) throw domError('QuotaExceededError');
              pending += text;
            },
            close: async () => void this.files.set(name, pending),
          };
        },
      };
    },
  };
}

/**
 * The root and the record store share one window and so one quota, which makes copies and records
 * compete for the same room.
 */
function device(quota = 5 * 1024 * 1024) {
  const storage = new QuotaStorage(quota);
  const fs = new FileSystem();
  const win = { localStorage: storage, navigator: { storage: { getDirectory: async () => fs.directory } } } as unknown as Window;
  return { storage, fs, root: webRoot(win), store: webStore(win) };
}

const NAME = 'fmk.json';
const KEY = LOCAL_COPY_PREFIX + NAME;
const today = 'A'.repeat(254 * 1024);
/**
 * 2,600,960 characters: over the copy's limit of 1,048,576 yet within the default quota of
 * 5,242,880, so it is the limit that keeps it out of localStorage. One tenth of it, 260,096, is
 * well under the limit.
 */
const tenfold = 'B'.repeat(10 * 254 * 1024);

describe('the stored database on the web', () => {
  it('reads a file of today’s size from localStorage, with the file system holding the same text', async () => {
    const { root, fs, storage } = device();
    await root.writeText(NAME, today);
    expect(fs.files.get(NAME)).toBe(today);
    expect(storage.getItem(KEY)).toBe(today);
    await root.lookup(NAME);
    expect(await root.readText(NAME)).toBe(today);
    expect(fs.reads).toBe(0);
  });

  // The first update is too long for a copy to be tried. The second, 368,640 characters, is short
  // enough, but with the journal's 61,440 it passes the quota of 409,600, so storing the copy
  // throws.
  it.each([
    ['ten times today’s size, past the copy’s limit', tenfold, 5 * 1024 * 1024],
    ['too large for the room the records leave', 'C'.repeat(360 * 1024), 400 * 1024],
  ])('reads an update %s from the file system, never the older copy', async (_case, update, quota) => {
    expect(tenfold.length).toBeGreaterThan(LOCAL_COPY_MAX_CHARS);
    const { root, fs, storage, store } = device(quota);
    await root.writeText(NAME, 'old content');
    store.write('journal', 'J'.repeat(60 * 1024));
    await root.writeText(NAME, update);
    // The copy of the old content has to go in both cases, because readText prefers a copy and
    // would return the outdated text.
    expect(storage.getItem(KEY)).toBeNull();
    expect(await root.readText(NAME)).toBe(update);
    expect(fs.reads).toBe(1);
    expect(store.read('journal')).toHaveLength(60 * 1024);
  });

  it.each([
    ['of today’s size', today],
    ['ten times today’s size', tenfold],
  ])('keeps the old text whole, in both stores, when the file system refuses an update %s', async (_case, update) => {
    const { root, fs, storage } = device();
    await root.writeText(NAME, 'old content');
    // The root writes the file first and the copy after it, so a refused write ends before
    // localStorage is touched. In the other order, a read would return text the file never
    // received.
    fs.failWrites = true;
    await expect(root.writeText(NAME, update)).rejects.toMatchObject({ code: 10 });
    expect(storage.getItem(KEY)).toBe('old content');
    expect(fs.files.get(NAME)).toBe('old content');
    expect(await root.readText(NAME)).toBe('old content');
  });

  it('gives a record the room the copy took, and then reads the file from the file system', async () => {
    const { root, store, storage } = device(400 * 1024);
    await root.writeText(NAME, today);
    // The copy's 260,096 characters and the journal's 204,800 together exceed the quota of
    // 409,600; the journal fits once the copy is dropped.
    store.write('journal', 'J'.repeat(200 * 1024));
    expect(store.read('journal')).toHaveLength(200 * 1024);
    expect(storage.getItem(KEY)).toBeNull();
    expect(await root.readText(NAME)).toBe(today);
    // With no copy left to drop, a record that does not fit is refused as before.
    expect(() => store.write('journal', 'J'.repeat(500 * 1024))).toThrow(DOMException);
    // The refused record, larger than the whole quota, must not cost the walker the one already
    // stored.
    expect(store.read('journal')).toHaveLength(200 * 1024);
  });

  // With no copy in localStorage both calls go on to the file system, whose error has to arrive as
  // the port's own code.
  it('answers a lookup and a read of a file stored nowhere with "not found"', async () => {
    const { root } = device();
    await expect(root.lookup(NAME)).rejects.toMatchObject({ code: FILE_NOT_FOUND });
    await expect(root.readText(NAME)).rejects.toMatchObject({ code: FILE_NOT_FOUND });
  });
});
