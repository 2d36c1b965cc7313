// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { accounts, sessions } from '../repositories/accounts';
import { newToken, tokenHash } from '../rules/secrets';
import { openTestDatabase, type TestDatabase } from '../test-service';
import { makeTempSite, type TempSite } from '../test-settings';
import { Piscina } from 'piscina';
import { IN_TRANSACTION, PlansFirst, syncWork, type SyncWork } from './sync-pool';

/**
 * Sent with every form; `form` spreads a test's own fields after these, so a test can override
 * one.
 */
const envelope = { ver: '1.2.0', platform: 'android', t: '1766500000000' };
/**
 * One walk with stages 3 and 4, 12 km each, and hills 1 to 20. Records for stage 3 and hill 9
 * therefore count as published, while hill 99 does not.
 */
const database = {
  walks: [{ id: '1', name: 'West Highland Way' }],
  hills: Array.from({ length: 20 }, (_, i) => ({ id: String(i + 1), name: `Hill ${i + 1}` })),
  walkstages: { '1': [3, 4].map((id) => ({ id: String(id), startpt: `A${id}`, endpt: `B${id}`, lengthkm: '12' })) },
};
const contentFile = `OK<><>1766000000<><>${Buffer.from(JSON.stringify(database)).toString('base64')}<><>OK`;
/**
 * Builds a record field as a JSON array indexed by id, with null in the gaps: an entry under 3
 * becomes [null,null,null,entry].
 */
const sparse = (items: Record<number, unknown>) => {
  const array: unknown[] = [];
  for (const [id, item] of Object.entries(items)) array[Number(id)] = item;
  return JSON.stringify(Array.from(array, (x) => x ?? null));
};
/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026, 09:00 UTC. Both services' clocks
 * stand still at it, which keeps times in the replies comparable.
 */
const START = Date.UTC(2026, 5, 1, 9, 0);

/**
 * One walker's synchronisations, each step of them worked out on the request's thread by one
 * service and in the pool's threads by the other: the replies must be the same text.
 */
describe('synchronisations worked out in the pool of worker threads', () => {
  let db: TestDatabase;
  let site: TempSite;
  let inline: { app: FastifyInstance; work: SyncWork };
  let pooled: { app: FastifyInstance; work: SyncWork };

  beforeAll(async () => {
    db = await openTestDatabase(undefined);
    site = await makeTempSite();
    await site.publish('fmk.json', contentFile);
    const start = async (work: SyncWork) => ({ app: await buildServer(site.settings, { database: db, syncWork: work, clock: { now: () => new Date(START) } }), work });
    // With no threads every step stays inline. A threshold of 0 bytes sends even these small forms
    // to the pool, since any body length is at least 0.
    [inline, pooled] = await Promise.all([start(syncWork({ threads: 0 })), start(syncWork({ threads: 2, offThreadBytes: 0 }))]);
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the services were assigned.
    await Promise.all([inline, pooled].map((s) => s?.app.close()));
    await site.remove();
    await db.destroy();
  });
  // Two tests create the same pair of walkers through `both`, so accounts must not carry over from
  // one to the next.
  beforeEach(() => db.empty());

  // The database is given the token's hash; the token itself goes back to the caller to be sent as
  // `sessid`.
  async function walker(email: string): Promise<string> {
    const account = await accounts.insert(db.db, { email, nickname: 'Morag', dateofbirth: '1980-02-02', password_hash: 'x' }, new Date(START));
    const session = newToken();
    await sessions.insert(db.db, tokenHash(session), account!.id, new Date(START));
    return session;
  }

  const post = (app: FastifyInstance, payload: string) =>
    app.inject({ method: 'POST', url: '/fellmark/app/sync.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
  const form = (sessid: string, fields: Record<string, string>) => new URLSearchParams({ ...envelope, sessid, ...fields }).toString();

  /** The same three synchronisations for a walker of each service; the replies, ids aside, side by side. */
  async function both(steps: ((sessid: string) => string)[]) {
    const a = await walker('inline@example.org');
    const b = await walker('pooled@example.org');
    const replies: [string, string][] = [];
    // Steps run strictly in turn, because a later one deletes, archives or edits what an earlier
    // one stored. Both services share the database, and the inline walker always goes first.
    for (const step of steps) {
      const one = (await post(inline.app, step(a))).body;
      const two = (await post(pooled.app, step(b))).body;
      replies.push([one, two]);
    }
    return replies;
  }

  it('gives the same replies, records, photos, archives and boards included, as on the request’s thread', async () => {
    // The count runs for the service's whole life, so only the difference belongs to this test.
    const before = pooled.work.pooled();
    // Thirty hours before the fixed clock; the four-hour attempt sent below ends 26 hours before
    // it, so it is not in the future.
    const start = START - 30 * 3_600_000;
    const replies = await both([
      (s) =>
        form(s, {
          journal: sparse({ 3: { id: '3', timestamp: START - 5000, text: 'Mugdock Wood <in the rain> & Dumgoyne' } }),
          journalimages: sparse({ 3: 'file:///p/a.jpg|file:///p/b.jpg' }),
          journalhill: sparse({ 9: { id: '9', timestamp: START - 4000, text: 'Summit cairn.' } }),
          journalhillimages: sparse({ 9: 'file:///p/c.jpg' }),
          journalhilldone: sparse({ 9: { id: '9', timestamp: START - 4000, isdone: true } }),
          stagetimes: JSON.stringify({ 3: { starttime: String(start), endtime: start + 4 * 3_600_000 } }),
          boardversions: '',
        }),
      (s) => form(s, { journalimagesdeleted: 'b.jpg', journalhillarchive: sparse({ 9: [{ id: '9', timestamp: START - 3000, text: 'First time up.', images: 'file:///p/c.jpg' }] }) }),
      (s) => form(s, { journal: sparse({ 3: { id: '3', timestamp: START - 1000, text: 'Drymen by dusk.' } }), journalhill: sparse({ 99: { id: '99', timestamp: 1, text: 'not a published hill' } }) }),
    ]);
    for (const [one, two] of replies) {
      expect(one.startsWith('OK<><><>{'), one).toBe(true);
      // The two walkers' photos and archives have ids of their own, and the second walker's board holds both.
      const plain = (text: string) => {
        // The prefix `OK<><><>` is 8 characters, and the JSON starts after it. Only numeric ids
        // are zeroed; stage and hill ids travel as quoted text under `stageid`, so they are still
        // compared.
        const { leaderboard, boardversions, ...records } = JSON.parse(text.slice(8).replace(/"(imageid|id)":\d+/g, '"$1":0')) as Record<string, unknown>;
        return { records, boards: Object.keys(leaderboard as object), versions: boardversions === undefined ? undefined : Object.keys(boardversions as object) };
      };
      expect(plain(two)).toEqual(plain(one));
    }
    // Equal replies could both be wrong, so the pooled one is also held to the text sent, whose
    // angle brackets and ampersand must survive the framing.
    expect(JSON.parse(replies[0]![1].slice(8)).journal[0].entrytext).toBe('Mugdock Wood <in the rain> & Dumgoyne');
    // Each synchronisation takes a read, a check, a plan and a reply, so three need at least 12
    // tasks. A merge that first asks for earlier texts is planned twice, hence no exact count.
    expect(pooled.work.pooled() - before).toBeGreaterThanOrEqual(4 * replies.length);
    expect(inline.work.pooled()).toBe(0);
  });

  it.each([
    ['a record field sent twice', (s: string) => `${form(s, {})}&journal=a&journal=b`, 400],
    ['a session beyond its length', () => form('x'.repeat(300), {}), 400],
    ['records that are not JSON', (s: string) => form(s, { journal: '{oops' }), 200],
  ])('answers %s as on the request’s thread', async (_case, body, status) => {
    const s = await walker('form@example.org');
    // One walker's session serves both requests, so the bodies can be compared whole, with no ids
    // masked.
    const [one, two] = [await post(inline.app, body(s)), await post(pooled.app, body(s))];
    expect([one.statusCode, two.statusCode]).toEqual([status, status]);
    expect(two.body).toBe(one.body);
  });

  it('refuses over the caps in the pool as on the request’s thread', async () => {
    // 201 photos on the one stage are enough to bring a refusal, which arrives as `ERR` inside the
    // usual `OK` frame.
    const names = Array.from({ length: 201 }, (_, i) => `file:///p/${i}.jpg`).join('|');
    const replies = await both([(s) => form(s, { journalimages: sparse({ 3: names }) })]);
    expect(replies[0]![0]).toMatch(/^OK<><><>ERR<><><>/);
    expect(replies[0]![1]).toBe(replies[0]![0]);
  });
});

describe('the pool\'s queue', () => {
  it('hands out the merge plans, asked for inside a transaction, before any other step, each kind in its order', () => {
    const queue = new PlansFirst();
    // The queue compares the option by identity, so a plan must carry the `IN_TRANSACTION` object
    // itself; an equal copy would be queued with the other steps.
    const task = (name: string, plan: boolean) => ({ name, [Piscina.queueOptionsSymbol]: plan ? IN_TRANSACTION : null }) as unknown as Parameters<PlansFirst['push']>[0];
    const [read1, plan1, reply1, plan2] = [task('read 1', false), task('plan 1', true), task('reply 1', false), task('plan 2', true)];
    for (const t of [read1, plan1, reply1, plan2]) queue.push(t);
    queue.remove(reply1);
    expect(queue.size).toBe(3);
    // Both plans overtake the read that was pushed first, the removed reply never appears, and the
    // fourth call finds the queue empty and gives null.
    expect([queue.shift(), queue.shift(), queue.shift(), queue.shift()]).toEqual([plan1, plan2, read1, null]);
  });
});
