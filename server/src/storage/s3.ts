/** The object store over an S3-compatible service, with time-outs on every call. */
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { SettingsError } from '../settings';
import { PassThrough, type Readable as ReadableStream } from 'node:stream';
import { bytesOf, checkedKey, StoreUnavailable, type ObjectStore } from './objects';

/**
 * How long one call of the store may take, and how long an object being read may send nothing:
 * within what the app waits for a photo (30 s), and well beyond what a store that works takes.
 */
export const STORE_TIMEOUT_MS = 10_000;

/** Where the objects are: a bucket of AWS S3 or of another store that speaks its protocol. */
export interface S3Place {
  bucket: string;
  region: string;
  /** The store's address, for a store other than AWS (http://minio.internal:9000); unset for AWS. */
  endpoint: string | undefined;
  /** Bucket named in the path rather than the host name, as most self-hosted stores need. */
  forcePathStyle: boolean;
}

/**
 * A client for the bucket. Credentials come from the SDK's own chain (the AWS_ACCESS_KEY_ID and
 * AWS_SECRET_ACCESS_KEY variables, a profile, a container's or an instance's role), never from the
 * service's settings, so they are neither logged nor shown.
 */
export function s3Client(place: S3Place): S3Client {
  return new S3Client({
    region: place.region,
    ...(place.endpoint ? { endpoint: place.endpoint } : {}),
    forcePathStyle: place.forcePathStyle,
    // The SDK's default checksums use a trailer encoding that several S3-compatible stores do not
    // take; the MD5 of each upload, which every one of them checks, is sent instead.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that does not answer must not hold a walker's request for minutes.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
  });
}

/** Whether the bucket exists and may be reached; the error says plainly what is wrong. */
export async function checkBucket(client: S3Client, bucket: string): Promise<void> {
  try {
    await client.send(new HeadBucketCommand({ Bucket: bucket }), { abortSignal: AbortSignal.timeout(STORE_TIMEOUT_MS) });
  } catch (error) {
    const status = (error as S3ServiceException).$metadata?.httpStatusCode;
    const why =
      status === 404
        ? 'does not exist'
        : status === 403
          ? 'may not be used with the credentials the SDK found (AWS_ACCESS_KEY_ID, a profile or a role)'
          : `cannot be reached (${(error as Error).message})`;
    // Told as a setting to mend, without a stack trace: the operator's to fix, as a bad variable is.
    throw new SettingsError(`S3_BUCKET "${bucket}" ${why}.`, { cause: error });
  }
}

/** Objects under one prefix of a bucket; the prefix is "" or ends with "/". */
export function s3Store(client: S3Client, bucket: string, prefix: string, timeoutMs = STORE_TIMEOUT_MS): ObjectStore {
  const keyOf = (key: string) => `${prefix}${checkedKey(key)}`;
  const bounded = <T>(what: string, call: (abortSignal: AbortSignal) => Promise<T>) => boundedCall(what, call, timeoutMs);
  const watched = (body: ReadableStream, what: string) => watchedBody(body, what, timeoutMs);

  const store: ObjectStore = {
    where: `s3://${bucket}/${prefix}`,
    async put(key, bytes, contentType) {
      // One PUT: S3 makes an object visible only once all of it has arrived and its MD5 matched.
      await bounded(`a write of ${key}`, (abortSignal) =>
        client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: keyOf(key),
          Body: bytes,
          ContentLength: bytes.byteLength,
          ContentMD5: createHash('md5').update(bytes).digest('base64'),
          ...(contentType ? { ContentType: contentType } : {}),
        }),
        { abortSignal },
      ));
    },
    async putNew(key, bytes) {
      try {
        await bounded(`a write of ${key}`, (abortSignal) =>
          client.send(
            new PutObjectCommand({ Bucket: bucket, Key: keyOf(key), Body: bytes, ContentLength: bytes.byteLength, ContentMD5: createHash('md5').update(bytes).digest('base64'), IfNoneMatch: '*' }),
            { abortSignal },
          ));
        return true;
      } catch (error) {
        // 412: the key holds an object; 409: another conditional write to it is under way.
        const status = (error as S3ServiceException).$metadata?.httpStatusCode;
        if (status === 412 || status === 409) return false;
        throw error;
      }
    },
    async open(key) {
      try {
        const reply = await bounded(`a read of ${key}`, (abortSignal) => client.send(new GetObjectCommand({ Bucket: bucket, Key: keyOf(key) }), { abortSignal }));
        return {
          size: reply.ContentLength ?? 0,
          etag: reply.ETag ?? '""',
          modified: reply.LastModified ?? new Date(0),
          body: watched(reply.Body as Readable, `a read of ${key}`),
        };
      } catch (error) {
        if (isMissingObject(error)) return undefined;
        throw error;
      }
    },
    async read(key) {
      const opened = await store.open(key);
      return opened ? bytesOf(opened.body) : undefined;
    },
    async info(key) {
      try {
        const reply = await bounded(`a look-up of ${key}`, (abortSignal) => client.send(new HeadObjectCommand({ Bucket: bucket, Key: keyOf(key) }), { abortSignal }));
        return { size: reply.ContentLength ?? 0, etag: reply.ETag ?? '""', modified: reply.LastModified ?? new Date(0) };
      } catch (error) {
        // A HEAD reply has no body to name the error by, so a missing bucket reads as NotFound
        // too; the bucket is checked when the service starts.
        if (isMissingObject(error)) return undefined;
        throw error;
      }
    },
    async remove(key) {
      await bounded(`a removal of ${key}`, (abortSignal) => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(key) }), { abortSignal }));
    },
  };
  return store;
}

/** A missing object, as against a missing bucket, which is a fault of the settings. */
function isMissingObject(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound');
}

/**
 * Sends one command, aborted when the store has not answered within the time-out. For a read,
 * the answer is its headers; the body is watched apart, by `watchedBody`.
 */
async function boundedCall<T>(what: string, call: (abortSignal: AbortSignal) => Promise<T>, timeoutMs: number): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    return await call(abort.signal);
  } catch (error) {
    if (abort.signal.aborted) throw new StoreUnavailable(what, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The object's bytes, given up (and the store's stream destroyed) when none come for the time-out. */
function watchedBody(body: ReadableStream, what: string, timeoutMs: number): ReadableStream {
  const out = new PassThrough();
  const timer = setTimeout(() => {
    const error = new StoreUnavailable(what);
    body.destroy(error);
    out.destroy(error);
  }, timeoutMs);
  body.on('data', () => timer.refresh());
  body.once('end', () => clearTimeout(timer));
  body.once('error', (error) => {
    clearTimeout(timer);
    out.destroy(error);
  });
  out.once('close', () => {
    clearTimeout(timer);
    if (!body.destroyed) body.destroy();
  });
  body.pipe(out);
  return out;
}
