/**
 * The service benchmarks' walkers: the service started as a process of its own would run it, on
 * the embedded database or a PostgreSQL server, and phones that keep their records as the app
 * stores them, send them whole as the app does and adopt what the replies bring back.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/src/app';
import { newToken, tokenHash } from '../../server/src/rules/secrets';
import { accounts, sessions } from '../../server/src/repositories/accounts';
import { publishedStamps } from '../../server/src/repositories/published';
import { SYNC_BODY_LIMIT } from '../../server/src/routes/scripts/sync';
import { SyncBody } from '../../server/src/schemas/requests';
import { contentDatabaseOf, stagesOf } from '../../server/src/rules/content';
import { openTestDatabase, type TestDatabase } from '../../server/src/test-service';
import { makeTempSite, type TempSite } from '../../server/src/test-settings';
import { at } from '../../test-support/at';
import { readVersionFile } from '../content/framing';

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

/** A real JPEG of one grey pixel, as small as a photo can be. */
export const JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQEAYABgAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

export interface BenchCatalogue {
  /** The stages with a length, in content order: the ones a board can have times on. */
  stages: { id: number; lengthkm: number }[];
  hillIds: number[];
}

export interface BenchService {
  engine: 'PGlite' | 'PostgreSQL';
  app: FastifyInstance;
  database: TestDatabase;
  site: TempSite;
  /** The endpoint base, `http://127.0.0.1:{port}/fellmark/app/`. */
  root: string;
  catalogue: BenchCatalogue;
  /** Sets what the floor route answers: a fixed text, sent after the same form is read and checked. */
  setFloorReply(text: string): void;
  close(): Promise<void>;
}

/**
 * On PostgreSQL the content is as a publish leaves it, its stamp recorded in the database, so the
 * service goes to the content folder only when the stamp moves. Without it every request would
 * ask the folder for the file's description first, which no deployment on PostgreSQL does (the
 * embedded database keeps no stamp, and there each request does ask).
 */
async function recordPublish(database: TestDatabase, contentDir: string): Promise<void> {
  const stamp = readVersionFile((await readFile(path.join(contentDir, 'fmk.txt'), 'utf8')).trim());
  if (!stamp) throw new Error('the bench content has no version stamp');
  await publishedStamps.record(database.db, stamp, new Date());
}

/**
 * The service on a fresh database, listening on a free port, with one extra route: `floor-sync`,
 * which reads and checks a synchronisation's form exactly as `sync.php` does and answers a fixed
 * text, what Fastify itself needs to take such a request and send such a reply.
 */
export async function startBenchService(contentDir: string, engine: 'PGlite' | 'PostgreSQL', url: string | undefined): Promise<BenchService> {
  const database = await openTestDatabase(url);
  if (engine === 'PostgreSQL') await recordPublish(database, contentDir);
  const site = await makeTempSite({ CONTENT_DIR: contentDir });
  const app = await buildServer(site.settings, { database });
  let floorReply = 'OK<><><>{}';
  app.post('/fellmark/app/floor-sync', { bodyLimit: SYNC_BODY_LIMIT, schema: { body: SyncBody } }, async (_request, reply) => {
    reply.type('text/plain; charset=utf-8');
    return floorReply;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const root = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/fellmark/app/`;
  const catalogue = await benchCatalogue(contentDir);
  return {
    engine,
    app,
    database,
    site,
    root,
    catalogue,
    setFloorReply(text) {
      floorReply = text;
    },
    async close() {
      await app.close();
      await database.destroy();
      await site.remove();
    },
  };
}

/** The stages and hills of the content the benchmarks publish. */
export async function benchCatalogue(contentDir: string): Promise<BenchCatalogue> {
  const json = contentDatabaseOf(await readFile(path.join(contentDir, 'fmk.json'), 'utf8')) as { hills?: { id: string }[] };
  return {
    stages: stagesOf(json).stages.filter((s) => s.lengthkm > 0).map((s) => ({ id: s.id, lengthkm: s.lengthkm })),
    hillIds: (json.hills ?? []).map((h) => Number(h.id)).filter((id) => Number.isInteger(id)),
  };
}

/** Accounts with an open session each, made straight in the database: signing up is not what is measured. */
export async function newAccounts(database: TestDatabase, count: number, prefix: string, dateOfBirth: (i: number) => string | null = () => null) {
  const made: { accountId: string; session: string }[] = [];
  const now = new Date();
  for (let i = 0; i < count; i++) {
    const account = await accounts.insert(database.db, { email: `${prefix}${i}@example.org`, nickname: `${prefix} ${i}`, dateofbirth: dateOfBirth(i), password_hash: 'x' }, now);
    const session = newToken();
    if (!account) throw new Error(`the bench account ${prefix}${i} was not made`);
    await sessions.insert(database.db, tokenHash(session), account.id, now);
    made.push({ accountId: String(account.id), session });
  }
  return made;
}

type Sparse = unknown[];

/** What the benchmarks read of a synchronisation reply. */
export interface Reply {
  journal?: unknown;
  journalhill?: unknown;
  imgneeded?: { imageid: number }[];
  boardversions?: Record<string, unknown>;
}
const KEYS = ['journal', 'journalimages', 'journalhill', 'journalhillimages', 'journalhilldone', 'journalhillarchive', 'journalimagesdeleted', 'stagetimes'] as const;
export type RecordKey = (typeof KEYS)[number];

const sparseText = (array: Sparse) => JSON.stringify(Array.from(array, (x) => x ?? null));

interface JournalRecord {
  id: string;
  timestamp: number;
  text: string;
  base?: number;
}

/**
 * One phone of one walker: its records as the app stores them, sent whole with the board versions
 * it holds, and the journals and board versions of each reply adopted as the app adopts them.
 */
export class BenchPhone {
  readonly records: Partial<Record<RecordKey, Sparse | string>> = {};
  boardVersions: Record<string, unknown> = {};
  /** Stage journals edited by `edits`: the service's time of each, as the last edit left it. */
  private readonly lastEdit = new Map<number, number>();

  constructor(
    readonly accountId: string,
    readonly session: string,
  ) {}

  fields(): Record<string, string> {
    const fields: Record<string, string> = { ver: '1.2.0', platform: 'android', t: String(Date.now()) };
    for (const key of KEYS) {
      const value = this.records[key];
      fields[key] = value === undefined ? '' : typeof value === 'string' ? value : sparseText(value);
    }
    fields.boardversions = Object.keys(this.boardVersions).length > 0 ? JSON.stringify(this.boardVersions) : '';
    fields.sessid = this.session;
    return fields;
  }

  body(): string {
    return new URLSearchParams(this.fields()).toString();
  }

  /** What the app keeps of a framed reply: the journals with their bases, and the boards' versions. */
  adopt(replyText: string): Reply {
    if (!replyText.startsWith('OK<><><>{')) throw new Error(`the service answered ${replyText.slice(0, 200)}`);
    const reply = JSON.parse(replyText.slice(8)) as Reply;
    for (const key of ['journal', 'journalhill'] as const) {
      const list = reply[key];
      if (!Array.isArray(list)) continue;
      const array = (this.records[key] as Sparse | undefined) ?? [];
      for (const r of list as { stageid: string; updatedtime: number; entrytext: string }[]) {
        array[Number(r.stageid)] = { id: r.stageid, timestamp: r.updatedtime, text: r.entrytext, base: r.updatedtime };
      }
      this.records[key] = array;
    }
    if (reply.boardversions && typeof reply.boardversions === 'object') Object.assign(this.boardVersions, reply.boardversions);
    return reply;
  }

  /**
   * The form of an edit of one stage journal with its time, the time it descends from and its
   * edit number left as `__TIME__`, `__BASE__` and `__EDIT__`, for a load client to fill in (see
   * service-load.ts); the journal's text without an edit number and its time as the service keeps it.
   */
  editTemplate(stageId: number): { template: string; original: string; base: number } {
    const journal = this.records.journal as Sparse;
    const record = journal[stageId] as JournalRecord;
    const base = this.lastEdit.get(stageId) ?? record.base ?? record.timestamp;
    const original = record.text.replace(/ \(edit \d+\)$/, '');
    journal[stageId] = { id: String(stageId), timestamp: '__TIME__', text: `${original}__EDIT__`, base: '__BASE__' };
    const template = this.body().replace('%22__TIME__%22', '__TIME__').replace('%22__BASE__%22', '__BASE__');
    journal[stageId] = record;
    return { template, original, base };
  }

  /** Takes in the edits an `edits` load sent for the phone: the last of them is what the service keeps. */
  edited(stageId: number, original: string, sent: number, base: number): string | undefined {
    if (sent === 0) return undefined;
    const text = `${original} (edit ${sent - 1})`;
    (this.records.journal as Sparse)[stageId] = { id: String(stageId), timestamp: base, text, base };
    this.lastEdit.set(stageId, base);
    return text;
  }

  /**
   * Request bodies of `count` edits of one stage journal, one after the other, each descending from
   * the one before as the service will have stored it; the texts each leaves.
   */
  edits(stageId: number, count: number): { bodies: string[]; texts: string[] } {
    const journal = this.records.journal as Sparse;
    const record = journal[stageId] as JournalRecord;
    const bodies: string[] = [];
    const texts: string[] = [];
    let base = this.lastEdit.get(stageId) ?? record.base ?? record.timestamp;
    let time = Math.max(Date.now(), base + 1);
    const original = record.text.replace(/ \(edit \d+\)$/, '');
    for (let i = 0; i < count; i++) {
      const text = `${original} (edit ${i})`;
      journal[stageId] = { id: String(stageId), timestamp: time, text, base };
      bodies.push(this.body());
      texts.push(text);
      base = time;
      time += 1;
    }
    this.lastEdit.set(stageId, base);
    journal[stageId] = { id: String(stageId), timestamp: base, text: texts[texts.length - 1], base };
    return { bodies, texts };
  }
}

/** A six-digit part of photo names that only this phone makes, as the app's device id does. */
const deviceDigits = (n: number) => String(n % 1_000_000).padStart(6, '0');
const photoName = (walker: number, i: number) => `${1_760_000_000_000 + walker * 1000 + i}${deviceDigits(walker)}.jpg`;

/**
 * A typical walker's records: journals with two photos each and a finished time on the first four
 * stages, 40 hills climbed, 15 of them with a journal. Times differ from walker to walker, so that
 * every walker has a place of their own on the boards.
 */
export function typicalRecords(phone: BenchPhone, walker: number, catalogue: BenchCatalogue, now: number): void {
  const journal: Sparse = [];
  const journalimages: Sparse = [];
  const stagetimes: Sparse = [];
  for (const [i, stage] of catalogue.stages.slice(0, 4).entries()) {
    journal[stage.id] = { id: String(stage.id), timestamp: now - 20 * DAY + i, text: `Stage ${stage.id}. ${'Low cloud over the loch, a long pull to the bealach and a dry path down. '.repeat(4)}` };
    journalimages[stage.id] = [photoName(walker, 2 * i), photoName(walker, 2 * i + 1)].map((name) => `opfs:/photos/${name}`).join('|');
    const start = now - 30 * DAY - walker * 60_000;
    const ms = Math.ceil((stage.lengthkm / 4) * HOUR) + ((walker * 7919) % 36_000) * 1000;
    stagetimes[stage.id] = { starttime: String(start), endtime: start + ms };
  }
  const journalhill: Sparse = [];
  const journalhilldone: Sparse = [];
  const hills = catalogue.hillIds;
  for (let i = 0; i < 40; i++) {
    const id = at(hills, (walker * 7 + i) % hills.length);
    journalhilldone[id] = { id: String(id), timestamp: now - 50 * DAY + i, isdone: true };
    if (i < 15) journalhill[id] = { id: String(id), timestamp: now - 50 * DAY + i, text: `${'Summit in cloud, a ptarmigan by the cairn and wind from the west. '.repeat(6)}` };
  }
  Object.assign(phone.records, { journal, journalimages, stagetimes, journalhill, journalhilldone });
}

/** A heavy walker: a journal and two photos for every stage, every hill climbed with a 1 kB journal, 500 photos in all. */
export function heavyRecords(phone: BenchPhone, walker: number, catalogue: BenchCatalogue, now: number): void {
  const journal: Sparse = [];
  const journalimages: Sparse = [];
  const stagetimes: Sparse = [];
  let photo = 0;
  const address = () => `opfs:/photos/${photoName(walker, photo++)}`;
  for (const stage of catalogue.stages) {
    journal[stage.id] = { id: String(stage.id), timestamp: now - 30 * DAY + stage.id, text: `Stage ${stage.id}: ${'bog, heather and a long descent. '.repeat(12)}` };
    journalimages[stage.id] = [address(), address()].join('|');
    const start = now - 40 * DAY + stage.id * HOUR;
    stagetimes[stage.id] = { starttime: String(start), endtime: start + 8 * HOUR + walker * 1000 };
  }
  const journalhill: Sparse = [];
  const journalhilldone: Sparse = [];
  const journalhillimages: Sparse = [];
  for (const id of catalogue.hillIds) {
    journalhill[id] = { id: String(id), timestamp: now - 60 * DAY + id, text: 'Cloud on the summit, wind from the west. '.repeat(25).slice(0, 1000) };
    journalhilldone[id] = { id: String(id), timestamp: now - 60 * DAY + id, isdone: true };
  }
  for (const id of catalogue.hillIds) {
    if (photo >= 500) break;
    journalhillimages[id] = address();
  }
  Object.assign(phone.records, { journal, journalimages, stagetimes, journalhill, journalhilldone, journalhillimages });
}

/** A POST of form fields; the reply's text. */
export async function post(root: string, script: string, body: string): Promise<string> {
  const reply = await fetch(`${root}${script}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return reply.text();
}

/** Runs `work` over the items with at most `concurrency` at once. */
export async function inParallel<T>(items: T[], concurrency: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      await work(at(items, index), index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, lane));
}

/**
 * Each phone's first synchronisation, then the uploads of the photos the service asked for, then
 * one more synchronisation that brings every board's latest version: the steady state in which a
 * walker's next change is one edit. A synchronisation the service fails is sent again, as the
 * phone's next change would, and counted.
 */
export async function settle(service: Pick<BenchService, 'root'>, phones: BenchPhone[]): Promise<number> {
  const uploads: string[] = [];
  let errors = 0;
  const synced = async (phone: BenchPhone) => {
    for (let attempt = 0; ; attempt++) {
      const text = await post(service.root, 'sync.php', phone.body());
      if (text.startsWith('OK<><><>{') || attempt === 5) return phone.adopt(text);
      errors += 1;
    }
  };
  await inParallel(phones, 8, async (phone) => {
    const reply = await synced(phone);
    for (const needed of reply.imgneeded ?? []) {
      uploads.push(new URLSearchParams({ ver: '1.2.0', platform: 'android', t: String(Date.now()), mode: 'upload', sessid: phone.session, imageid: String(needed.imageid), imagedata: JPEG_BASE64 }).toString());
    }
  });
  await inParallel(uploads, 8, async (body) => {
    const answer = await post(service.root, 'image.php', body);
    if (answer !== 'OK') throw new Error(`an upload was answered ${answer.slice(0, 200)}`);
  });
  await inParallel(phones, 8, async (phone) => void (await synced(phone)));
  return errors;
}

/** The reply of one synchronisation, without adopting it. */
export async function replyOf(service: BenchService, phone: BenchPhone): Promise<string> {
  return post(service.root, 'sync.php', phone.body());
}

export const round1 = (n: number) => Math.round(n * 10) / 10;
export const round2 = (n: number) => Math.round(n * 100) / 100;

/** An S3-compatible server (s3rver) in a process of its own, so that it shares no thread with what is measured. */
export async function startS3Process(): Promise<{ endpoint: string; close: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'fellmark-bench-s3-'));
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const child = spawn(process.execPath, [path.join(root, 'node_modules', 's3rver', 'bin', 's3rver.js'), '--directory', dir, '--address', '127.0.0.1', '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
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
  return {
    endpoint,
    close: async () => {
      if (child.exitCode === null) await new Promise<void>((resolve) => child.once('exit', () => resolve()).kill());
      await rm(dir, { recursive: true, force: true });
    },
  };
}
