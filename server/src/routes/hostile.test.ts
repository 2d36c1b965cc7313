// @vitest-environment node
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accounts, sessions } from '../repositories/accounts';
import { MAX_PHOTO_NAMES_PER_REQUEST, MAX_TIMES_PER_STAGE, MAX_UNPLACED_DELETIONS, MAX_WALK_ARCHIVES, refusals } from '../rules/caps';
import { refused } from '../rules/framing';
import { BUSY_TEXT } from '../services/connections';
import { newToken, tokenHash } from '../rules/secrets';
import { engines, openTestDatabase, startTestService, type TestDatabase, type TestService } from '../test-service';

/** Requests no walker's phone sends: floods, ids spent by the million, lists grown without end. */

const envelope = { ver: '1.2.0', platform: 'browser', t: '1766500000000' };
/** A whole JPEG of one grey pixel. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEAYABgAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);
const database = {
  walks: [{ id: '1', name: 'West Highland Way' }],
  hills: [{ id: '9', name: 'Ben Lomond' }],
  walkstages: { '1': [{ id: '3', walkid: '1', startpt: 'Milngavie', endpt: 'Drymen', titleadd: '', lengthkm: '12' }] },
};
const contentFile = `OK<><>1766000000<><>${Buffer.from(JSON.stringify(database)).toString('base64')}<><>OK`;
const KEYS = ['journal', 'journalimages', 'journalhill', 'journalhillimages', 'journalhilldone', 'journalhillarchive', 'journalimagesdeleted', 'stagetimes'] as const;

describe.each(engines)('hostile requests on $engine', ({ url }) => {
  let db: TestDatabase;
  let service: TestService;
  let walkers = 0;

  beforeAll(async () => {
    db = await openTestDatabase(url);
  });
  afterAll(() => db.destroy());
  beforeEach(async () => {
    await db.empty();
    service = await startTestService(db);
    await service.site.publish('fmk.json', contentFile);
  });
  afterEach(() => service.close());

  async function walker(): Promise<string> {
    walkers += 1;
    const account = await accounts.insert(db.db, { email: `hostile${walkers}@example.org`, nickname: `Walker ${walkers}`, dateofbirth: null, password_hash: 'x' }, service.clock.now());
    const session = newToken();
    await sessions.insert(db.db, tokenHash(session), account!.id, service.clock.now());
    return session;
  }
  /** A second phone of the account a session belongs to. */
  async function secondPhone(of: string): Promise<string> {
    const row = await db.db.selectFrom('sessions').select('account_id').where('token_hash', '=', tokenHash(of)).executeTakeFirstOrThrow();
    const session = newToken();
    await sessions.insert(db.db, tokenHash(session), row.account_id, service.clock.now());
    return session;
  }
  const count = async (where: ReturnType<typeof sql>) => Number((await sql<{ n: string }>`select count(*) as n from photos where ${where}`.execute(db.db)).rows[0]!.n);

  const post = (script: string, fields: Record<string, string>) =>
    service.app.inject({ method: 'POST', url: `/fellmark/app/${script}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ ...envelope, ...fields }).toString() });

  /** A synchronisation's framed reply; each record given as the stored text of its key. */
  async function syncBody(sessid: string, device: Partial<Record<(typeof KEYS)[number], string>>): Promise<string> {
    const reply = await post('sync.php', { sessid, ...Object.fromEntries(KEYS.map((k) => [k, device[k] ?? ''])) });
    expect(reply.statusCode).toBe(200);
    return reply.body;
  }
  async function sync(sessid: string, device: Partial<Record<(typeof KEYS)[number], string>> = {}): Promise<Record<string, any>> {
    const body = await syncBody(sessid, device);
    expect(body.startsWith('OK<><><>{'), body).toBe(true);
    return JSON.parse(body.slice('OK<><><>'.length));
  }
  const stagePhotos = (names: string[]) => JSON.stringify({ 3: names.map((n) => `file:///data/${n}`).join('|') });

  it('keeps, sends and lists the next walker\'s photo after a million photo ids were spent by requests that kept nothing', async () => {
    // What a flood of requests naming new photos, refused or rolled back, leaves behind: the ids drawn.
    await sql`select count(nextval(pg_get_serial_sequence('photos', 'id'))) from generate_series(1, 1000000)`.execute(db.db);
    const phone = await walker();
    const asked = await sync(phone, { journalimages: stagePhotos(['summit.jpg']) });
    const imageid = asked.imgneeded[0].imageid as number;
    expect(imageid).toBeGreaterThan(1_000_000);
    expect((await post('image.php', { mode: 'upload', sessid: phone, imageid: String(imageid), imagedata: JPEG.toString('base64') })).body).toBe('OK');
    expect((await post('image.php', { mode: 'download', sessid: phone, imageid: String(imageid) })).body).toBe(JPEG.toString('base64'));
    const after = await sync(phone, { journalimages: stagePhotos(['summit.jpg']) });
    expect(after.journalimages['3']).toEqual([{ localfilename: 'summit.jpg', imageid }]);
    expect(after.imgneeded).toEqual([]);
  }, 60_000);

  describe('lists a request can grow', () => {
    const names = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `file:///data/${prefix}${i}.jpg`).join('|');

    it.each([
      { case: 'more deleted photos than a phone can hold', device: () => ({ journalimagesdeleted: names(MAX_PHOTO_NAMES_PER_REQUEST + 1, 'gone') }), sentence: refusals.photoNames },
      {
        case: 'more photo names, listed and deleted together, than one request takes',
        device: () => ({ journalimages: JSON.stringify({ 3: names(150, 'p') }), journalhillimages: JSON.stringify({ 9: names(150, 'h') }), journalimagesdeleted: names(MAX_PHOTO_NAMES_PER_REQUEST - 299, 'gone') }),
        sentence: refusals.photoNames,
      },
      {
        case: 'a previous climb with more photos than its hill could hold',
        device: () => ({ journalhillarchive: JSON.stringify({ 9: [{ timestamp: 1766400000000, text: 'Mist', images: names(201, 'a') }] }) }),
        sentence: refusals.archivedPhotos,
      },
    ])('refuses a synchronisation with $case, and stores nothing of it', async ({ device, sentence }) => {
      const phone = await walker();
      expect(await syncBody(phone, { ...device(), journal: JSON.stringify({ 3: { id: '3', timestamp: 1766400000000, text: 'kept?' } }) })).toBe(refused(sentence));
      expect(await count(sql`true`)).toBe(0);
      expect((await sync(phone)).journal).toEqual([]);
    });

    it('keeps only the newest deletions of photos it never heard of, and forgets them after a day', async () => {
      const phone = await walker();
      await sync(phone, { journalimagesdeleted: names(3000, 'never') });
      await sync(phone);
      expect(await count(sql`item_id = -1`)).toBe(MAX_UNPLACED_DELETIONS);
      // The newest are the ones kept: a late request still listing one of them does not bring it back.
      expect((await sync(phone, { journalimages: JSON.stringify({ 3: 'file:///data/never2999.jpg' }) })).journalimages['3']).toEqual([]);
      service.clock.advance(25 * 3_600_000);
      await sync(phone);
      expect(await count(sql`item_id = -1`)).toBe(0);
    });

    it('forgets a deleted photo once every phone of the account has synchronised since and a day has passed, and not before', async () => {
      const a = await walker();
      const b = await secondPhone(a);
      const list = JSON.stringify({ 3: 'file:///data/cairn.jpg' });
      await sync(a, { journalimages: list });
      await sync(b, { journalimages: list });
      service.clock.advance(60_000);
      await sync(a, { journalimages: JSON.stringify({ 3: '' }), journalimagesdeleted: 'file:///data/cairn.jpg' });
      service.clock.advance(60_000);
      // A late request of phone A, sent before its deletion, and phone B, which has not heard of
      // it: neither old list brings the photo back.
      expect((await sync(a, { journalimages: list })).journalimages['3']).toEqual([]);
      expect((await sync(b, { journalimages: list })).journalimages['3']).toEqual([]);
      service.clock.advance(60_000);
      await sync(a);
      // Both phones have synchronised since, but within the day the deletion is still kept.
      expect(await count(sql`deleted_at is not null`)).toBe(1);
      service.clock.advance(25 * 3_600_000);
      await sync(b);
      expect(await count(sql`true`)).toBe(0);
    });

    it('refuses a synchronisation that would keep more finished times of one stage than the cap, counted with those kept', async () => {
      const phone = await walker();
      const start = 1766000000000;
      const { account_id } = await db.db.selectFrom('sessions').select('account_id').where('token_hash', '=', tokenHash(phone)).executeTakeFirstOrThrow();
      await sql`insert into stage_times (account_id, stage_id, time_start, time_end, recorded_at)
        select ${account_id}::bigint, 3, ${start}::bigint + g::bigint * 86400000, ${start}::bigint + g::bigint * 86400000 + 18000000, now() from generate_series(1, ${MAX_TIMES_PER_STAGE}) g`.execute(db.db);
      const kept = JSON.stringify({ 3: { starttime: String(start + 86400000), endtime: start + 86400000 + 18000000 } });
      expect((await sync(phone, { stagetimes: kept })).stagetimes['3']).toBeDefined();
      const another = JSON.stringify({ 3: { starttime: String(start), endtime: start + 17000000 } });
      expect(await syncBody(phone, { stagetimes: another })).toBe(refused(refusals.stageTimes));
      expect(Number((await sql<{ n: string }>`select count(*) as n from stage_times`.execute(db.db)).rows[0]!.n)).toBe(MAX_TIMES_PER_STAGE);
    });
  });

  it('refuses to archive a walk once the account holds as many archived walks as it may, counted with those kept', async () => {
    const phone = await walker();
    const { account_id } = await db.db.selectFrom('sessions').select('account_id').where('token_hash', '=', tokenHash(phone)).executeTakeFirstOrThrow();
    await sql`insert into walk_archives (account_id, walk_id, name, created_at) select ${account_id}::bigint, '1', 'Walk ' || g, now() from generate_series(1, ${MAX_WALK_ARCHIVES}) g`.execute(db.db);
    await sync(phone, { journal: JSON.stringify({ 3: { id: '3', timestamp: 1766400000000, text: 'Once more' } }) });
    const reply = await post('account.php', { formid: 'archive-form', data: JSON.stringify({ walkid: '1', name: 'One too many', go: 'Archive this walk' }), sessid: phone });
    expect(reply.body).toBe(`OK<><><>ERR<><><>${refusals.walkArchives}`);
    expect(Number((await sql<{ n: string }>`select count(*) as n from walk_archives`.execute(db.db)).rows[0]!.n)).toBe(MAX_WALK_ARCHIVES);
    expect((await sync(phone)).journal.map((j: { entrytext: string }) => j.entrytext)).toEqual(['Once more']);
  });

  it.runIf(url)('answers "try again" when every connection to the database stays taken past the wait', async () => {
    const phone = await walker();
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let held = 0;
    const holders = Array.from({ length: 10 }, () => db.db.connection().execute(async () => ((held += 1), await gate)));
    try {
      await expect.poll(() => held).toBe(10);
      expect(await syncBody(phone, { journal: JSON.stringify({ 3: { id: '3', timestamp: 1766400000000, text: 'waiting' } }) })).toBe('OK<><><>BUSY');
      const download = await post('image.php', { mode: 'download', sessid: phone, imageid: '1' });
      expect([download.statusCode, download.body]).toEqual([503, BUSY_TEXT]);
    } finally {
      open();
      await Promise.all(holders);
    }
    expect((await sync(phone)).journal).toEqual([]);
  }, 20_000);
});
