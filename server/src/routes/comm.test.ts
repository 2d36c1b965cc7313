// @vitest-environment node
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from '../rules/secrets';
import { accounts, sessions } from '../repositories/accounts';
import { databaseBannerCounts } from '../repositories/banner-shows';
import { engines, openTestDatabase, startTestService, type TestDatabase, type TestService } from '../test-service';
import { nextBanner, rotation, type PollWalker } from '../rules/banners';
import type { Banner } from '../schemas/banner';

/**
 * Tests the banner poll twice over: through HTTP against a running service and a real database,
 * and directly on the rotation rules. The HTTP tests publish a banners.json, poll as the app does
 * and hand the `lastad` of one reply to the next poll, since that value carries the walker's place
 * in the round. The database is opened once per engine and emptied before each test, while the
 * service is started anew. The rotation tests need neither and pass `id:slot` along by hand.
 * Banners come from one helper, which gives weight 1 and no limits unless a test overrides them.
 */
const picture = (id: string, over: Partial<Banner> = {}): Banner => ({
  id,
  picture: `${id}.jpg`,
  tallpicture: `${id}-tall.jpg`,
  link: `https://${id}.example/`,
  alt: `About ${id}`,
  weight: 1,
  ...over,
});

/**
 * The order matters: with weight 1 each, the banners take slots 0, 1 and 2, which the expected
 * `lastad` values spell out. An entry in `places` also admits longer locations that begin with it,
 * so `stagecontent` covers `stagecontent-7`. A banner without `places` may show on any page.
 */
const BANNERS: Banner[] = [
  picture('safety'),
  picture('weather', { places: ['stagecontent', 'hillcontent'] }),
  { id: 'journal', markup: '<strong>Keep your journal safe</strong>', link: '/fellmark/account/', alt: 'Sign in', places: ['hillcontent-hill-3'], weight: 1 },
];

describe.each(engines)('the banner poll on $engine', ({ url }) => {
  let database: TestDatabase;
  let service: TestService;

  beforeAll(async () => {
    database = await openTestDatabase(url);
  });
  afterAll(() => database.destroy());
  beforeEach(async () => {
    // The shows are cleared for each test, as the counting test expects exact figures and polls of
    // an earlier test would add to them.
    await sql`truncate banner_shows`.execute(database.db);
    await database.empty();
    // The public address differs from the Host header that `poll` sends, so a link built from the
    // wrong one shows up in the markup.
    service = await startTestService(database, { PUBLIC_URL: 'https://walks.example' });
  });
  afterEach(() => service.close());

  /**
   * One poll as the app sends it, with a Host header of the sender's own choosing; the reply text
   * and the `lastad` value it carries.
   */
  async function poll(curloc: string, lastad = '', sessid = '0') {
    const payload = new URLSearchParams({ ver: '1.2.0', platform: 'android', t: '1766500000000', sessid, curloc, lastad }).toString();
    const reply = await service.app.inject({
      method: 'POST',
      url: '/fellmark/app/comm.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'forged.example:666' },
      payload,
    });
    // These checks run on each call of the helper, so an empty reply, too, must come with status
    // 200, as plain text and uncached.
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    // An empty reply has no hidden input, so `lastad` falls back to empty text, the same value a
    // first poll sends.
    return { body: reply.body, lastad: /id="lastad" value="([^"]*)"/.exec(reply.body)?.[1] ?? '' };
  }

    it('rotates through the banners allowed where the walker is, each after the one last shown', async () => {
      await service.site.publish('banners.json', JSON.stringify(BANNERS));
      const shown: string[] = [];
      let lastad = '';
      for (let i = 0; i < 4; i++) {
        // The parentheses are needed: without them the line would start a block instead of
        // assigning to the outer `lastad`.
        ({ lastad } = await poll('stagecontent-7', lastad));
        shown.push(lastad);
      }
      expect(shown).toEqual(['safety:0', 'weather:1', 'safety:0', 'weather:1']);

      // On a hill of area 3 all three may show; on the contents page only the first.
      expect((await poll('hillcontent-hill-3', 'weather:1')).lastad).toBe('journal:2');
      // With one banner allowed, the round has a single stop, so the banner just shown comes again
      // rather than an empty reply.
      expect((await poll('contentscontent', 'safety:0')).lastad).toBe('safety:0');
      // A banner since withdrawn, or a value from nowhere, starts the round afresh.
      expect((await poll('stagecontent-7', 'gone:5')).lastad).toBe('safety:0');
    });

    it('answers with markup the app can show: pictures and app pages under the public address, never the Host header, both sizes, the link and the hidden value', async () => {
      await service.site.publish('banners.json', JSON.stringify(BANNERS));
      const { body } = await poll('hillcontent-hill-3', 'weather:1');
      expect(body).toBe(
        '<a href="https://walks.example/fellmark/account/" aria-label="Sign in"><span class="bannertext"><strong>Keep your journal safe</strong></span></a>' +
          '<input type="hidden" id="lastad" value="journal:2">',
      );
      // An absolute link is kept as it stands, while the picture file names, like the app page
      // above, are put under the public address.
      const first = await poll('contentscontent');
      expect(first.body).toContain('<a href="https://safety.example/">');
      expect(first.body).toContain('srcset="https://walks.example/fellmark/images/banners/safety-tall.jpg"');
      expect(first.body).toContain('<img src="https://walks.example/fellmark/images/banners/safety.jpg" alt="About safety" width="320" height="50">');
      expect(first.body).not.toContain('forged');
    });

    it('shows a banner for the signed in or the signed out only to them, by the session the poll carries', async () => {
      await service.site.publish('banners.json', JSON.stringify([
        picture('safety'),
        picture('members', { audience: 'signedin' }),
        picture('invite', { audience: 'signedout' }),
      ]));
      const account = await accounts.insert(database.db, { email: 'morag@example.org', nickname: 'Morag', dateofbirth: null, password_hash: 'x' }, service.clock.now());
      const open = newToken();
      // The table holds the hash of a token and the poll sends the token itself, so the service
      // has to hash what it receives to find the session.
      await sessions.insert(database.db, tokenHash(open), account!.id, service.clock.now());
      const ended = newToken();
      await sessions.insert(database.db, tokenHash(ended), account!.id, service.clock.now());
      // This token is well formed and once had a session, so it tests that a removed session
      // counts as signed out, not just that nonsense does.
      await sessions.remove(database.db, tokenHash(ended));

      /** The banners one walker sees over two rounds. */
      const seen = async (sessid: string) => {
        const ids = new Set<string>();
        let lastad = '';
        for (let i = 0; i < 6; i++) {
          // Passing `lastad` on is what moves the round forward; with empty text each time, the
          // first banner would come back six times. Six polls are more than enough for the two
          // banners a walker may see here.
          ({ lastad } = await poll('contentscontent', lastad, sessid));
          ids.add(lastad.split(':')[0]!);
        }
        return [...ids].sort();
      };
      expect(await seen(open)).toEqual(['members', 'safety']);
      // A poll without a usable session counts as signed out, so it gets the invitation rather
      // than just the banners meant for everyone.
      for (const sessid of ['0', '', ended, 'not a session']) expect(await seen(sessid)).toEqual(['invite', 'safety']);
    });

    // The last case publishes a valid banner limited to stage and hill pages, then polls from the
    // contents page. A broken file must also end in an ordinary empty reply, since `poll` insists
    // on status 200.
    it.each([
      ['no banners.json is published', null],
      ['the list is empty', '[]'],
      ['the file is broken', '[{"id": "x", '],
      ['no banner may show here', JSON.stringify([BANNERS[1]])],
    ])('answers empty text when %s', async (_case, file) => {
      if (file !== null) await service.site.publish('banners.json', file);
      expect((await poll('contentscontent')).body).toBe('');
    });

    it('refuses a poll whose fields are out of all proportion', async () => {
      // Sent without the `poll` helper, which would already fail on a status other than 200.
      const reply = await service.app.inject({
        method: 'POST',
        url: '/fellmark/app/comm.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `curloc=${'x'.repeat(500)}`,
      });
      expect(reply.statusCode).toBe(400);
    });

    it('counts each banner shown per day, in the data folder, and nothing for an empty reply', async () => {
      await service.site.publish('banners.json', JSON.stringify(BANNERS));
      await poll('stagecontent-7');
      await poll('stagecontent-7', 'safety:0');
      await poll('stagecontent-7', 'weather:1');
      // The account page allows just the safety banner, so it shows again. The four polls give
      // safety, weather, safety, safety, hence the counts 3 and 1; the poll after the list is
      // emptied adds nothing.
      await poll('accountcontent', 'safety:0');
      await service.site.publish('banners.json', '[]');
      await poll('stagecontent-7');

      // The day is taken from the service's clock in UTC, not from the machine's. Moving that
      // clock by 86,400,000 ms, one day, therefore lands on the next date whatever the hour.
      const today = service.clock.now().toISOString().slice(0, 10);
      const counts = databaseBannerCounts(database.db);
      expect(Object.fromEntries(await counts.countsOn(today))).toEqual({ safety: 3, weather: 1 });
      // The next day counts afresh, and the day before keeps its figures.
      service.clock.advance(86_400_000);
      // The empty list is still published here, so the new day starts without any count until the
      // banners are back.
      await poll('stagecontent-7');
      expect(Object.fromEntries(await counts.countsOn(service.clock.now().toISOString().slice(0, 10)))).toEqual({});
      await service.site.publish('banners.json', JSON.stringify(BANNERS));
      await poll('stagecontent-7');
      expect(Object.fromEntries(await counts.countsOn(service.clock.now().toISOString().slice(0, 10)))).toEqual({ safety: 1 });
      expect(Object.fromEntries(await counts.countsOn(today))).toEqual({ safety: 3, weather: 1 });
    });
});

describe('the rotation', () => {
  it.each<[PollWalker, string[]]>([
    ['signedin', ['all', 'in']],
    ['signedout', ['all', 'out']],
    ['unknown', ['all']],
  ])('gives a walker %s the banners meant for them', (walker, shown) => {
    // The fourth banner is open to everyone but tied to a hill page, so it must stay away on the
    // stage page for all three kinds of walker. An unknown walker gets neither the signed-in nor
    // the signed-out banner.
    const banners = [picture('all'), picture('in', { audience: 'signedin' }), picture('out', { audience: 'signedout' }), picture('also', { audience: 'everyone', places: ['hill'] })];
    const ids = new Set<string>();
    let lastad = '';
    for (let i = 0; i < 8; i++) {
      const next = nextBanner(banners, 'stagecontent-1', lastad, walker);
      if (!next) break;
      ids.add(next.banner.id);
      lastad = `${next.banner.id}:${next.slot}`;
    }
    expect([...ids].sort()).toEqual(shown);
  });

  it('gives each banner its weight in a round, spread out', () => {
    const round = rotation([picture('a', { weight: 3 }), picture('b', { weight: 1 }), picture('c', { weight: 2 })]).map((b) => b.id);
    // The weights 3, 1 and 2 add up to 6 slots. With three for `a` and two for `c`, one is left
    // for `b`.
    expect(round).toHaveLength(6);
    expect(round.filter((id) => id === 'a')).toHaveLength(3);
    expect(round.filter((id) => id === 'c')).toHaveLength(2);
    // Compares neighbours within one round. The last slot is compared with undefined, so the step
    // from the end back to the start is not covered.
    expect(round.some((id, i) => id === round[i + 1])).toBe(false);
  });

  it('finds the next slot of a heavy banner from the slot it was shown in', () => {
    const banners = [picture('a', { weight: 2 }), picture('b')];
    const round = rotation(banners).map((b) => b.id);
    const seen: string[] = [];
    let lastad = '';
    // Weights 2 and 1 make a round of 3, walked twice in 6 steps. As `a` holds two slots, its id
    // alone could not tell which one was shown last; the slot number in `lastad` settles it, and
    // the walk repeats the round exactly.
    for (let i = 0; i < round.length * 2; i++) {
      const next = nextBanner(banners, 'x', lastad)!;
      seen.push(next.banner.id);
      lastad = `${next.banner.id}:${next.slot}`;
    }
    expect(seen).toEqual([...round, ...round]);
  });
});
