// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../settings';
import { photoStore, type PhotoStore } from './photos';
import { folderStore } from './folder';
import { bytesOf, type ObjectStore } from './objects';
import { s3Store } from './s3';
import { openStores } from './stores';
import { startTestS3, testS3Endpoint, type TestS3 } from './test-s3';

/** One store to run the table on, and what it holds, as its own listing shows it. */
interface Subject {
  objects: ObjectStore;
  /** Every object the store holds, by key, as a look at its folder or bucket finds them. */
  listing(): Promise<string[]>;
  close(): Promise<void>;
}

async function folderSubject(): Promise<Subject> {
  const root = await mkdtemp(path.join(tmpdir(), 'fellmark-store-'));
  return {
    objects: folderStore(root),
    // The recursive listing also returns sub-folders, so only files are kept. Names come out
    // relative to the root with the platform's own separator, which is why a test that expects a
    // nested key builds it with `path.join`.
    listing: async () => (await readdir(root, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => path.relative(root, path.join(e.parentPath, e.name))).sort(),
    close: () => rm(root, { recursive: true, force: true }),
  };
}

async function s3Subject(): Promise<Subject> {
  const s3: TestS3 = await startTestS3();
  // Under a prefix, as the service keeps photos and content apart in one bucket.
  return {
    objects: s3Store(s3.client, s3.place.bucket, 'photos/'),
    // Keys lose the prefix so that both kinds of store list alike. A key outside it is labelled
    // rather than dropped, so the test for stray objects fails on it.
    listing: async () => (await s3.keys()).map((key) => (key.startsWith('photos/') ? key.slice('photos/'.length) : `outside the prefix: ${key}`)),
    close: () => s3.close(),
  };
}

/**
 * Four fixed leading bytes and random ones up to `size`, which must be at least 4 because
 * `randomBytes` refuses a negative count. Size 12 gives 4 fixed and 8 random bytes.
 */
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);

describe.each([
  { kind: 'the data folder', open: folderSubject, conditional: true },
  // The local S3 server takes a conditional write as a plain one; AWS S3 and MinIO honour it.
  { kind: `an S3-compatible store (${testS3Endpoint ? 'given to the run' : 'started by the test'})`, open: s3Subject, conditional: false },
])('photo and content storage in $kind', ({ open, conditional }) => {
  // One store serves all the tests of a kind, so what a test leaves behind is still there for the
  // later ones. Each test therefore uses keys of its own or removes what it wrote.
  let subject: Subject;
  let photos: PhotoStore;
  beforeAll(async () => {
    subject = await open();
    photos = photoStore(subject.objects);
  });
  afterAll(() => subject.close());

  it.each([
    { case: 'a small photo', size: 12 },
    // The largest photo the service takes, which arrives in many chunks of the stream.
    { case: 'a photo of 15 MB', size: 15 * 1024 * 1024 },
  ])('gives back $case byte for byte, whole or as a stream', async ({ size }) => {
    const key = `${size}-a1b2`;
    const bytes = jpeg(size);
    await photos.put(key, bytes);
    expect(Buffer.from((await photos.get(key))!).equals(bytes)).toBe(true);
    const opened = (await photos.open(key))!;
    expect(opened.size).toBe(size);
    let chunks = 0;
    const streamed: Buffer[] = [];
    for await (const chunk of opened.body) {
      chunks += 1;
      streamed.push(chunk as Buffer);
    }
    expect(Buffer.concat(streamed).equals(bytes)).toBe(true);
    // Only the large photo has to arrive in several chunks, which shows that it is streamed rather
    // than handed over in one piece; 12 bytes may well come as one.
    if (size > 1024 * 1024) expect(chunks).toBeGreaterThan(1);
    await photos.remove(key);
  });

  it('answers a key that holds nothing with a clean "not there", before and after a removal', async () => {
    expect(await photos.get('7-ffff')).toBeUndefined();
    expect(await photos.open('7-ffff')).toBeUndefined();
    // Asked of the object store directly, past the photo store that adds the ending, so the name
    // needs its `.jpg` here.
    expect(await subject.objects.info('7-ffff.jpg')).toBeUndefined();
    await photos.put('7-ffff', jpeg(64));
    await photos.remove('7-ffff');
    // Removing again, as a retried deletion does, is no failure.
    await photos.remove('7-ffff');
    expect(await photos.get('7-ffff')).toBeUndefined();
    expect(await subject.listing()).not.toContain('7-ffff.jpg');
  });

  it('replaces an object whole on a second write, under a new tag', async () => {
    // Both texts are 16 bytes long, so the size cannot tell the two versions apart and the tag has
    // to change for some other reason. In the folder store the inode and the modification time are
    // also part of it.
    await subject.objects.put('fmk.txt', Buffer.from('OK<><>1766000000'));
    const first = (await subject.objects.info('fmk.txt'))!;
    await subject.objects.put('fmk.txt', Buffer.from('OK<><>1766000001'));
    const second = (await subject.objects.info('fmk.txt'))!;
    expect(second.etag).not.toBe(first.etag);
    expect(second.size).toBe(16);
    expect((await subject.objects.read('fmk.txt'))!.toString()).toBe('OK<><>1766000001');
    const opened = (await subject.objects.open('fmk.txt'))!;
    expect(opened.etag).toBe(second.etag);
    expect((await bytesOf(opened.body)).toString()).toBe('OK<><>1766000001');
  });

  it.runIf(conditional)('writes an object that must be new only while its key holds none', async () => {
    expect(await subject.objects.putNew('publish.lock', Buffer.from('first'))).toBe(true);
    expect(await subject.objects.putNew('publish.lock', Buffer.from('second'))).toBe(false);
    expect((await subject.objects.read('publish.lock'))!.toString()).toBe('first');
    await subject.objects.remove('publish.lock');
    expect(await subject.objects.putNew('publish.lock', Buffer.from('third'))).toBe(true);
    // The lock has to go before the listing test below, which accepts only names ending in `.jpg`
    // or `.txt` and would take it for a stray file.
    await subject.objects.remove('publish.lock');
  });

  it('keeps each key where its name says, and nothing else behind', async () => {
    await subject.objects.put('gallery/pictures/ggw-1.jpg', jpeg(20));
    await photos.put('12-00aa', jpeg(20));
    const listing = await subject.listing();
    expect(listing).toContain(path.join('gallery', 'pictures', 'ggw-1.jpg'));
    expect(listing).toContain('12-00aa.jpg');
    // No half-written file or stray object is left by a write.
    expect(listing.filter((name) => !/^[\w/.-]+\.(jpg|txt)$/.test(name) || name.startsWith('outside'))).toEqual([]);
  });

  it.each(['../fmk.txt', '/etc/passwd', 'images//1.jpg', '.publish.lock', 'images/.hidden.jpg', 'images\\1.jpg', 'images/1.jpg.1a2b.part', 'images/%2e%2e', 'a\u0000b', ''])(
    'refuses the key %j for every operation',
    async (key) => {
      // Each call is wrapped in a function so that it starts only when its turn comes and its
      // rejection is awaited at once. The store methods are async, so the error `checkedKey`
      // throws arrives as a rejection, not as an exception thrown past `expect`.
      for (const operation of [() => subject.objects.put(key, Buffer.from('x')), () => subject.objects.open(key), () => subject.objects.info(key), () => subject.objects.remove(key)]) {
        await expect(operation()).rejects.toThrow(/not a key of this store/);
      }
    },
  );

  // `A-1` and `1.jpg` would pass as object keys; the photo store's own pattern is stricter and
  // allows neither capitals nor dots.
  it.each(['../photo', 'A-1', '1.jpg', ''])('refuses the photo key %j, which the service never makes', async (key) => {
    await expect(photos.put(key, jpeg(8))).rejects.toThrow(/Not a photo key/);
    await expect(photos.get(key)).rejects.toThrow(/Not a photo key/);
  });
});

describe('opening the stores of the settings', () => {
  // A server apart from the one in the table above, because the test below compares the bucket's
  // complete list of keys and any other object would break it.
  let s3: TestS3;
  beforeAll(async () => {
    s3 = await startTestS3();
  });
  afterAll(() => s3.close());

  it('puts photos and content under their prefixes of one bucket', async () => {
    // The content prefix is given without a slash, yet the key expected below is
    // `published/fmk.txt`. `s3Store` joins prefix and key just as they are, so the slash must
    // already be in the settings by then.
    const settings = readSettings({ ...s3.env, PHOTO_STORE: 's3', CONTENT_STORE: 's3', S3_CONTENT_PREFIX: 'published' });
    const stores = await openStores(settings);
    try {
      await stores.photos.put('5-abcd', jpeg(10));
      await stores.content.put('fmk.txt', Buffer.from('OK<><>1'));
      expect(await s3.keys()).toEqual(['photos/5-abcd.jpg', 'published/fmk.txt']);
    } finally {
      stores.close();
    }
  });

  it.each([
    { case: 'a bucket that does not exist', env: (s3: TestS3) => ({ ...s3.env, S3_BUCKET: 'no-such-bucket-here' }), message: /S3_BUCKET "no-such-bucket-here" does not exist/ },
    { case: 'a store that does not answer', env: (s3: TestS3) => ({ ...s3.env, S3_ENDPOINT: 'http://127.0.0.1:9' }), message: /S3_BUCKET "fellmark-test-\w+" cannot be reached/ },
  ])('stops the start on $case with a message naming the setting', async ({ env, message }) => {
    // `env` is a function because the table of cases is built while the tests are being collected,
    // before `beforeAll` has started the server; its settings can only be read here.
    const settings = readSettings({ ...env(s3), PHOTO_STORE: 's3' });
    // The promise is kept so that both expectations look at the same failure; the stores are
    // opened once, not once for each check.
    const opening = openStores(settings);
    await expect(opening).rejects.toThrow(SettingsError);
    await expect(opening).rejects.toThrow(message);
  });
});

describe('the data folder alone', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'fellmark-store-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('never lets a reader meet part of a photo being written over', async () => {
    const objects = folderStore(root);
    // Each buffer repeats a single byte value, so a read that mixed old and new bytes, or came up
    // short, would equal neither of them.
    const [a, b] = [Buffer.alloc(4 * 1024 * 1024, 0x61), Buffer.alloc(4 * 1024 * 1024, 0x62)];
    await objects.put('shared.jpg', a);
    let writing = true;
    const reads: Promise<Buffer | undefined>[] = [];
    const writes = (async () => {
      // The file starts as `a`, so even rounds write `b` and odd ones `a`: every one of the six
      // writes changes the content.
      for (let i = 0; i < 6; i++) await objects.put('shared.jpg', i % 2 ? a : b);
      writing = false;
    })();
    while (writing) {
      // The read is started but not awaited, so that reads overlap one another and the writes; the
      // results are checked after the writing has ended.
      reads.push(objects.read('shared.jpg'));
      // The pause hands control back to the event loop. Without it the loop would never yield, the
      // writes could not advance and `writing` would stay true for ever.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await writes;
    for (const read of await Promise.all(reads)) expect(read!.equals(a) || read!.equals(b)).toBe(true);
    // Guards against an empty pass: had the writes ended before several reads began, the loop
    // above would have proved nothing.
    expect(reads.length).toBeGreaterThan(2);
  });

  it('leaves the old object and no partial file when a write cannot be put in place', async () => {
    const objects = folderStore(root);
    // A folder already holds the target name, so the bytes are written aside in full and only the
    // final rename fails. That is the path on which the partial file still has to be cleared away.
    await mkdir(path.join(root, 'images', '3.jpg'), { recursive: true });
    await expect(objects.put('images/3.jpg', Buffer.from('new'))).rejects.toThrow();
    expect(await readdir(path.join(root, 'images'))).toEqual(['3.jpg']);
    // A folder is not an object, so it is "not there" rather than a failure.
    expect(await objects.open('images/3.jpg')).toBeUndefined();
  });
});
