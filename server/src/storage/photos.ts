/** The photo store: keys made by the service, over a folder or an object store. */
import { randomBytes } from 'node:crypto';
import { folderStore } from './folder';
import type { ObjectStore, OpenedObject } from './objects';

/**
 * Where photo files live. Keys are made by the service alone, never taken from a request; a folder
 * is the default, and an object store shared by every service process can take its place.
 */
export interface PhotoStore {
  /** Stores the whole photo; no reader ever meets part of it. */
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** Undefined when there is no such file. */
  get(key: string): Promise<Uint8Array | undefined>;
  /** The photo as a stream, for a reply that sends it on as it arrives; undefined when there is none. */
  open(key: string): Promise<OpenedObject | undefined>;
  /** Removes the photo; one that is already gone is no failure. */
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

/** Photos as JPEG objects of a store, each named by its key. */
export function photoStore(objects: ObjectStore): PhotoStore {
  const name = (key: string) => `${checked(key)}.jpg`;
  return {
    // Async, so that a refused key is a rejection like every other failure of a store.
    put: async (key, bytes) => objects.put(name(key), bytes, 'image/jpeg'),
    get: async (key) => objects.read(name(key)),
    open: async (key) => objects.open(name(key)),
    remove: async (key) => objects.remove(name(key)),
  };
}

/** Photos as files of one folder (the data folder's photos/). */
export function folderPhotoStore(dir: string): PhotoStore {
  return photoStore(folderStore(dir));
}
