/**
 * `npm run publish-content`: checks the catalogue and publishes it into the service's content
 * folder (CONTENT_DIR, default build/content) under a new stamp, later than the one published
 * there, so that running apps are offered the update. The seed is left as it is.
 */
import { closeSync, existsSync, linkSync, openSync, readFileSync, renameSync, unlinkSync, writeSync, mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildCatalogue, CatalogueRejected, writeContentDir } from './content.ts';
import { nextStamp, readVersionFile } from './framing.ts';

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
export function publish(outDir: string, catalogueDir: string = CATALOGUE): { stamp: string; published: string | null } {
  const built = buildCatalogue(catalogueDir);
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

function main(): void {
  const outDir = resolve(process.env.CONTENT_DIR || join('build', 'content'));
  const { stamp, published } = publish(outDir);
  console.log(`published content ${stamp}${published ? ` (was ${published})` : ''}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    main();
  } catch (e) {
    console.error(e instanceof CatalogueRejected ? `publish stopped: ${e.message}` : `publish failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
