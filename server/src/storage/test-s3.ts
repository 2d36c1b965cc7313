/** Test support: an S3-compatible server for the object-store tests. */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, DeleteBucketCommand, DeleteObjectsCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { onTestPort } from '../testports';
import type { S3Place } from './s3';
import { s3Client } from './s3';

/**
 * An S3-compatible server the tests may be given (`.ci/run` starts one in a process of its own);
 * without it each test file starts one in its own process.
 */
export const testS3Endpoint = process.env.TEST_S3_ENDPOINT?.trim() || undefined;

/** The credentials the local server takes (its defaults), as the SDK's chain reads them. */
const LOCAL_CREDENTIALS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export interface TestS3 {
  place: S3Place;
  client: S3Client;
  /** The service's settings for this bucket, with the credentials the SDK's chain reads. */
  env: Record<string, string>;
  /** Every key in the bucket. */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

/** A fresh bucket on the given server or on one started here, removed with all it holds at the end. */
export async function startTestS3(given: string | undefined = testS3Endpoint): Promise<TestS3> {
  let stop = async () => {};
  let endpoint = given;
  if (!endpoint) {
    const directory = await mkdtemp(path.join(tmpdir(), 'fellmark-s3-'));
    const { server, port } = await onTestPort(async (port) => {
      const server = new S3rver({ address: '127.0.0.1', port, silent: true, directory });
      return { server, port: (await server.run()).port };
    });
    endpoint = `http://127.0.0.1:${port}`;
    stop = async () => {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    };
  }
  // The SDK's chain reads these from the environment: the local server's own, unless the run
  // gave others for the server it started.
  for (const [name, value] of Object.entries(LOCAL_CREDENTIALS)) if (!given || !process.env[name]) process.env[name] = value;
  // The SDK's notice that its releases of 2027 on need Node 22 is for operators, not each test run.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  const place: S3Place = { bucket: `fellmark-test-${randomBytes(5).toString('hex')}`, region: 'us-east-1', endpoint, forcePathStyle: true };
  const client = s3Client(place);
  await client.send(new CreateBucketCommand({ Bucket: place.bucket }));

  async function keys(): Promise<string[]> {
    const all: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket: place.bucket, ContinuationToken: token }));
      all.push(...(page.Contents ?? []).flatMap((object) => (object.Key === undefined ? [] : [object.Key])));
      token = page.NextContinuationToken;
    } while (token);
    return all.sort();
  }

  return {
    place,
    client,
    env: {
      S3_BUCKET: place.bucket,
      S3_ENDPOINT: endpoint,
      S3_FORCE_PATH_STYLE: 'true',
      S3_REGION: place.region,
      AWS_ACCESS_KEY_ID: process.env.AWS_ACCESS_KEY_ID!,
      AWS_SECRET_ACCESS_KEY: process.env.AWS_SECRET_ACCESS_KEY!,
    },
    keys,
    async close() {
      const left = await keys();
      if (left.length > 0) await client.send(new DeleteObjectsCommand({ Bucket: place.bucket, Delete: { Objects: left.map((Key) => ({ Key })) } }));
      await client.send(new DeleteBucketCommand({ Bucket: place.bucket }));
      client.destroy();
      await stop();
    },
  };
}
