// @vitest-environment node
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accounts, sessions } from '../repositories/accounts';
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
});
