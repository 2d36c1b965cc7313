/** The object store as files under one folder, the default where no S3-compatible store is set. */
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, realpath, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { bytesOf, checkedKey, type ObjectInfo, type ObjectStore, type OpenedObject } from './objects';

/**
 * Objects as files under one folder, a key's slashes being sub-folders. A key that leads through a
 * symbolic link out of the folder, or names a folder, counts as no object.
 */
export function folderStore(root: string): ObjectStore {
  const fileOf = (key: string) => path.join(root, ...checkedKey(key).split('/'));

  /** The file opened for reading, when it is a file that really lies inside the folder. */
  async function openInside(key: string): Promise<{ handle: FileHandle; info: ObjectInfo } | undefined> {
    const file = fileOf(key);
    let handle: FileHandle;
    try {
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
      const relative = path.relative(realRoot, realFile);
      if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
      // The file is opened by its resolved name, so a link swapped in after the check is not followed.
      handle = await open(realFile, 'r');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    // Described from the open file: a publish that renames a new file into place meanwhile does
    // not mix the old file's size with the new one's bytes.
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return undefined;
    }
    return { handle, info: describe(info) };
  }

  const store: ObjectStore = {
    where: root,
    async put(key, bytes) {
      const file = fileOf(key);
      await writeAside(file, bytes, (partial) => rename(partial, file));
    },
    async putNew(key, bytes) {
      const file = fileOf(key);
      try {
        // A hard link fails when the name is taken, and gives a reader the whole file or none.
        await writeAside(file, bytes, (partial) => link(partial, file));
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      }
    },
    async open(key): Promise<OpenedObject | undefined> {
      const opened = await openInside(key);
      if (!opened) return undefined;
      return { ...opened.info, body: opened.handle.createReadStream({ autoClose: true }) };
    },
    async read(key) {
      const opened = await store.open(key);
      return opened ? bytesOf(opened.body) : undefined;
    },
    async info(key) {
      const opened = await openInside(key);
      if (!opened) return undefined;
      await opened.handle.close();
      return opened.info;
    },
    async remove(key) {
      await rm(fileOf(key), { force: true });
    },
  };
  return store;
}

/**
 * Writes the bytes aside under a name no key can have, flushed to the disk, and has `place` put that
 * file at its name; the file aside never stays behind, whether or not that worked.
 */
async function writeAside(file: string, bytes: Uint8Array, place: (partial: string) => Promise<void>): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const partial = `${file}.${randomBytes(4).toString('hex')}.part`;
  try {
    await writeFile(partial, bytes, { flush: true });
    await place(partial);
  } finally {
    await rm(partial, { force: true });
  }
}

function describe(info: { size: number; mtimeMs: number; ino: number; mtime: Date }): ObjectInfo {
  // The inode changes with every rename into place, even when size and time stay the same.
  return { size: info.size, etag: `"${info.ino.toString(16)}-${info.size.toString(16)}-${Math.round(info.mtimeMs).toString(16)}"`, modified: info.mtime };
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}

