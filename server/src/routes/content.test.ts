// @vitest-environment node
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { folderStore } from '../storage/folder';
import type { ObjectStore } from '../storage/objects';
import { s3Store } from '../storage/s3';
import { startTestS3, type TestS3 } from '../storage/test-s3';
import { publishedContent } from '../services/content';
import { openTestDatabase, type TestDatabase } from '../test-service';
import { makeTempSite, type TempSite } from '../test-settings';

/**
 * Tests how published content files and pictures are served, first against two kinds of store and
 * then against the plain content folder. In the first group each test gets a new site, an empty
 * store and a server reading that store, publishes through the store and asks over HTTP. The
 * second group lets the server open the folder from its settings, because symbolic links,
 * subfolders and removed folders need a real file system. Database and bucket are shared by the
 * whole file, so the setup must keep the tests' content apart. This query is the one the app adds
 * to its content requests.
 */
const envelope = 'ver=1.2.0&platform=browser&t=1766500000000';
/**
 * The picture tests compare replies with these bytes, expect their number as the content length,
 * and append one byte to publish a changed picture.
 */
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

/**
 * Both groups assign these before each test. Helpers that use them must read them when called, not
 * when the file is loaded.
 */
let site: TempSite;
let app: FastifyInstance;

// Content needs no accounts; one database and one bucket for the file spare every test its own.
let database: TestDatabase;
let s3: TestS3;
beforeAll(async () => {
  // The two do not depend on each other, so they start side by side.
  [database, s3] = await Promise.all([openTestDatabase(undefined), startTestS3()]);
});
afterAll(async () => {
  await database.destroy();
  await s3.close();
});

/**
 * Counts the stores opened in the bucket. Each gets its own prefix, `content-1/`, then
 * `content-2/`, so a test that expects nothing to be published does not meet the objects of an
 * earlier one.
 */
let prefixes = 0;
/** Where the service reads its content: the content folder of the settings, or a prefix of the bucket. */
const stores = [
  { store: 'the content folder', open: (): ObjectStore => folderStore(site.settings.contentDir) },
  { store: 'an S3-compatible store', open: (): ObjectStore => s3Store(s3.client, s3.place.bucket, `content-${(prefixes += 1)}/`) },
];

// Each store comes as a function because the table is built before any site exists; the folder
// store needs the site of the current test.
describe.each(stores)('published content in $store', ({ open }) => {
  let content: ObjectStore;
  /** Writes one file as a publish does, where the service reads it. */
  const publish = (name: string, data: string | Uint8Array) => content.put(name, typeof data === 'string' ? Buffer.from(data) : data);

  beforeEach(async () => {
    site = await makeTempSite();
    // Must follow the new site, whose content folder the folder store opens. The server is then
    // given this same store, so what a test publishes is what the server reads.
    content = open();
    app = await buildServer(site.settings, { database, content });
  });

  afterEach(async () => {
    // The server is closed first, so that it is no longer running when its folder is removed.
    await app.close();
    await site.remove();
  });

  describe('content files', () => {
    it('serves what is published at the time of each request, byte for byte and uncached', async () => {
      await publish('fmk.txt', 'OK<><>1766000000');
      await publish('fmk.json', 'OK<><>1766000000<><>eyJ3YWxrcyI6W119<><>OK');

      const version = await app.inject(`/fellmark/app/fmk.txt?${envelope}`);
      expect(version.statusCode).toBe(200);
      expect(version.body).toBe('OK<><>1766000000');
      expect(version.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(version.headers['cache-control']).toBe('no-store');
      expect((await app.inject(`/fellmark/app/fmk.json?${envelope}`)).body).toBe('OK<><>1766000000<><>eyJ3YWxrcyI6W119<><>OK');

      // A later publish is answered by the same running service; a line break after the stamp is
      // part of the reply, since the app compares the whole text.
      await publish('fmk.txt', 'OK<><>1766000001\n');
      await publish('fmk.json', 'OK<><>1766000001<><>eyJ3YWxrcyI6W3siaWQiOiIxIn1dfQ==<><>OK');
      expect((await app.inject(`/fellmark/app/fmk.txt?${envelope}`)).body).toBe('OK<><>1766000001\n');
      expect((await app.inject(`/fellmark/app/fmk.json?${envelope}`)).body).toContain('OK<><>1766000001<><>');
    });

    it.each(['fmk.txt', 'fmk.json'])('answers %s with 404 while nothing is published, then serves it once it is', async (name) => {
      const missing = await app.inject(`/fellmark/app/${name}?${envelope}`);
      expect(missing.statusCode).toBe(404);
      // The error text must not start like a published file, or it could be taken for content.
      expect(missing.body).not.toMatch(/^OK<><>/);
      // A 404 kept in a cache would go on hiding the file after it is published.
      expect(missing.headers['cache-control']).toBe('no-store');

      await publish(name, 'OK<><>7');
      expect((await app.inject(`/fellmark/app/${name}?${envelope}`)).statusCode).toBe(200);
    });

    // The envelope may be left out altogether, but a field that is sent is checked: `t` has to be
    // a number, and a platform of 100 characters is too long.
    it.each([
      ['no envelope', '', 200],
      ['the app’s envelope', envelope, 200],
      ['a time that is not a number', 'ver=1.2.0&platform=ios&t=soon', 400],
      ['an overlong platform', `ver=1.2.0&platform=${'x'.repeat(100)}&t=1`, 400],
    ])('checks the envelope: %s', async (_case, query, status) => {
      await publish('fmk.txt', 'OK<><>7');
      expect((await app.inject(`/fellmark/app/fmk.txt?${query}`)).statusCode).toBe(status);
    });

    it('gives the records the stages of what is published now, in every service that reads the store', async () => {
      // Builds `n` stages under walk 1, with ids and lengths as texts, as in the published file.
      // The checks below expect numbers, so the decoding has to convert them: "10" becomes 10.
      const stages = (n: number, lengthkm = '10') => ({ walkstages: { '1': Array.from({ length: n }, (_, i) => ({ id: String(i + 1), startpt: 'A', endpt: 'B', lengthkm })) } });
      // Wraps the content as the app receives it: the stamp, the JSON in base64 and a closing OK,
      // with `<><>` between the parts.
      const file = (db: unknown, stamp: string) => `OK<><>${stamp}<><>${Buffer.from(JSON.stringify(db)).toString('base64')}<><>OK`;
      // Two readers stand for two processes; each keeps what it decoded until the object changes.
      const [one, two] = [publishedContent(content), publishedContent(content)];
      // Reading before the first publish gives no stages rather than an error, and this empty
      // result must not be kept once a file appears.
      expect((await one()).stages).toEqual([]);
      await publish('fmk.json', file(stages(2), '1766000000'));
      expect((await one()).stages.map((s) => s.id)).toEqual([1, 2]);
      expect((await two()).stages.map((s) => s.id)).toEqual([1, 2]);
      // A publish of the very same size at once after is seen all the same.
      await publish('fmk.json', file(stages(2, '20'), '1766000001'));
      expect((await one()).stages.map((s) => s.lengthkm)).toEqual([20, 20]);
      expect((await two()).stages.map((s) => s.lengthkm)).toEqual([20, 20]);
    });
  });

  describe('pictures', () => {
    it.each([
      ['images/17.jpg', '/fellmark/images/17.jpg'],
      ['gallery/pictures/ben-nevis-1.jpg', '/fellmark/gallery/pictures/ben-nevis-1.jpg'],
      ['images/banners/mountain-safety.jpg', '/fellmark/images/banners/mountain-safety.jpg'],
    ])('serves %s, also when published after the service started', async (file, url) => {
      await publish(file, jpeg);
      const reply = await app.inject(url);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/jpeg');
      expect(reply.rawPayload).toEqual(Buffer.from(jpeg));
      // A neighbouring name that was never published must give 404, which shows that the picture
      // came from the file asked for.
      expect((await app.inject(url.replace('.jpg', '-missing.jpg'))).statusCode).toBe(404);
    });

    it('answers 404 while no pictures are published at all', async () => {
      expect((await app.inject('/fellmark/images/17.jpg')).statusCode).toBe(404);
    });

    it('answers a known tag with 304 and sends the picture again once it changes; HEAD without its bytes', async () => {
      await publish('images/2.jpg', jpeg);
      const etag = (await app.inject('/fellmark/images/2.jpg')).headers.etag as string;
      // The tag must open with a quote, which rules out a weak tag, as those begin with `W/`.
      expect(etag).toMatch(/^"/);
      expect((await app.inject({ url: '/fellmark/images/2.jpg', headers: { 'if-none-match': etag } })).statusCode).toBe(304);
      const head = await app.inject({ method: 'HEAD', url: '/fellmark/images/2.jpg' });
      expect(head.statusCode).toBe(200);
      // A HEAD reply states the length of the full picture, 12 bytes, although its body is empty.
      expect(head.headers['content-length']).toBe(String(jpeg.length));
      expect(head.body).toBe('');
      await publish('images/2.jpg', Uint8Array.from([...jpeg, 0]));
      // The old tag is sent again after the change. It no longer matches, so the whole new picture
      // comes back with 13 bytes instead of a 304.
      const changed = await app.inject({ url: '/fellmark/images/2.jpg', headers: { 'if-none-match': etag } });
      expect(changed.statusCode).toBe(200);
      expect(changed.rawPayload).toHaveLength(jpeg.length + 1);
    });

    it.each([
      '/fellmark/images/../fmk.txt',
      '/fellmark/images/..%2ffmk.txt',
      '/fellmark/images/%2e%2e%2ffmk.txt',
      '/fellmark/gallery/pictures/..%2f..%2ffmk.txt',
      '/fellmark/gallery/pictures/%2e%2e%2f%2e%2e%2fbanners.json',
      '/fellmark/images/%00../fmk.txt',
      '/fellmark/images/',
      '/fellmark/images',
    ])('refuses %s, which names no picture', async (url) => {
      // Both files lie in the store but outside the picture folders. They have to exist, or a path
      // that did reach them would fail for want of a file and the test would pass for the wrong
      // reason.
      await publish('fmk.txt', 'OK<><>7');
      await publish('banners.json', '[{"id":"not for the web"}]');
      const reply = await app.inject(url);
      // Any error status will do, because malformed paths and unknown names may be turned down at
      // different stages; what counts is that neither text leaks.
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(reply.body).not.toContain('OK<><>7');
      expect(reply.body).not.toContain('not for the web');
    });
  });
});

describe('the content folder', () => {
  beforeEach(async () => {
    site = await makeTempSite();
    // No store is handed over here, so the server works from the settings, and the tests publish
    // with `site.publish` instead of through a store.
    app = await buildServer(site.settings, { database });
  });

  afterEach(async () => {
    await app.close();
    await site.remove();
  });

  describe('outside the picture folders', () => {
    // Runs after the outer setup, so site and server already exist. It places targets at several
    // levels: a content file beside the picture folders, a text file in the site's root, and an
    // empty subfolder for the listing test.
    beforeEach(async () => {
      await site.publish('images/17.jpg', jpeg);
      await site.publish('gallery/pictures/a.jpg', jpeg);
      await site.publish('fmk.txt', 'OK<><>7');
      await writeFile(path.join(site.root, 'secret.txt'), 'not for the web');
      await mkdir(path.join(site.settings.contentDir, 'images', 'sub'), { recursive: true });
    });

    it.each([
      '/fellmark/images/../fmk.txt',
      '/fellmark/images/..%2ffmk.txt',
      '/fellmark/images/%2e%2e/%2e%2e/secret.txt',
      '/fellmark/images/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/fellmark/images/..%5c..%5csecret.txt',
      '/fellmark/gallery/pictures/../../fmk.txt',
      '/fellmark/gallery/pictures/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt',
      '/fellmark/images/%00../secret.txt',
    ])('refuses %s', async (url) => {
      const reply = await app.inject(url);
      expect(reply.statusCode).toBeGreaterThanOrEqual(400);
      expect(reply.body).not.toContain('not for the web');
      expect(reply.body).not.toContain('OK<><>7');
    });

    it('refuses a symbolic link that leads out of the picture folder, and serves one that stays inside', async () => {
      const pictures = path.join(site.settings.contentDir, 'gallery', 'pictures');
      // Three links are made: one to a file outside, one to a whole folder outside, and one to a
      // picture in the same folder. The last shows that links are judged by where they lead, not
      // refused as such.
      await symlink(path.join(site.root, 'secret.txt'), path.join(pictures, 'secret.jpg'));
      await symlink(site.root, path.join(pictures, 'everything'));
      await symlink(path.join(pictures, 'a.jpg'), path.join(pictures, 'b.jpg'));
      for (const url of ['/fellmark/gallery/pictures/secret.jpg', '/fellmark/gallery/pictures/everything/secret.txt']) {
        const reply = await app.inject(url);
        // A link leading outside is answered like a picture that does not exist, so the reply does
        // not reveal that something is there.
        expect(reply.statusCode).toBe(404);
        expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(reply.body).not.toContain('not for the web');
      }
      expect((await app.inject('/fellmark/gallery/pictures/b.jpg')).statusCode).toBe(200);
    });

    it.each(['/fellmark/images/', '/fellmark/images/sub/', '/fellmark/gallery/pictures/', '/fellmark/images'])(
      'lists no folder: %s',
      async (url) => {
        const reply = await app.inject(url);
        expect(reply.statusCode).toBeGreaterThanOrEqual(400);
        // The two pictures published in the setup would appear by name in a listing, so their
        // absence shows that none was sent.
        expect(reply.body).not.toContain('17.jpg');
        expect(reply.body).not.toContain('a.jpg');
      },
    );
  });

  it('keeps serving after the picture folder is removed and published again', async () => {
    await site.publish('images/1.jpg', jpeg);
    expect((await app.inject('/fellmark/images/1.jpg')).statusCode).toBe(200);
    // Takes away the folder itself, not just the picture. The running server must answer 404
    // meanwhile and find the newly made folder afterwards without a restart.
    await rm(path.join(site.settings.contentDir, 'images'), { recursive: true });
    expect((await app.inject('/fellmark/images/1.jpg')).statusCode).toBe(404);
    await site.publish('images/1.jpg', jpeg);
    expect((await app.inject('/fellmark/images/1.jpg')).statusCode).toBe(200);
  });
});
