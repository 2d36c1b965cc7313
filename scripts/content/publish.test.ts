// @vitest-environment node
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/src/app.ts';
import { folderStore } from '../../server/src/storage/folder.ts';
import type { ObjectStore } from '../../server/src/storage/objects.ts';
import { s3Store } from '../../server/src/storage/s3.ts';
import { startTestS3, type TestS3 } from '../../server/src/storage/test-s3.ts';
import { openTestDatabase, testDatabaseUrl } from '../../server/src/test-service.ts';
import { makeTempSite } from '../../server/src/test-settings.ts';
import { LOCK_NAME, publishToStore, STORE_LOCK, takeLock, takeStoreLock, type StoreLock } from './publish.ts';

/**
 * Shared by the tests of this file, which run one after another: a test that needs a folder
 * assigns it, and the hook below deletes it. `force` keeps the hook quiet when a test made no
 * folder of its own and `dir` still names one already removed.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the real command in a process of its own, so that its settings, exit code and printed line
 * are covered and two runs have different pids. A failing publish still resolves, with its code;
 * the promise rejects only on the child's `error` event. Both output streams go into one string,
 * so an error message is there to show when an assertion on the code fails.
 */
function runPublish(outDir: string, env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // The later spreads win: `outDir` replaces an inherited CONTENT_DIR, and `env` can override
    // both. The script path is relative, so the tests have to run from the project root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/content/publish.ts'], { env: { ...process.env, CONTENT_DIR: outDir, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('publishing content', () => {
  it('lets two publishers at once each publish their own stamp, one after the other', async () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-publish-'));
    const runs = await Promise.all([runPublish(dir), runPublish(dir)]);
    for (const run of runs) expect(run.code, run.out).toBe(0);
    // Stamps are ten digits long, so the plain string sort is also the numeric order.
    const stamps = runs.map((run) => /published content (\d{10})/.exec(run.out)![1]!).sort();
    expect(stamps[0]).not.toBe(stamps[1]);
    // The second publisher saw the first one's stamp and published its successor.
    expect(runs.some((run) => run.out.includes(`(was ${stamps[0]})`))).toBe(true);
    expect(readFileSync(join(dir, 'fmk.txt'), 'utf8')).toBe(`OK<><>${stamps[1]}`);
    // The prefix test also catches a stale lock moved aside, since `clearStale` names it after the
    // lock with a pid and `.stale` added.
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp') || name.startsWith(LOCK_NAME))).toEqual([]);
  }, 60_000);
});

describe.skipIf(!testDatabaseUrl)('publishing beside a PostgreSQL database', () => {
  it('records the stamp it published in the database the service processes read', async () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-publish-'));
    // A random schema gives each run its own tables, so runs sharing one database server do not
    // see each other's stamps.
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const onServer = async (statement: string) => {
      const client = new pg.Client({ connectionString: testDatabaseUrl });
      await client.connect();
      try {
        return await client.query<{ stamp: string }>(statement);
      } finally {
        await client.end();
      }
    };
    // The schema's name is made here of hex digits only; it cannot be a parameter.
    await onServer(`create schema ${schema}`);
    try {
      const url = new URL(testDatabaseUrl!);
      // Sets the search path for the command's whole session, so table names without a schema
      // resolve to this test's schema and not to the server's default one.
      url.searchParams.set('options', `-c search_path=${schema}`);
      const run = await runPublish(dir, { DATABASE_URL: url.toString() });
      expect(run.code, run.out).toBe(0);
      expect(run.out).toContain('its stamp recorded in the database');
      const stamp = /published content (\d{10})/.exec(run.out)![1]!;
      // Comparing the whole row list also shows that exactly one stamp was recorded.
      expect((await onServer(`select stamp from ${schema}.published_content`)).rows).toEqual([{ stamp }]);
    } finally {
      // `cascade` is needed because the command has created tables in the schema by now; a plain
      // drop would refuse.
      await onServer(`drop schema ${schema} cascade`);
    }
  }, 60_000);
});

describe('takeLock', () => {
  it('clears a lock left by a publisher that is no longer running', () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-lock-'));
    // `spawnSync` returns once the child has exited, so this pid belongs to a finished process.
    // The lock written with it is fresh and names this host, which leaves the pid check as the
    // only reason to clear it.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    writeFileSync(join(dir, LOCK_NAME), JSON.stringify({ pid: gone, host: hostname(), since: Date.now() }));
    const release = takeLock(dir);
    expect(JSON.parse(readFileSync(join(dir, LOCK_NAME), 'utf8')).pid).toBe(process.pid);
    release();
    expect(existsSync(join(dir, LOCK_NAME))).toBe(false);
  });

  it('clears a lock older than any publish takes, from another machine', () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-lock-'));
    // Here age alone decides: 11 minutes is past the 10 of STALE_MS, and a pid from another host
    // is never looked up on this one.
    writeFileSync(join(dir, LOCK_NAME), JSON.stringify({ pid: 1, host: 'elsewhere', since: Date.now() - 11 * 60_000 }));
    takeLock(dir)();
  });

  it('waits for a running holder and gives up with a message after long enough', () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-lock-'));
    writeFileSync(join(dir, LOCK_NAME), JSON.stringify({ pid: process.pid, host: hostname(), since: Date.now() }));
    let calls = 0;
    // `takeLock` reads the clock for `since`, for the deadline and for the staleness check, at
    // counts 0, 1 and 2. The fourth reading, compared with the deadline, jumps 121 s and passes
    // the 120 s wait, so the test ends on the first pass without really waiting. The jump stays
    // far below the 10 minutes that would make the lock stale.
    const clock = () => Date.now() + (calls++ > 2 ? 121_000 : 0);
    expect(() => takeLock(dir, clock)).toThrow(/another publish has held/);
    expect(JSON.parse(readFileSync(join(dir, LOCK_NAME), 'utf8')).pid).toBe(process.pid);
  });
});

describe('publishing into an object store', () => {
  let s3: TestS3;
  beforeAll(async () => {
    s3 = await startTestS3();
  });
  afterAll(() => s3.close());

  it('puts the pictures and the content file up before the version file, and the next publish, from the command, under a later stamp', async () => {
    const store = s3Store(s3.client, s3.place.bucket, 'content/');
    const order: string[] = [];
    // At the moment the version file goes up, everything it stands for must be in the store already.
    const watched: ObjectStore = {
      ...store,
      // Only `put` is replaced; reads and removals go straight to the real store. On a store that
      // ignores conditional writes the lock claim is a `put` too, so `order` may hold the lock's
      // key, and the assertions look at the tail and at named entries rather than at the whole
      // list.
      async put(key, bytes, type) {
        if (key === 'fmk.txt') {
          // Both files carry the stamp as their second field: `OK<><>1234567890<><>...` splits
          // into `OK`, `1234567890` and the rest. Rebuilding the version line from the stored
          // content file shows that the two belong to the same publish.
          expect(`OK<><>${(await store.read('fmk.json'))!.toString().split('<><>')[1]}`).toBe(Buffer.from(bytes).toString());
          expect(order.filter((name) => name.startsWith('images/') || name.startsWith('gallery/')).length).toBeGreaterThan(10);
        }
        order.push(key);
        await store.put(key, bytes, type);
      },
    };
    const first = await publishToStore(watched);
    expect(order.slice(-2)).toEqual(['fmk.json', 'fmk.txt']);
    expect(order).toContain('banners.json');
    expect(order).toContain('images/banners/mountain-safety.jpg');

    // Handed to the command as its CONTENT_DIR although the store is S3, so that anything wrongly
    // written to the folder would show up below.
    dir = mkdtempSync(join(tmpdir(), 'fellmark-publish-'));
    const run = await runPublish(dir, { CONTENT_STORE: 's3', ...s3.env });
    expect(run.code, run.out).toBe(0);
    // The `was` part proves that the command read the stamp published above, and so that it works
    // on the same bucket and prefix as `store`.
    expect(run.out).toContain(`(was ${first.stamp}) into s3://${s3.place.bucket}/content/`);
    const second = /published content (\d{10})/.exec(run.out)![1]!;
    expect(Number(second)).toBeGreaterThan(Number(first.stamp));
    // Nothing went into the content folder, and no lock is left behind.
    expect(readdirSync(dir)).toEqual([]);
    expect(await s3.keys()).not.toContain(`content/${STORE_LOCK}`);

    // A service reading the store offers the new version at once.
    const [database, site] = await Promise.all([openTestDatabase(undefined), makeTempSite()]);
    const app = await buildServer(site.settings, { database, content: store });
    try {
      expect((await app.inject('/fellmark/app/fmk.txt')).body).toBe(`OK<><>${second}`);
      expect((await app.inject('/fellmark/app/fmk.json')).body.startsWith(`OK<><>${second}<><>`)).toBe(true);
    } finally {
      // The app goes first, as it was built on the site's settings and the database closed after
      // it.
      await app.close();
      await site.remove();
      await database.destroy();
    }
  }, 60_000);
});

describe('two publishers at once into a store that ignores conditional writes', () => {
  let s3: TestS3;
  beforeAll(async () => {
    s3 = await startTestS3();
  });
  afterAll(() => s3.close());
  const stampOf = (bytes: Buffer | undefined) => bytes!.toString().split('<><>')[1];

  it('has a local server that lets a second conditional write win, as the case needs', async () => {
    const store = s3Store(s3.client, s3.place.bucket, 'probe/');
    // Pins the premise of this block. If the server began to refuse the second write,
    // `takeStoreLock` would choose the conditional path and the cases below would no longer
    // exercise the claim that has to settle.
    expect([await store.putNew('x', Buffer.from('1')), await store.putNew('x', Buffer.from('2'))]).toEqual([true, true]);
    await store.remove('x');
  });

  it.each([
    { holder: 'a claim in the store alone', databaseUrl: undefined },
    ...(testDatabaseUrl ? [{ holder: 'an advisory lock of the database', databaseUrl: testDatabaseUrl }] : []),
  ])('publishes one after the other, holding $holder', async ({ databaseUrl }) => {
    // A fresh prefix means that no stamp is published yet. The advisory lock's key is made from
    // the store's address, so separate runs on one database do not wait for each other either.
    const store = s3Store(s3.client, s3.place.bucket, `both-${Math.random().toString(36).slice(2)}/`);
    // Both publishers share this process and its pid, so only their random tokens tell their locks
    // apart. Without a database both may write a claim; after CLAIM_SETTLE_MS the one overwritten
    // finds the other's token and goes on polling.
    const runs = await Promise.all([publishToStore(store, undefined, { databaseUrl }), publishToStore(store, undefined, { databaseUrl })]);
    const [earlier, later] = [...runs].sort((a, b) => Number(a.stamp) - Number(b.stamp));
    // The later publisher saw the earlier one's stamp, and the store holds the later one's files.
    expect(later!.published).toBe(earlier!.stamp);
    expect(stampOf(await store.read('fmk.txt'))).toBe(later!.stamp);
    expect(stampOf(await store.read('fmk.json'))).toBe(later!.stamp);
    expect(await store.info(STORE_LOCK)).toBeUndefined();
  }, 60_000);

  it('stops before the content and version files when another publisher has taken the lock over meanwhile', async () => {
    const store = s3Store(s3.client, s3.place.bucket, `over-${Math.random().toString(36).slice(2)}/`);
    const taken: ObjectStore = {
      ...store,
      async put(key, bytes, type) {
        await store.put(key, bytes, type);
        // Simulates a takeover early in the upload. `banners.json` sorts before the `gallery/` and
        // `images/` names, so pictures still go up afterwards; `held` is asked only before the
        // last two files, and the first of these is where the publish stops.
        if (key === 'banners.json') await store.put(STORE_LOCK, Buffer.from(JSON.stringify({ token: 'other', pid: process.pid, host: hostname(), since: Date.now() })));
      },
    };
    await expect(publishToStore(taken)).rejects.toThrow(/another publisher took the lock of .* meanwhile, so this publish stopped before its fmk\.json went up/);
    // With no version file in the store, no reader is offered the half-finished publish.
    expect(await store.info('fmk.txt')).toBeUndefined();
    // The other publisher's lock is left to it.
    expect(JSON.parse((await store.read(STORE_LOCK))!.toString()).token).toBe('other');
  }, 60_000);
});

describe('takeStoreLock', () => {
  // A folder store takes the lock as S3 does, by a write that fails when the key is taken (the
  // local S3 test server does not honour that condition, so exclusion is shown here).
  it('lets one publisher hold the store at a time', async () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-lock-'));
    const store = folderStore(dir);
    const first = await takeStoreLock(store);
    let second: StoreLock | undefined;
    // Not awaited here, so the test can see that `second` stays unset while the first lock is
    // held.
    const waiting = takeStoreLock(store).then((r) => (second = r));
    // The waiting publisher polls about every 100 ms, so 300 ms gives it several chances to take
    // the lock wrongly.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(second).toBeUndefined();
    await first.release();
    await (await waiting).release();
    expect(await store.info(STORE_LOCK)).toBeUndefined();
  });

  // `holder` is a function so that the pid and the times are made when the case runs, not when the
  // tests are collected.
  it.each([
    { case: 'a publisher of this machine that is no longer running', holder: () => ({ pid: spawnSync(process.execPath, ['-e', '']).pid!, host: hostname(), since: Date.now() }) },
    { case: 'a publisher elsewhere that took it longer ago than any publish takes', holder: () => ({ pid: 1, host: 'elsewhere', since: Date.now() - 11 * 60_000 }) },
  ])('clears a lock left by $case', async ({ holder }) => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-lock-'));
    const store = folderStore(dir);
    // The token matters even in a stale lock: without one `readStoreHolder` finds no holder, and a
    // lock without a holder is never judged stale.
    await store.put(STORE_LOCK, Buffer.from(JSON.stringify({ token: 'old', ...holder() })));
    await (await takeStoreLock(store)).release();
  });

  it('waits for a running holder and gives up with a message after long enough', async () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-lock-'));
    const store = folderStore(dir);
    await store.put(STORE_LOCK, Buffer.from(JSON.stringify({ token: 'other', pid: process.pid, host: hostname(), since: Date.now() })));
    let calls = 0;
    // The same count as for the folder lock: the fourth reading is the comparison with the
    // deadline, and the jump makes it fail at once.
    const clock = () => Date.now() + (calls++ > 2 ? 121_000 : 0);
    await expect(takeStoreLock(store, clock)).rejects.toThrow(/another publish has held/);
    expect(JSON.parse((await store.read(STORE_LOCK))!.toString()).token).toBe('other');
  });
});
