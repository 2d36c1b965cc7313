import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { SettingsError } from '../settings';
import { bytesOf, checkedKey, type ObjectStore } from './objects';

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
    await client.send(new HeadBucketCommand({ Bucket: bucket }));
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
export function s3Store(client: S3Client, bucket: string, prefix: string): ObjectStore {
  const keyOf = (key: string) => `${prefix}${checkedKey(key)}`;

  const store: ObjectStore = {
    where: `s3://${bucket}/${prefix}`,
    async put(key, bytes, contentType) {
      // One PUT: S3 makes an object visible only once all of it has arrived and its MD5 matched.
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: keyOf(key),
          Body: bytes,
          ContentLength: bytes.byteLength,
          ContentMD5: createHash('md5').update(bytes).digest('base64'),
          ...(contentType ? { ContentType: contentType } : {}),
        }),
      );
    },
    async putNew(key, bytes) {
      try {
        await client.send(
          new PutObjectCommand({ Bucket: bucket, Key: keyOf(key), Body: bytes, ContentLength: bytes.byteLength, ContentMD5: createHash('md5').update(bytes).digest('base64'), IfNoneMatch: '*' }),
        );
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
        const reply = await client.send(new GetObjectCommand({ Bucket: bucket, Key: keyOf(key) }));
        return {
          size: reply.ContentLength ?? 0,
          etag: reply.ETag ?? '""',
          modified: reply.LastModified ?? new Date(0),
          body: reply.Body as Readable,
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
        const reply = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: keyOf(key) }));
        return { size: reply.ContentLength ?? 0, etag: reply.ETag ?? '""', modified: reply.LastModified ?? new Date(0) };
      } catch (error) {
        // A HEAD reply has no body to name the error by, so a missing bucket reads as NotFound
        // too; the bucket is checked when the service starts.
        if (isMissingObject(error)) return undefined;
        throw error;
      }
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(key) }));
    },
  };
  return store;
}

/** A missing object, as against a missing bucket, which is a fault of the settings. */
function isMissingObject(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound');
}
