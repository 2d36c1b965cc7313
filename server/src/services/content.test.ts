// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { accounts, sessions } from '../repositories/accounts';
import { publishedStamps } from '../repositories/published';
import { newToken, tokenHash } from '../rules/secrets';
import { folderStore } from '../storage/folder';
import type { ObjectStore } from '../storage/objects';
import { engines, openTestDatabase, type TestDatabase } from '../test-service';
import { makeTempSite, type TempSite } from '../test-settings';
import { publishedFile, RECHECK_MS } from './content';

/** A store that counts what it is asked, to show which requests reach it. */
function counted(store: ObjectStore) {
  // One live object that goes on counting, which is why the tests copy it with a spread before
  // comparing.
  const asked = { open: 0, info: 0 };
  const wrapped: ObjectStore = {
    ...store,
    where: store.where,
    // open and read both fetch a file's bytes and share a count; info only describes the file. The
    // calls go on to the inner store, and put is not counted.
    open: (key) => ((asked.open += 1), store.open(key)),
    info: (key) => ((asked.info += 1), store.info(key)),
    read: (key) => ((asked.open += 1), store.read(key)),
  };
  return { store: wrapped, asked };
}

describe('a published file decoded once per version', () => {
  let site: TempSite;
  beforeAll(async () => {
    site = await makeTempSite();
  });
  afterAll(() => site.remove());

  let files = 0;
  function reader() {
    // A fresh key for each reader keeps the tests apart in the one folder they share.
    const key = `notes-${(files += 1)}.txt`;
    const { store, asked } = counted(folderStore(site.settings.contentDir));
    let stamp: string | null = null;
    let now = 0;
    let decoded = 0;
    // The stamp and the clock are read through closures, so setStamp and pass change what the next
    // read sees without a database or a real wait.
    const read = publishedFile(store, key, (text) => ((decoded += 1), text), '', async () => stamp, () => now);
    return {
      read,
      asked,
      put: (text: string) => store.put(key, Buffer.from(text)),
      setStamp: (s: string | null) => void (stamp = s),
      pass: (ms: number) => void (now += ms),
      decoded: () => decoded,
    };
  }

  it('asks the store only when the recorded stamp moves, and once every recheck time', async () => {
    const r = reader();
    await r.put('one');
    r.setStamp('100');
    expect(await r.read()).toBe('one');
    const afterFirst = { ...r.asked };
    for (let i = 0; i < 5; i++) expect(await r.read()).toBe('one');
    expect(r.asked).toEqual(afterFirst);

    // A publish: the files first, then the stamp; until the stamp moves the kept text stands.
    await r.put('two');
    expect(await r.read()).toBe('one');
    r.setStamp('101');
    expect(await r.read()).toBe('two');
    // A stamp given by the caller is used instead of asking for the recorded one; it equals the
    // kept one, so nothing is decoded again.
    expect(await r.read('101')).toBe('two');
    expect(r.decoded()).toBe(2);

    // A file changed without a stamp is found at the next recheck, by its tag alone if it did not change.
    r.pass(RECHECK_MS);
    // The kept text counts as fresh only for less than RECHECK_MS, so moving the clock by exactly
    // that much already makes a recheck due.
    const beforeRecheck = { ...r.asked };
    expect(await r.read()).toBe('two');
    // One info and no open: the tag still matches, so the text is kept and its recheck time starts
    // afresh.
    expect(r.asked).toEqual({ open: beforeRecheck.open, info: beforeRecheck.info + 1 });
    expect(r.decoded()).toBe(2);
    await r.put('three');
    r.pass(RECHECK_MS);
    expect(await r.read()).toBe('three');
  });

  it('with no stamp recorded, asks the store’s tag at every request and decodes only a changed file', async () => {
    const r = reader();
    expect(await r.read()).toBe('');
    await r.put('one');
    expect(await r.read()).toBe('one');
    expect(await r.read()).toBe('one');
    expect(r.decoded()).toBe(1);
    // With no stamp, each of the three reads so far asked info, the one before the file existed
    // included; only the second also opened the file.
    expect(r.asked.info).toBe(3);
    await r.put('four');
    expect(await r.read()).toBe('four');
  });

  it('has the requests that meet a new stamp share one read of the file', async () => {
    const r = reader();
    await r.put('one');
    r.setStamp('7');
    // The twenty calls overlap: the first to meet stamp 7 sets the shared promise and the others
    // await it. Without that each would open the file, as nothing is kept yet.
    expect(await Promise.all(Array.from({ length: 20 }, () => r.read()))).toEqual(Array(20).fill('one'));
    expect(r.asked.open).toBe(1);
    expect(r.decoded()).toBe(1);
  });
});

const envelope = { ver: '1.2.0', platform: 'browser', t: '1766500000000' };
/**
 * The stages travel as Base64 JSON between the stamp and a closing OK, all of them under the
 * single walk 1.
 */
const contentFile = (stageIds: number[], stamp: string) =>
  `OK<><>${stamp}<><>${Buffer.from(JSON.stringify({ walks: [{ id: '1' }], walkstages: { '1': stageIds.map((id) => ({ id: String(id), startpt: 'A', endpt: 'B', lengthkm: '10' })) } })).toString('base64')}<><>OK`;
const banner = (id: string) => ({ id, markup: `<b>${id}</b>`, link: `https://${id}.example/`, alt: id, weight: 1 });

describe.each(engines)('two service instances on one database and one content store, on $engine', ({ url }) => {
  let db: TestDatabase;
  let site: TempSite;
  let asked: { open: number; info: number };
  let store: ObjectStore;
  let services: FastifyInstance[];
  let session: string;

  beforeAll(async () => {
    db = await openTestDatabase(url);
  });
  afterAll(() => db.destroy());
  beforeEach(async () => {
    await db.empty();
    site = await makeTempSite();
    // The parentheses make this an assignment to the variables above; a statement opening with a
    // brace would be a block. Both services get this one store, so asked adds up the requests of
    // the two.
    ({ store, asked } = counted(folderStore(site.settings.contentDir)));
    services = await Promise.all([0, 1].map(() => buildServer(site.settings, { database: db, content: store })));
    const account = await accounts.insert(db.db, { email: 'eilidh@example.org', nickname: 'Eilidh', dateofbirth: null, password_hash: 'x' }, new Date());
    session = newToken();
    // The database gets only the token's hash; boards sends the token itself as sessid.
    await sessions.insert(db.db, tokenHash(session), account!.id, new Date());
    // Vitest runs a function returned from beforeEach after the test. The services close before
    // their folder is removed.
    return async () => {
      await Promise.all(services.map((s) => s.close()));
      await site.remove();
    };
  });

  /** Publishes as the publish script does: every file into the store, then the stamp into the database. */
  async function publish(stageIds: number[], bannerIds: string[], stamp: string) {
    await store.put('banners.json', Buffer.from(JSON.stringify(bannerIds.map(banner))));
    await store.put('fmk.json', Buffer.from(contentFile(stageIds, stamp)));
    await store.put('fmk.txt', Buffer.from(`OK<><>${stamp}`));
    // The stamp must come last: were it recorded first, an instance could read the old files under
    // the new stamp and keep them until the next recheck.
    await publishedStamps.record(db.db, stamp, new Date());
  }

  const post = (app: FastifyInstance, script: string, fields: Record<string, string>) =>
    app.inject({ method: 'POST', url: `/fellmark/app/${script}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ ...envelope, ...fields }).toString() });
  const boards = async (app: FastifyInstance) => {
    const reply = await post(app, 'sync.php', { sessid: session });
    expect(reply.body.startsWith('OK<><><>'), reply.body).toBe(true);
    return Object.keys(JSON.parse(reply.body.slice('OK<><><>'.length)).leaderboard).sort();
  };
  // The part of the field's value before any colon is taken as the banner's id; a page without the
  // field gives undefined.
  const bannerShown = async (app: FastifyInstance) => /id="lastad" value="([^":]*)/.exec((await post(app, 'comm.php', { sessid: '0', curloc: 'contents', lastad: '' })).body)?.[1];

  it('sees a publish at the next request of each instance without asking the store at every request', async () => {
    await publish([3], ['safety'], '1766000000');
    for (const app of services) {
      expect(await boards(app)).toEqual(['3']);
      expect(await bannerShown(app)).toBe('safety');
    }
    const settled = { ...asked };
    for (const app of services) {
      await boards(app);
      await bannerShown(app);
    }
    expect(asked).toEqual(settled);

    await publish([3, 4], ['midges'], '1766000100');
    // Two instances with two files each make the four opens counted below; a moved stamp leads
    // straight to open, without asking info first.
    for (const app of services) {
      expect(await boards(app)).toEqual(['3', '4']);
      expect(await bannerShown(app)).toBe('midges');
    }
    // Each instance read each file once for the new version.
    expect(asked.open - settled.open).toBe(4);

    // A stage withdrawn: its board goes at the next request too.
    await publish([4], [], '1766000200');
    for (const app of services) {
      expect(await boards(app)).toEqual(['4']);
      expect(await bannerShown(app)).toBeUndefined();
    }
  });
});
