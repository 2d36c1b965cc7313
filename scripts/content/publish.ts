/**
 * `npm run publish-content`: checks the catalogue and publishes it under a new stamp, later than the
 * one published there, so that running apps are offered the update. It publishes where the service
 * reads its content: the content folder (CONTENT_DIR, default build/content) or, with
 * CONTENT_STORE=s3, the object store that every service process reads. The seed is left as it is.
 */
import { closeSync, existsSync, linkSync, openSync, readFileSync, readdirSync, renameSync, unlinkSync, writeSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { ObjectStore } from '../../server/src/storage/objects.ts';
import { openContentStore } from '../../server/src/storage/stores.ts';
import { readSettings } from '../../server/src/settings.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { publishedStamps } from '../../server/src/repositories/published.ts';
import { buildCatalogue, CatalogueRejected, writeContentDir } from './content.ts';
import { nextStamp, readVersionFile } from './framing.ts';
import { catalogueTracks, type StageTracks } from './maptiles.ts';

const CATALOGUE = 'catalogue';

/** The lock file in the content folder that one publisher holds at a time. */
export const LOCK_NAME = '.publish.lock';
/** A publish takes seconds; a lock this old was left by a publisher that died on another machine. */
const STALE_MS = 10 * 60_000;
const WAIT_MS = 120_000;

interface LockHolder {
  pid: number;
  host: string;
  since: number;
}

/**
 * Takes the content folder's lock, waiting while another publisher holds it. Without it, two
 * publishers read the same stamp, both publish its successor, and an app that took the first
 * one's version is never offered the second's content. A lock whose holder is gone (a process
 * no longer running on this machine, or older than any publish takes) is cleared first.
 */
export function takeLock(dir: string, now: () => number = Date.now): () => void {
  mkdirSync(dir, { recursive: true });
  const lock = join(dir, LOCK_NAME);
  const me: LockHolder = { pid: process.pid, host: hostname(), since: now() };
  const giveUp = now() + WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(lock, 'wx', 0o644);
      try {
        writeSync(fd, JSON.stringify(me));
      } finally {
        closeSync(fd);
      }
      return () => {
        if (readHolder(lock)?.pid === me.pid) unlinkSync(lock);
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const text = readText(lock);
    if (text !== undefined && isStale(parseHolder(text), now())) {
      clearStale(lock, text);
      continue;
    }
    if (now() > giveUp) throw new Error(`another publish has held ${lock} for over ${WAIT_MS / 1000} s; if none is running, remove that file.`);
    sleep(50);
  }
}

function isStale(holder: LockHolder | undefined, now: number): boolean {
  // A lock file that is still being written has no holder yet; it is given its time like any other.
  if (!holder) return false;
  if (now - holder.since > STALE_MS) return true;
  return holder.host === hostname() && !running(holder.pid);
}

/**
 * Moves the stale lock aside under a name of this process's own, so that of two publishers that
 * both found it stale only one removes it. Should the file moved turn out to be a fresh lock
 * taken meanwhile, it is put back.
 */
function clearStale(lock: string, staleText: string): void {
  const aside = `${lock}.${process.pid}.stale`;
  try {
    renameSync(lock, aside);
  } catch {
    return;
  }
  if (readText(aside) !== staleText) {
    try {
      linkSync(aside, lock);
    } catch {
      // Someone took the lock again meanwhile; theirs stands.
    }
  }
  unlinkSync(aside);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function parseHolder(text: string): LockHolder | undefined {
  try {
    const holder = JSON.parse(text) as LockHolder;
    return typeof holder.pid === 'number' && typeof holder.host === 'string' && typeof holder.since === 'number' ? holder : undefined;
  } catch {
    return undefined;
  }
}

function readHolder(lock: string): LockHolder | undefined {
  const text = readText(lock);
  return text === undefined ? undefined : parseHolder(text);
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Publishes the catalogue into `outDir` under the lock; returns the stamp and the one it follows. */
export function publish(outDir: string, catalogueDir: string = CATALOGUE, mapTracks?: StageTracks): { stamp: string; published: string | null } {
  const built = buildCatalogue(catalogueDir, mapTracks);
  const release = takeLock(outDir);
  try {
    const versionPath = join(outDir, 'fmk.txt');
    const published = existsSync(versionPath) ? readVersionFile(readFileSync(versionPath, 'utf8')) : null;
    const stamp = nextStamp(Date.now(), published);
    writeContentDir(outDir, catalogueDir, built, stamp);
    return { stamp, published };
  } finally {
    release();
  }
}

/** The object that one publisher into a store holds at a time; a key no content request names. */
export const STORE_LOCK = 'publish.lock';

interface StoreLockHolder {
  token: string;
  pid: number;
  host: string;
  since: number;
}

/** How long a claim of a store that ignores conditional writes must stand before it counts. */
export const CLAIM_SETTLE_MS = 1000;

/** A store's lock as its holder keeps it: given back by `release`, checked by `held`. */
export interface StoreLock {
  release(): Promise<void>;
  /** Whether the lock is still this publisher's: false once another publisher has taken it over. */
  held(): Promise<boolean>;
}

/**
 * Takes the store's lock, as `takeLock` does for a folder: created only where none exists, in one
 * step two publishers cannot both win (S3's conditional write), and cleared when its holder is gone.
 *
 * Some S3-compatible stores (the local test server among them) ignore the condition and let every
 * writer win, which a probe finds out. On such a store the lock is held elsewhere when the publish
 * has the service's database (a PostgreSQL advisory lock, which every publisher into the store
 * takes first), and in any case claimed by a write that must still stand a moment later: of two
 * publishers that wrote at once only the last one's claim stands, and the other waits. A claim
 * can still be overwritten by a publisher whose write was held up on the way; `held` tells, and
 * the publish checks it before each content file, so that it stops rather than run beside another.
 */
export async function takeStoreLock(store: ObjectStore, now: () => number = Date.now, options: { databaseUrl?: string | undefined } = {}): Promise<StoreLock> {
  const me: StoreLockHolder = { token: randomBytes(12).toString('hex'), pid: process.pid, host: hostname(), since: now() };
  const giveUp = now() + WAIT_MS;
  const conditional = await conditionalWritesHold(store, me.token);
  const elsewhere = !conditional && options.databaseUrl ? await advisoryLock(options.databaseUrl, store.where, WAIT_MS) : undefined;
  const mine = async () => readStoreHolder(await store.read(STORE_LOCK))?.token === me.token;
  try {
    for (;;) {
      if (conditional ? await store.putNew(STORE_LOCK, Buffer.from(JSON.stringify(me))) : await claim(store, me, mine)) {
        return {
          async release() {
            try {
              if (await mine()) await store.remove(STORE_LOCK);
            } finally {
              await elsewhere?.();
            }
          },
          held: async () => conditional || (await mine()),
        };
      }
      const text = await store.read(STORE_LOCK);
      // Read again just before it goes, so that a lock taken afresh meanwhile is left to its holder.
      if (text !== undefined && isStale(readStoreHolder(text), now())) {
        const again = await store.read(STORE_LOCK);
        if (again?.equals(text)) await store.remove(STORE_LOCK);
        continue;
      }
      if (now() > giveUp) throw new Error(`another publish has held ${store.where}${STORE_LOCK} for over ${WAIT_MS / 1000} s; if none is running, remove that object.`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await elsewhere?.();
    throw error;
  }
}

/** Whether the store refuses a second conditional write of one key, found by trying it on a key of this publisher's own. */
async function conditionalWritesHold(store: ObjectStore, token: string): Promise<boolean> {
  const probe = `publish.probe.${token}`;
  try {
    await store.putNew(probe, Buffer.from(token));
    return !(await store.putNew(probe, Buffer.from(token)));
  } finally {
    await store.remove(probe);
  }
}

/** On a store that ignores conditions: a claim written where none stood, that still stands once the other writers' claims have landed. */
async function claim(store: ObjectStore, me: StoreLockHolder, mine: () => Promise<boolean>): Promise<boolean> {
  if ((await store.info(STORE_LOCK)) !== undefined) return false;
  await store.put(STORE_LOCK, Buffer.from(JSON.stringify(me)));
  await new Promise((resolve) => setTimeout(resolve, CLAIM_SETTLE_MS));
  return mine();
}

/**
 * A PostgreSQL advisory lock for publishing into one store, held on a connection of its own until
 * released; the wait for it is bounded. The key is made from the store's address, so publishers
 * into different stores do not wait for each other.
 */
async function advisoryLock(databaseUrl: string, where: string, waitMs: number): Promise<() => Promise<void>> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(`select set_config('lock_timeout', $1, false)`, [String(waitMs)]);
    await client.query(`select pg_advisory_lock(hashtext('fellmark publish'), hashtext($1))`, [where]);
  } catch (error) {
    await client.end();
    const timedOut = (error as { code?: unknown }).code === '55P03';
    throw timedOut ? new Error(`another publish into ${where} has held its lock in the database for over ${waitMs / 1000} s.`) : error;
  }
  return async () => {
    // Ending the connection gives the lock back even if the unlock cannot be sent.
    await client.query(`select pg_advisory_unlock(hashtext('fellmark publish'), hashtext($1))`, [where]).catch(() => {});
    await client.end();
  };
}

function readStoreHolder(bytes: Buffer | undefined): StoreLockHolder | undefined {
  if (!bytes) return undefined;
  const holder = parseHolder(bytes.toString('utf8')) as StoreLockHolder | undefined;
  return holder && typeof holder.token === 'string' ? holder : undefined;
}

const typeOf = (name: string) =>
  name.endsWith('.json') ? 'application/json' : name.endsWith('.txt') ? 'text/plain; charset=utf-8' : name.endsWith('.pmtiles') ? 'application/vnd.pmtiles' : 'image/jpeg';

/**
 * Publishes the catalogue into an object store under its lock. The content is built in a folder of
 * its own as for the service's folder, and each file goes up whole: the pictures and banners first,
 * then the content file, and the version file last, so that a process that sees the new stamp
 * finds the content file of it, and the content's pictures, already in the store.
 */
export async function publishToStore(store: ObjectStore, catalogueDir: string = CATALOGUE, options: { databaseUrl?: string | undefined; mapTracks?: StageTracks } = {}): Promise<{ stamp: string; published: string | null }> {
  const built = buildCatalogue(catalogueDir, options.mapTracks);
  const lock = await takeStoreLock(store, Date.now, options);
  const dir = mkdtempSync(join(tmpdir(), 'fellmark-publish-'));
  try {
    const version = await store.read('fmk.txt');
    const published = version ? readVersionFile(version.toString('utf8')) : null;
    const stamp = nextStamp(Date.now(), published);
    writeContentDir(dir, catalogueDir, built, stamp);
    const files = readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
    const last = ['fmk.json', 'fmk.txt'];
    for (const name of [...files.filter((f) => !last.includes(f)).sort(), ...last]) {
      if (last.includes(name) && !(await lock.held())) {
        throw new Error(`another publisher took the lock of ${store.where} meanwhile, so this publish stopped before its ${name} went up; run it again once the other has finished.`);
      }
      await store.put(name, readFileSync(join(dir, ...name.split('/'))), typeOf(name));
    }
    return { stamp, published };
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await lock.release();
  }
}

/**
 * Records the stamp in the service's PostgreSQL database once every file is in place: the service
 * processes read it with their other statements and go to the store only when it moves. The
 * embedded database is left alone, as its files are the running service's alone; a service on it
 * asks the store at each request instead.
 */
export async function recordStamp(databaseUrl: string | undefined, stamp: string): Promise<boolean> {
  if (!databaseUrl) return false;
  const database = await openDatabase({ databaseUrl });
  try {
    await publishedStamps.record(database.db, stamp, new Date());
    return true;
  } finally {
    await database.close();
  }
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  let outcome: { stamp: string; published: string | null; where: string };
  if (settings.contentStore === 's3') {
    const { content, close } = await openContentStore(settings);
    try {
      outcome = { ...(await publishToStore(content, CATALOGUE, { databaseUrl: settings.databaseUrl, mapTracks: catalogueTracks(CATALOGUE) })), where: ` into ${content.where}` };
    } finally {
      close();
    }
  } else {
    outcome = { ...publish(settings.contentDir, CATALOGUE, catalogueTracks(CATALOGUE)), where: '' };
  }
  const { stamp, published, where } = outcome;
  const recorded = await recordStamp(settings.databaseUrl, stamp);
  console.log(`published content ${stamp}${published ? ` (was ${published})` : ''}${where}${recorded ? '; its stamp recorded in the database' : ''}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof CatalogueRejected ? `publish stopped: ${e.message}` : `publish failed: ${(e as Error).message}`);
    process.exit(1);
  });
}
