/** The persistent root in a browser: files on the Origin Private File System, small ones also in localStorage. */
import type { PersistentRootPort } from '../ports';
import { fileError as asFileError } from './errors';

/**
 * A stored file of at most this many characters is also kept in localStorage, which a start reads
 * in a couple of milliseconds where the Origin Private File System takes four awaited steps, each
 * waiting its turn on the busy main thread of a start. localStorage holds about 5 Mi characters per
 * origin, shared with the walker's records: a copy is allowed a fifth of it, and today's content
 * file is about a twentieth. A larger file (ten times today's content, say) is read from the file
 * system alone, as every file was before.
 */
export const LOCAL_COPY_MAX_CHARS = 1 << 20;

/** The localStorage keys of the copies: apart from every record key, which never take this form. */
export const LOCAL_COPY_PREFIX = 'fmkfile:';

/** The files on the Origin Private File System, the copy of record. */
function fileSystem(win: Window): PersistentRootPort {
  const rootDir = async (): Promise<FileSystemDirectoryHandle> => {
    const storage = win.navigator.storage;
    if (!storage?.getDirectory) throw Object.assign(new Error('no persistent file system'), { name: 'NotSupportedError' });
    return storage.getDirectory();
  };
  return {
    async lookup(name) {
      try {
        await (await rootDir()).getFileHandle(name);
      } catch (e) {
        throw asFileError(e);
      }
    },
    async readText(name) {
      try {
        const file = await (await (await rootDir()).getFileHandle(name)).getFile();
        return await file.text();
      } catch (e) {
        throw asFileError(e);
      }
    },
    async writeText(name, text) {
      try {
        const handle = await (await rootDir()).getFileHandle(name, { create: true });
        // The writable writes to a file of its own that replaces the old one on close: a write that
        // fails half-way leaves the old file whole.
        const writable = await handle.createWritable();
        await writable.write(text);
        await writable.close();
      } catch (e) {
        throw asFileError(e);
      }
    },
  };
}

function storageOf(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

/**
 * The persistent root: every file on the Origin Private File System, and a file small enough also
 * in localStorage, from which it is read. The copy only ever holds what the file system holds: it
 * is written after the file, and removed when it cannot take the new text, so a read never meets
 * an older text than the file's, and dropping the copy (to make room for a record) loses nothing.
 */
export function webRoot(win: Window): PersistentRootPort {
  const files = fileSystem(win);
  const copyOf = (name: string): string | null => {
    try {
      return storageOf(win)?.getItem(LOCAL_COPY_PREFIX + name) ?? null;
    } catch {
      return null;
    }
  };
  return {
    async lookup(name) {
      if (copyOf(name) !== null) return;
      await files.lookup(name);
    },
    async readText(name) {
      return copyOf(name) ?? files.readText(name);
    },
    async writeText(name, text) {
      await files.writeText(name, text);
      const storage = storageOf(win);
      if (!storage) return;
      const key = LOCAL_COPY_PREFIX + name;
      if (text.length <= LOCAL_COPY_MAX_CHARS) {
        try {
          storage.setItem(key, text);
          return;
        } catch {
          // No room beside the records: the file system's file is read instead.
        }
      }
      storage.removeItem(key);
    },
  };
}

/**
 * Makes room in localStorage for a record by dropping the stored files' copies; true when there was
 * one to drop. Their files stay on the file system, which the next read goes to.
 */
export function dropLocalCopies(storage: Storage): boolean {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(LOCAL_COPY_PREFIX)) keys.push(key);
  }
  for (const key of keys) storage.removeItem(key);
  return keys.length > 0;
}
