import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Where photo files live. Keys are made by the service alone, never taken from a request; a folder
 * is the default, and an object store can take its place behind the same three operations.
 */
export interface PhotoStore {
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** Undefined when there is no such file. */
  get(key: string): Promise<Uint8Array | undefined>;
  remove(key: string): Promise<void>;
}

const KEY = /^[a-z0-9-]{1,100}$/;

function checked(key: string): string {
  if (!KEY.test(key)) throw new Error('Not a photo key this service makes.');
  return key;
}

/** A new key for a photo: its id and a random part, so that a reused id never finds an old file. */
export function newPhotoKey(photoId: string): string {
  return `${photoId}-${randomBytes(8).toString('hex')}`;
}

/** Photos as files of one folder (the data folder's photos/). */
export function folderPhotoStore(dir: string): PhotoStore {
  const fileOf = (key: string) => path.join(dir, `${checked(key)}.jpg`);
  return {
    async put(key, bytes) {
      await mkdir(dir, { recursive: true });
      const file = fileOf(key);
      // Written aside and renamed, so that a reader never meets half a photo.
      const partial = `${file}.${randomBytes(4).toString('hex')}.part`;
      await writeFile(partial, bytes, { flush: true });
      await rename(partial, file);
    },
    async get(key) {
      try {
        return await readFile(fileOf(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async remove(key) {
      await rm(fileOf(key), { force: true });
    },
  };
}
