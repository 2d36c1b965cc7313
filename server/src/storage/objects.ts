/** The object store interface that photos and published content are kept behind, and its key rules. */
import type { Readable } from 'node:stream';

/** What a store tells of an object without sending it. */
export interface ObjectInfo {
  size: number;
  /** Changes whenever the object's bytes may have changed; quoted, as in an ETag header. */
  etag: string;
  modified: Date;
}

/** An object being read: its description and its bytes as they arrive. */
export interface OpenedObject extends ObjectInfo {
  body: Readable;
}

/**
 * A flat space of named objects: a folder on this machine or a bucket of an S3-compatible store.
 * Keys are slash-separated relative names (`images/17.jpg`); every operation refuses one that is
 * not (see `isObjectKey`), so that no request text can reach outside the store's root.
 */
export interface ObjectStore {
  /**
   * Stores the whole object. A reader sees the object as it was before or as it is after, never
   * part of it, and a write that fails leaves what was there.
   */
  put(key: string, bytes: Uint8Array, contentType?: string): Promise<void>;
  /**
   * Stores the whole object only when the key holds none, as one step that two writers cannot both
   * win; false when there already is one. A lock is taken this way.
   */
  putNew(key: string, bytes: Uint8Array): Promise<boolean>;
  /** The object as a stream, or undefined when there is none. */
  open(key: string): Promise<OpenedObject | undefined>;
  /** The whole object, or undefined when there is none. */
  read(key: string): Promise<Buffer | undefined>;
  /** The object's description, or undefined when there is none. */
  info(key: string): Promise<ObjectInfo | undefined>;
  /** Removes the object; one that is not there is no failure. */
  remove(key: string): Promise<void>;
  /** Where the objects live, for messages: a folder or `s3://bucket/prefix/`. */
  readonly where: string;
}

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,199}$/;

/**
 * Whether a text is a key of the stores: one or more names of letters, digits, ".", "_" and "-",
 * none starting with a dot (so neither "." nor ".." nor the writers' hidden files), joined by "/".
 * A backslash, an empty name, a leading slash and control characters are all refused.
 */
export function isObjectKey(key: string): boolean {
  if (key.length === 0 || key.length > 600) return false;
  return key.split('/').every((segment) => SEGMENT.test(segment) && !segment.endsWith('.part') && !segment.endsWith('.tmp'));
}

export function checkedKey(key: string): string {
  if (!isObjectKey(key)) throw new Error(`"${key.slice(0, 100)}" is not a key of this store.`);
  return key;
}

/**
 * A store that did not answer within its time-out: the call was given up and aborted, and the
 * request that made it is answered "try again".
 */
export class StoreUnavailable extends Error {
  readonly code = 'STORE_UNAVAILABLE';
  constructor(what: string, options?: ErrorOptions) {
    super(`The store did not answer ${what} in time.`, options);
  }
}

export function isStoreUnavailable(error: unknown): error is StoreUnavailable {
  return error instanceof StoreUnavailable || (error as { code?: unknown } | null)?.code === 'STORE_UNAVAILABLE';
}

/** Reads a stream whole. */
export async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks);
}
