// @vitest-environment node
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from '../rules/secrets';
import { accounts, sessions } from '../repositories/accounts';
import { MAX_OWN_WALKS, ownWalkRefusals } from '../rules/ownwalks';
import { engines, openTestDatabase, startTestService, type TestDatabase, type TestService } from '../test-service';

const envelope = { ver: '1.2.0', platform: 'browser', t: '1766500000000' };
const database = { walks: [{ id: '1', name: 'West Highland Way' }], walkstages: { '1': [{ id: '3', walkid: '1', startpt: 'Milngavie', endpt: 'Drymen', lengthkm: '12' }] } };
const contentFile = `OK<><>1766000000<><>${Buffer.from(JSON.stringify(database)).toString('base64')}<><>OK`;

const stage = (gid: string, journal: { text: string; timestamp: number; base: number } | null = null) => ({ gid, startpt: 'Inn', endpt: 'Bridge', km: 3.2, ascent: 40, descent: 10, line: [-432000, 5594000, 0, 100], heights: [60, 64], journal, time: null });
const walk = (gid: string, name: string, timestamp: number, base = 0, stages = [stage(`${gid}.1`)]) => ({ gid, name, timestamp, base, stages });

describe.each(engines)('own walks on $engine', ({ url }) => {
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

  async function walker(): Promise<string> {
    const account = await accounts.insert(db.db, { email: `own${Math.random()}@example.org`, nickname: 'Morag', dateofbirth: null, password_hash: 'x' }, service.clock.now());
    const session = newToken();
    await sessions.insert(db.db, tokenHash(session), account!.id, service.clock.now());
    return session;
  }

  async function sync(sessid: string, own: { walks: unknown[]; deleted: string[] } | null): Promise<{ body: string; reply: Record<string, any> | null }> {
    const fields: Record<string, string> = { ...envelope, sessid, journal: '', stagetimes: '' };
    if (own) fields.ownwalks = JSON.stringify(own);
    const res = await service.app.inject({ method: 'POST', url: '/fellmark/app/sync.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
    const json = res.body.startsWith('OK<><><>{') ? (JSON.parse(res.body.slice(8)) as Record<string, any>) : null;
    return { body: res.body, reply: json };
  }
  const stored = async () => (await sql<{ n: string | number }>`select count(*) as n from own_walks`.execute(db.db)).rows[0]!.n;

  it('keeps a phone’s own walks for the account and gives them to its other phone, with their journals', async () => {
    const sessid = await walker();
    const first = await sync(sessid, { walks: [walk('111111-a', 'Mugdock', 1000, 0, [stage('111111-a.1', { text: 'Bluebells', timestamp: 900, base: 0 })])], deleted: [] });
    expect(first.reply?.ownwalks.walks.map((w: { gid: string; name: string; base: number }) => [w.gid, w.name, w.base])).toEqual([['111111-a', 'Mugdock', 1000]]);
    // The phone that sent the walk has its lines: they do not come back.
    expect(first.reply?.ownwalks.walks[0].stages[0]).toMatchObject({ line: [], heights: null });
    const other = await sync(sessid, { walks: [], deleted: [] });
    expect(other.reply?.ownwalks.walks[0].stages[0]).toMatchObject({ gid: '111111-a.1', line: [-432000, 5594000, 0, 100], journal: { text: 'Bluebells', timestamp: 900, base: 900 } });
    expect((await sync(sessid, null)).reply?.ownwalks).toBeUndefined();
  });

  it('keeps a deletion deleted, and both names of a walk two phones renamed offline', async () => {
    const sessid = await walker();
    await sync(sessid, { walks: [walk('w1', 'One', 1000), walk('w2', 'Two', 1000)], deleted: [] });
    await sync(sessid, { walks: [walk('w1', 'Renamed on the first', 2000, 1000)], deleted: ['w2'] });
    const second = await sync(sessid, { walks: [walk('w1', 'Renamed on the second', 1500, 900), walk('w2', 'Two', 1000, 1000)], deleted: [] });
    expect(second.reply?.ownwalks).toMatchObject({ walks: [{ gid: 'w1', name: 'Renamed on the first\n\nRenamed on the second' }], deleted: ['w2'] });
  });

  it('keeps a walk archived with its journals for the other phone, and an archive deleted for good deleted', async () => {
    const sessid = await walker();
    const journal = { text: 'Bluebells', timestamp: 900, base: 0 };
    await sync(sessid, { walks: [walk('w1', 'Mugdock', 1000, 0, [stage('w1.1', journal)])], deleted: [] });
    await sync(sessid, { walks: [{ ...walk('w1', 'Mugdock', 1000, 1000), archived: 5000 }], deleted: [] });
    // A phone that has not heard of the archive sends the walk live: it stays archived.
    const other = await sync(sessid, { walks: [walk('w1', 'Mugdock', 1000, 1000)], deleted: [] });
    expect(other.reply?.ownwalks.walks).toMatchObject([{ gid: 'w1', archived: 5000, stages: [{ journal: { text: 'Bluebells' } }] }]);
    const gone = await sync(sessid, { walks: [], deleted: ['w1'] });
    expect(gone.reply?.ownwalks).toEqual({ walks: [], deleted: ['w1'] });
  });

  it('refuses a synchronisation over the caps with the sentence and stores nothing of it', async () => {
    const sessid = await walker();
    const many = Array.from({ length: MAX_OWN_WALKS + 1 }, (_, i) => walk(`w${i}`, `Walk ${i}`, 1000));
    expect((await sync(sessid, { walks: many, deleted: [] })).body).toBe(`OK<><><>ERR<><><>${ownWalkRefusals.walks}`);
    await sync(sessid, { walks: many.slice(0, MAX_OWN_WALKS), deleted: [] });
    expect((await sync(sessid, { walks: [walk('one-more', 'One more', 1000)], deleted: [] })).body).toBe(`OK<><><>ERR<><><>${ownWalkRefusals.walks}`);
    expect(Number(await stored())).toBe(MAX_OWN_WALKS);
  });
});
