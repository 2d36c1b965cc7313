/**
 * Photos through the service's stores: `image.php` uploads and downloads of a phone photo with the
 * photos in the data folder and in an S3-compatible store (a local server in a process of its own,
 * or the one BENCH_S3_ENDPOINT or TEST_S3_ENDPOINT names). Each is set beside the plain file send
 * of the same bytes by the same service in the same run: for an upload, a route that parses the
 * same form and writes the decoded bytes to a file; for a download, a route that sends a file
 * holding the same reply text. The ratios say what the store and the service's checks add.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/src/app';
import { newToken, tokenHash } from '../../server/src/rules/secrets';
import { accounts, sessions } from '../../server/src/repositories/accounts';
import { IMAGE_BODY_LIMIT } from '../../server/src/routes/scripts/image';
import { folderStore } from '../../server/src/storage/folder';
import { s3Store } from '../../server/src/storage/s3';
import { startTestS3, type TestS3 } from '../../server/src/storage/test-s3';
import type { ObjectStore } from '../../server/src/storage/objects';
import { photoStore, type PhotoStore } from '../../server/src/storage/photos';
import { openTestDatabase, type TestDatabase } from '../../server/src/test-service';
import { makeTempSite, type TempSite } from '../../server/src/test-settings';
import { median, type BenchContext, type BenchRow } from './bench';
import { JPEG_BASE64 } from './service-walkers';
import { at } from '../../test-support/at';

export const name = 'photo store';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** A phone camera's JPEG at full size; the cap is 15 MB. */
const PHOTO_BYTES = 4 * 1024 * 1024;
/**
 * Goals: besides the store's own write or read, the service (session, photo row, Base64 and form)
 * costs at most this many times the plain file send of the same bytes. Over five runs on a machine
 * shared with other test runs, the download's part measured 1.3 to 1.6 times the plain send with the
 * folder and 0.9 to 2.5 times with the object store, whose SDK stream costs more to read whole.
 */
const FOLDER_RATIO_GOAL = 2;
const S3_RATIO_GOAL = 2.5;

const envelope = { ver: '1.2.0', platform: 'android', t: '1766500000000' };

/** The local S3-compatible server, in a process of its own so that it does not share the service's thread. */
async function startLocalS3(): Promise<{ endpoint: string; child: ChildProcess; dir: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'fellmark-bench-s3-'));
  const child = spawn(process.execPath, [path.join(repoRoot, 'node_modules', 's3rver', 'bin', 's3rver.js'), '--directory', dir, '--address', '127.0.0.1', '--port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on ([\d.]+):(\d+)/.exec(out);
      if (match) resolve(`http://${match[1]}:${match[2]}`);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`the local S3 server stopped with ${code}: ${out}`)));
  });
  return { endpoint, child, dir };
}

async function timed(action: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

interface Service {
  app: FastifyInstance;
  root: string;
  site: TempSite;
  session: string;
  /** Ids the service has asked this walker's phone for, one per upload to come. */
  wanted: string[];
}

async function startService(contentDir: string, database: TestDatabase, photos: PhotoStore, label: string, uploads: number, body: { download: string }): Promise<Service> {
  // The published content names the stage the photos are listed for: the service keeps no photos of a stage it does not know.
  const site = await makeTempSite({ CONTENT_DIR: contentDir });
  const app = await buildServer(site.settings, { database, photos });
  // The floors: the same form parsed the same way and its photo written to a file; a file of the
  // same reply text sent as it is.
  const floorFile = path.join(site.root, 'floor.jpg');
  const replyFile = path.join(site.root, 'reply.txt');
  await writeFile(replyFile, body.download);
  app.post<{ Body: Record<string, string> }>('/fellmark/app/floor-upload', { bodyLimit: IMAGE_BODY_LIMIT }, async (request) => {
    await writeFile(floorFile, Buffer.from(request.body.imagedata ?? '', 'base64'));
    return 'OK';
  });
  app.post('/fellmark/app/floor-download', { bodyLimit: 16 * 1024 }, async (_request, reply) => reply.type('text/plain; charset=utf-8').send(createReadStream(replyFile)));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const root = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/fellmark/app/`;

  const walker = await accounts.insert(database.db, { email: `${label}@example.org`, nickname: label, dateofbirth: null, password_hash: 'x' }, new Date());
  const session = newToken();
  if (!walker) throw new Error('the bench walker was not made');
  await sessions.insert(database.db, tokenHash(session), walker.id, new Date());
  const list: unknown[] = [null, Array.from({ length: uploads }, (_, i) => `opfs:/photos/${label}-${i}.jpg`).join('|')];
  const reply = await post(root, 'sync.php', { sessid: session, journalimages: JSON.stringify(list) });
  const wanted = (JSON.parse(reply.slice('OK<><><>'.length)) as { imgneeded: { imageid: number }[] }).imgneeded.map((p) => String(p.imageid));
  if (wanted.length !== uploads) throw new Error(`the service asked for ${wanted.length} of ${uploads} photos`);
  return { app, root, site, session, wanted };
}

async function post(root: string, script: string, fields: Record<string, string>): Promise<string> {
  const reply = await fetch(`${root}${script}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...envelope, ...fields }).toString(),
  });
  if (reply.status !== 200) throw new Error(`${script} answered ${reply.status}`);
  return reply.text();
}

/** Uploads and downloads through one store, each beside its floor, alternating so that load on the machine falls on both alike. */
async function measureStore(service: Service, photo: Buffer, runs: number, objects: ObjectStore, check: () => Promise<number>) {
  const base64 = photo.toString('base64');
  const upload = { store: [] as number[], floor: [] as number[], alone: [] as number[] };
  const download = { store: [] as number[], floor: [] as number[], alone: [] as number[] };
  let downloaded = 0;
  for (let i = 0; i < runs; i++) {
    const imageid = at(service.wanted, i);
    const form = { mode: 'upload', sessid: service.session, imageid, imagedata: base64 };
    // The store's own part first, in the same conditions: the same bytes written and read back
    // with nothing of the service around them.
    upload.alone.push(await timed(() => objects.put(`bench/alone-${i}.jpg`, photo)));
    upload.store.push(
      await timed(async () => {
        if ((await post(service.root, 'image.php', form)) !== 'OK') throw new Error('an upload was refused');
      }),
    );
    upload.floor.push(await timed(async () => void (await post(service.root, 'floor-upload', form))));
    download.alone.push(await timed(async () => void (await objects.read(`bench/alone-${i}.jpg`))));
    let text = '';
    download.store.push(await timed(async () => void (text = await post(service.root, 'image.php', { mode: 'download', sessid: service.session, imageid }))));
    if (text === base64) downloaded += 1;
    download.floor.push(await timed(async () => void (await post(service.root, 'floor-download', { sessid: service.session }))));
    await objects.remove(`bench/alone-${i}.jpg`);
  }
  // Every upload landed in the store and came back byte for byte.
  const stored = await check();
  if (stored !== runs || downloaded !== runs) throw new Error(`${stored} of ${runs} photos stored, ${downloaded} downloaded intact`);
  return { upload, download };
}

/**
 * A whole JPEG of about `bytes`: a one-pixel JPEG whose scan is lengthened by random coded data,
 * each 0xFF in it stuffed as a camera writes it, so the service's check walks as much scan as a
 * real photo's.
 */
function cameraJpeg(bytes: number): Buffer {
  const pixel = Buffer.from(JPEG_BASE64, 'base64');
  const coded = randomBytes(bytes);
  const stuffed = Buffer.alloc(coded.length * 2);
  let length = 0;
  for (const byte of coded) {
    stuffed[length++] = byte;
    if (byte === 0xff) stuffed[length++] = 0x00;
  }
  // The scan data and its end-of-image marker close the one-pixel file.
  return Buffer.concat([pixel.subarray(0, pixel.length - 2), stuffed.subarray(0, length), pixel.subarray(pixel.length - 2)]);
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  // Each run is a fraction of a second; more of them steady the medians on a busy machine.
  const runs = Math.max(ctx.runs * 2, 10);
  const photo = cameraJpeg(PHOTO_BYTES);
  const database = await openTestDatabase(undefined);
  const given = process.env.BENCH_S3_ENDPOINT?.trim() || process.env.TEST_S3_ENDPOINT?.trim() || undefined;
  const local = given ? undefined : await startLocalS3();
  let s3: TestS3 | undefined;
  const services: Service[] = [];
  try {
    s3 = await startTestS3(given ?? local?.endpoint);
    const bucket = s3;
    const photosDir = await mkdtemp(path.join(tmpdir(), 'fellmark-bench-photos-'));
    const folderObjects = folderStore(photosDir);
    const s3Objects = s3Store(bucket.client, bucket.place.bucket, 'photos/');
    const body = { download: photo.toString('base64') };
    const onFolder = await startService(ctx.contentDir, database, photoStore(folderObjects), 'folder', runs, body);
    const onS3 = await startService(ctx.contentDir, database, photoStore(s3Objects), 's3', runs, body);
    services.push(onFolder, onS3);

    const countFiles = async () => (await readdir(photosDir)).filter((n) => n.endsWith('.jpg')).length;
    const folderFigures = await measureStore(onFolder, photo, runs, folderObjects, countFiles);
    const s3Figures = await measureStore(onS3, photo, runs, s3Objects, async () => (await bucket.keys()).filter((k) => /^photos\/[0-9]/.test(k)).length);
    await rm(photosDir, { recursive: true, force: true });

    const mb = `${PHOTO_BYTES / 1024 / 1024} MB`;
    const rows = (store: string, f: typeof folderFigures, ratioGoal: number): BenchRow[] => [
      { metric: `${store}: upload of a ${mb} photo (image.php), median`, value: median(f.upload.store), unit: 'ms', limit: median(f.upload.floor) },
      { metric: `${store}: the store alone writing it`, value: median(f.upload.alone), unit: 'ms' },
      // What the service adds to the store's own work, against the plain send of the same bytes.
      { metric: `${store}: upload less the store's own write`, value: median(f.upload.store) - median(f.upload.alone), unit: 'ms', limit: median(f.upload.floor), ratioGoal },
      { metric: `${store}: download of it (image.php), median`, value: median(f.download.store), unit: 'ms', limit: median(f.download.floor) },
      { metric: `${store}: the store alone reading it`, value: median(f.download.alone), unit: 'ms' },
      { metric: `${store}: download less the store's own read`, value: median(f.download.store) - median(f.download.alone), unit: 'ms', limit: median(f.download.floor), ratioGoal },
    ];
    return [...rows('data folder', folderFigures, FOLDER_RATIO_GOAL), ...rows(`S3 store (${given ? 'given' : 'local s3rver'})`, s3Figures, S3_RATIO_GOAL)];
  } finally {
    for (const service of services) {
      await service.app.close();
      await service.site.remove();
    }
    await s3?.close();
    await database.destroy();
    if (local) {
      local.child.kill();
      await rm(local.dir, { recursive: true, force: true });
    }
  }
}
