// @vitest-environment node
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from '../rules/secrets';
import { accounts, sessions } from '../repositories/accounts';
import { MAX_TRACK_POINTS, refusals } from '../rules/caps';
import { engines, openTestDatabase, startTestService, type TestDatabase, type TestService } from '../test-service';

const envelope = { ver: '1.2.0', platform: 'browser', t: '1766500000000' };
const STAGES = ['3', '4', '5', '6', '7'];
const database = { walks: [{ id: '1', name: 'West Highland Way' }], walkstages: { '1': STAGES.map((id) => ({ id, walkid: '1', startpt: 'A', endpt: 'B', lengthkm: '12' })) } };
const contentFile = `OK<><>1766000000<><>${Buffer.from(JSON.stringify(database)).toString('base64')}<><>OK`;

type Track = { start: number; points: string } | { start: number; count: number };
const track = (start: number, points: string): Track => ({ start, points });
const held = (start: number, count: number) => ({ start, count });
/** `n` points as the phone writes them, each a little further on. */
const points = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `56.${String(10000 + from + i).padStart(5, '0')},-4.50000,${1766500000 + i}`).join(' ');
/** A point as long as one may be, for tracks that fill the account's room quickly. */
const longPoints = (n: number) => Array.from({ length: n }, (_, i) => `56.123456789,-4.123456789,${1766500000 + i}`).join(' ');

describe.each(engines)('walked tracks on $engine', ({ url }) => {
  let db: TestDatabase;
  let service: TestService;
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

  async function walker(): Promise<{ sessid: string; id: string }> {
    const account = await accounts.insert(db.db, { email: `tracks${Math.random()}@example.org`, nickname: 'Morag', dateofbirth: null, password_hash: 'x' }, service.clock.now());
    const sessid = newToken();
    await sessions.insert(db.db, tokenHash(sessid), account!.id, service.clock.now());
    return { sessid, id: account!.id };
  }

  async function sync(sessid: string, tracks: Record<string, unknown> | null, more: Record<string, string> = {}): Promise<{ body: string; tracks: Record<string, Track> | undefined }> {
    const fields: Record<string, string> = { ...envelope, sessid, journal: '', stagetimes: '', ...more };
    if (tracks) fields.walkedtracks = JSON.stringify(tracks);
    const res = await service.app.inject({ method: 'POST', url: '/fellmark/app/sync.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
    const reply = res.body.startsWith('OK<><><>{') ? (JSON.parse(res.body.slice(8)) as { walkedtracks?: Record<string, Track> }) : null;
    return { body: res.body, tracks: reply?.walkedtracks };
  }
  const rows = async () => (await sql<{ stage_id: string; start_ms: string; point_count: number }>`select stage_id, start_ms, point_count from walked_tracks order by stage_id`.execute(db.db)).rows.map((r) => [Number(r.stage_id), Number(r.start_ms), Number(r.point_count)]);

  it('keeps each stage’s track of the latest walk, the longer of one walk, and gives the other phone what it lacks', async () => {
    const { sessid } = await walker();
    // The phone that sent its tracks holds them already: they come back named, not whole.
    expect((await sync(sessid, { '3': track(100, points(2)), '4': track(100, points(3)) })).tracks).toEqual({ '3': held(100, 2), '4': held(100, 3) });
    const other = await sync(sessid, { '3': track(100, points(3)), '4': track(50, points(9)), '5': track(10, points(1)) });
    // Stage 3: the same walk with more points replaces; stage 4: an older walk does not, and comes back whole.
    expect(other.tracks).toEqual({ '3': held(100, 3), '4': track(100, points(3)), '5': held(10, 1) });
    expect(await rows()).toEqual([[3, 100, 3], [4, 100, 3], [5, 10, 1]]);
    // A phone with no tracks gets them all whole; one that names a track as the account holds it, only the others.
    expect((await sync(sessid, {})).tracks).toEqual({ '3': track(100, points(3)), '4': track(100, points(3)), '5': track(10, points(1)) });
    expect((await sync(sessid, { '3': held(100, 3), '4': held(100, 2), '5': held(10, 1) })).tracks).toEqual({ '3': held(100, 3), '4': track(100, points(3)), '5': held(10, 1) });
    // A track only named never replaces one; a later walk replaces a longer one; an app that sends no field gets none.
    await sync(sessid, { '5': held(20, 9), '3': track(200, '') });
    expect(await rows()).toEqual([[3, 200, 0], [4, 100, 3], [5, 10, 1]]);
    expect((await sync(sessid, null)).tracks).toBeUndefined();
  });

  it('drops the points that do not parse and the tracks of stages the content lacks, and stores the rest', async () => {
    const { sessid } = await walker();
    const good = points(2);
    const bad = ['56.1,-4.5', '91.00000,-4.50000,1766500000', '56.1,-4.5,x', '56.1,-4.5,1,2', 'NaN,1,1', '', '<b>'];
    const sent = { '3': track(100, [bad[0], good, ...bad.slice(1)].join(' ')), '99': track(100, good), '1001': track(100, good), '4': { start: 'x', points: good }, '5': track(100, 'zz'), '6': { start: 1, count: -1 } };
    expect((await sync(sessid, sent)).tracks).toEqual({ '3': held(100, 2), '5': held(100, 0) });
    expect(await rows()).toEqual([[3, 100, 2], [5, 100, 0]]);
    // A field that is no record of tracks stores nothing and is answered with the account's.
    expect((await sync(sessid, null, { walkedtracks: '{"3":' })).tracks).toEqual({ '3': track(100, good), '5': track(100, '') });
  });

  it('refuses a track over its cap with the sentence, storing nothing of the synchronisation', async () => {
    const { sessid } = await walker();
    const journal = JSON.stringify([null, null, null, { id: '3', timestamp: 1766400000000, text: 'Rain', base: 0 }]);
    expect((await sync(sessid, { '3': track(100, points(MAX_TRACK_POINTS + 1)) }, { journal })).body).toBe(`OK<><><>ERR<><><>${refusals.trackPoints}`);
    expect(await rows()).toEqual([]);
    expect(Number((await sql<{ n: string | number }>`select count(*) as n from journals`.execute(db.db)).rows[0]?.n)).toBe(0);
  });

  it('keeps the tracks that fit the account’s room and the rest of the synchronisation, leaving the others on the phone', async () => {
    const { sessid } = await walker();
    const journal = JSON.stringify([null, null, null, { id: '3', timestamp: 1766400000000, text: 'Rain', base: 0 }]);
    // Four full tracks of the longest points pass the account's room; the first three fit.
    const full = longPoints(MAX_TRACK_POINTS);
    expect((await sync(sessid, { '3': track(100, full), '4': track(100, full) })).body).toMatch(/^OK<><><>\{/);
    const more = await sync(sessid, { '3': held(100, MAX_TRACK_POINTS), '4': held(100, MAX_TRACK_POINTS), '5': track(100, full), '6': track(100, full) }, { journal });
    expect(await rows()).toEqual([[3, 100, MAX_TRACK_POINTS], [4, 100, MAX_TRACK_POINTS], [5, 100, MAX_TRACK_POINTS]]);
    // The reply does not name the track left out, so the phone offers it again; the journal is kept.
    expect(more.tracks).toEqual({ '3': held(100, MAX_TRACK_POINTS), '4': held(100, MAX_TRACK_POINTS), '5': held(100, MAX_TRACK_POINTS) });
    expect(Number((await sql<{ n: string | number }>`select count(*) as n from journals`.execute(db.db)).rows[0]?.n)).toBe(1);
  });

  it('go with the account', async () => {
    const { sessid, id } = await walker();
    await sync(sessid, { '3': track(100, points(2)) });
    await sql`delete from accounts where id = ${id}`.execute(db.db);
    expect(await rows()).toEqual([]);
  });
});
