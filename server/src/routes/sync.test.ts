// @vitest-environment node
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { RawNode, sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from '../rules/secrets';
import { accounts, sessions } from '../repositories/accounts';
import { engines, openTestDatabase, startTestService, type TestDatabase, type TestService } from '../test-service';

const envelope = { ver: '1.2.0', platform: 'browser', t: '1766500000000' };
const HOUR = 3_600_000;
/** A whole JPEG of one grey pixel. */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEAYABgAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

/** Two walks: stage 3 (12 km) and 4 on one, stage 7 (20 km) on the other; hills 9 and 12, and every hill up to 282. */
const database = {
  walks: [{ id: '1', name: 'West Highland Way' }, { id: '2', name: 'Speyside Way' }],
  hills: Array.from({ length: 282 }, (_, i) => ({ id: String(i + 1), name: `Hill ${i + 1}` })),
  walkstages: {
    '1': [
      { id: '3', walkid: '1', startpt: 'Milngavie', endpt: 'Drymen', titleadd: '', lengthkm: '12' },
      { id: '4', walkid: '1', startpt: 'Drymen', endpt: 'Rowardennan', titleadd: '(by Conic Hill)', lengthkm: '24' },
    ],
    '2': [{ id: '7', walkid: '2', startpt: 'Buckie', endpt: 'Fochabers', titleadd: '', lengthkm: '20' }],
  },
};
const contentFile = (db: unknown, stamp = '1766000000') => `OK<><>${stamp}<><>${Buffer.from(JSON.stringify(db)).toString('base64')}<><>OK`;

type Reply = Record<string, any>;

describe.each(engines)('records on $engine', ({ url }) => {
  let db: TestDatabase;
  let service: TestService;

  beforeAll(async () => {
    db = await openTestDatabase(url);
  });
  afterAll(() => db.destroy());
  beforeEach(async () => {
    await db.empty();
    service = await startTestService(db);
    await service.site.publish('fmk.json', contentFile(database));
  });
  afterEach(() => service.close());

  let walkers = 0;
  /** An account and an open session, made straight in the database: the account forms have their own tests. */
  async function walker(nickname = 'Morag', dateofbirth: string | null = null): Promise<string> {
    walkers += 1;
    const account = await accounts.insert(db.db, { email: `walker${walkers}@example.org`, nickname, dateofbirth, password_hash: 'x' }, service.clock.now());
    const session = newToken();
    await sessions.insert(db.db, tokenHash(session), account!.id, service.clock.now());
    return session;
  }

  function post(script: string, fields: Record<string, string>, app = service.app) {
    return app.inject({
      method: 'POST',
      url: `/fellmark/app/${script}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...envelope, ...fields }).toString(),
    });
  }

  const KEYS = ['journal', 'journalimages', 'journalhill', 'journalhillimages', 'journalhilldone', 'journalhillarchive', 'journalimagesdeleted', 'stagetimes'] as const;
  type Device = Partial<Record<(typeof KEYS)[number], unknown>>;

  /** A sparse array as the device stores it. */
  function sparse(items: Record<number, unknown>): string {
    const array: unknown[] = [];
    for (const [id, item] of Object.entries(items)) array[Number(id)] = item;
    return JSON.stringify(Array.from(array, (x) => x ?? null));
  }

  /** The form of a synchronisation; `extra` adds fields such as `boardversions`, which an app that keeps journal bases sends. */
  function syncFields(session: string, device: Device, extra: Record<string, string> = {}): Record<string, string> {
    const fields: Record<string, string> = { sessid: session };
    for (const key of KEYS) {
      const value = device[key];
      fields[key] = value === undefined ? '' : typeof value === 'string' ? value : sparse(value as Record<number, unknown>);
    }
    return { ...fields, ...extra };
  }

  async function sync(session: string, device: Device = {}, extra: Record<string, string> = {}): Promise<Reply> {
    const reply = await post('sync.php', syncFields(session, device, extra));
    expect(reply.statusCode).toBe(200);
    expect(reply.body.startsWith('OK<><><>')).toBe(true);
    expect(reply.body.split('<><><>')).toHaveLength(2);
    return JSON.parse(reply.body.slice('OK<><><>'.length));
  }

  const journal = (id: number, timestamp: number | string, text: string) => ({ id: String(id), timestamp, text });
  const now = () => service.clock.now().getTime();

  describe('synchronisation', () => {
    it('answers an invalid session with a reply that is not framed', async () => {
      for (const sessid of ['0', '', 'not a session']) expect((await post('sync.php', { sessid, journal: '' })).body).toBe('ERR');
    });

    it.each([
      { case: 'a later device version wins', kept: 1000, incoming: 2000, text: 'device' },
      { case: 'an earlier device version loses', kept: 2000, incoming: 1000, text: 'service' },
      { case: 'the same timestamp keeps the service version', kept: 1000, incoming: 1000, text: 'service' },
      { case: 'a timestamp as digit text is read as a number', kept: 1000, incoming: '2000', text: 'device' },
    ])('journals, hill journals and climbed flags: $case', async ({ kept, incoming, text }) => {
      const a = await walker();
      await sync(a, { journal: { 3: journal(3, kept, 'service') }, journalhill: { 9: journal(9, kept, 'service') }, journalhilldone: { 9: { id: '9', timestamp: kept, isdone: true } } });
      const reply = await sync(a, { journal: { 3: journal(3, incoming, 'device') }, journalhill: { 9: journal(9, incoming, 'device') }, journalhilldone: { 9: { id: '9', timestamp: incoming, isdone: false } } });
      const winner = Number(text === 'device' ? incoming : kept);
      expect(reply.journal).toEqual([{ stageid: '3', updatedtime: winner, entrytext: text }]);
      expect(reply.journalhill).toEqual([{ stageid: '9', updatedtime: winner, entrytext: text }]);
      expect(reply.journalhilldone).toEqual([{ stageid: '9', updatedtime: winner, isdone: text === 'service' }]);
    });

    it('takes a time more than a few minutes ahead of its clock as its own now, so a fast clock does not win for good', async () => {
      const a = await walker();
      const ahead = now() + 23 * HOUR;
      const first = await sync(a, { journal: { 3: journal(3, ahead, 'from a phone 23 hours fast') } });
      expect(first.journal).toEqual([{ stageid: '3', updatedtime: now(), entrytext: 'from a phone 23 hours fast' }]);
      expect(first.servertime).toBe(now());
      service.clock.advance(HOUR);
      const second = await sync(a, { journal: { 3: journal(3, now(), 'written later') } });
      expect(second.journal[0].entrytext).toBe('written later');
      // A few minutes ahead is a clock a little off, and is believed.
      const nearly = now() + 4 * 60_000;
      expect((await sync(a, { journal: { 3: journal(3, nearly, 'near') } })).journal[0].updatedtime).toBe(nearly);
    });

    it('skips malformed records and keeps the rest', async () => {
      const a = await walker();
      const reply = await sync(a, {
        journal: JSON.stringify([null, 'text', { id: '1', timestamp: 'soon', text: 'x' }, { id: '3', timestamp: 5, text: 'kept' }, { id: '4', timestamp: 1.5, text: 'x' }, { id: '5', timestamp: 5, text: 7 }]),
        journalhill: '{"12":{"id":"12","timestamp":5,"text":"by id"},"x":{"timestamp":5,"text":"no id"},"1.5":{"timestamp":5,"text":"no id"}}',
        journalhilldone: 'not json',
        stagetimes: JSON.stringify([null, null, null, { starttime: 'x', endtime: 9 }]),
      });
      expect(reply.journal).toEqual([{ stageid: '3', updatedtime: 5, entrytext: 'kept' }]);
      expect(reply.journalhill).toEqual([{ stageid: '12', updatedtime: 5, entrytext: 'by id' }]);
      expect(reply.journalhilldone).toEqual([]);
      expect(reply.stagetimes).toEqual({});
    });

    it('keeps journal text that holds the field separator and markup inside the one reply field', async () => {
      const a = await walker();
      const text = 'Rain <><><> then <b>sun</b>\nand a line break';
      expect((await sync(a, { journal: { 3: journal(3, 5, text) } })).journal[0].entrytext).toBe(text);
    });

    it('lists every photo any device reported, asks the reporting device for the ones not received, and a deletion holds for good', async () => {
      const phone = await walker();
      const first = await sync(phone, { journalimages: { 3: 'file:///data/a.jpg|file:///data/b.jpg' }, journalhillimages: { 9: 'file:///data/h.jpg' } });
      expect(first.journalimages['3'].map((p: Reply) => p.localfilename)).toEqual(['a.jpg', 'b.jpg']);
      expect(first.journalhillimages).toEqual({ '9': [{ localfilename: 'h.jpg', imageid: expect.any(Number) }] });
      expect(first.imgneeded.map((p: Reply) => p.local).sort()).toEqual(['a.jpg', 'b.jpg', 'h.jpg']);
      const a = first.journalimages['3'][0].imageid;
      for (const image of first.imgneeded) expect(Number.isInteger(image.imageid)).toBe(true);

      // A second phone with its own new photo: both phones' photos are listed; it is not asked for the others'.
      const tablet = await sync(phone, { journalimages: { 3: 'cdvfile://x/c.jpg' } });
      expect(tablet.journalimages['3'].map((p: Reply) => p.localfilename)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      expect(tablet.imgneeded.map((p: Reply) => p.local)).toEqual(['c.jpg']);

      expect((await post('image.php', { mode: 'upload', sessid: phone, imageid: String(a), imagedata: JPEG.toString('base64') })).body).toBe('OK');
      const after = await sync(phone, { journalimages: { 3: 'file:///data/a.jpg|file:///data/b.jpg' } });
      expect(after.imgneeded.map((p: Reply) => p.local)).toEqual(['b.jpg']);

      // Deleted on one phone: gone from every list, and the other phone still listing it does not bring it back.
      const deleted = await sync(phone, { journalimages: { 3: 'file:///data/b.jpg' }, journalimagesdeleted: 'file:///data/a.jpg' });
      expect(deleted.journalimages['3'].map((p: Reply) => p.localfilename)).toEqual(['b.jpg', 'c.jpg']);
      const stale = await sync(phone, { journalimages: { 3: 'cdvfile://x/a.jpg|cdvfile://x/c.jpg' } });
      expect(stale.journalimages['3'].map((p: Reply) => p.localfilename)).toEqual(['b.jpg', 'c.jpg']);
      expect((await post('image.php', { mode: 'download', sessid: phone, imageid: String(a) })).body).toBe('');
      expect(await readdir(path.join(service.site.settings.dataDir, 'photos'))).toEqual([]);
      // A photo deleted before the service ever heard of it stays deleted too.
      await sync(phone, { journalimagesdeleted: 'file:///data/never-sent.jpg' });
      expect((await sync(phone, { journalimages: { 4: 'file:///data/never-sent.jpg' } })).journalimages['4']).toEqual([]);
    });

    it('keeps every finished attempt and answers with each stage\'s latest', async () => {
      const a = await walker();
      const t0 = now() - 10 * HOUR;
      await sync(a, { stagetimes: { 3: { starttime: String(t0), endtime: t0 + 4 * HOUR } } });
      const reply = await sync(a, { stagetimes: { 3: { starttime: String(t0 + 5 * HOUR), endtime: t0 + 9 * HOUR }, 7: { starttime: String(t0), endtime: t0 + 6 * HOUR } } });
      expect(reply.stagetimes).toEqual({ '3': { timestart: t0 + 5 * HOUR, timeend: t0 + 9 * HOUR }, '7': { timestart: t0, timeend: t0 + 6 * HOUR } });
      // A device that still holds the older attempt does not make it the latest again.
      expect((await sync(a, { stagetimes: { 3: { starttime: String(t0), endtime: t0 + 4 * HOUR } } })).stagetimes['3'].timestart).toBe(t0 + 5 * HOUR);
      expect((await sql<{ n: string }>`select count(*) as n from stage_times`.execute(db.db)).rows[0]!.n).toEqual(expect.anything()); expect(Number((await sql<{ n: string }>`select count(*) as n from stage_times`.execute(db.db)).rows[0]!.n)).toBe(3);
    });

    it('keeps the union of archived hill journals once each, takes their journal and photos out of the live ones, and does not take them back', async () => {
      const a = await walker();
      await sync(a, { journalhill: { 9: journal(9, 100, 'first climb') }, journalhillimages: { 9: 'file:///d/h1.jpg' } });
      const entry = { id: '9', timestamp: 100, text: 'first climb', images: 'file:///d/h1.jpg' };
      const archived = await sync(a, { journalhillarchive: { 9: [entry] } });
      expect(archived.journalhill).toEqual([]);
      expect(archived.journalhillimages).toEqual({});
      expect(archived.journalhillarchive).toEqual({
        '9': [{ stageid: '9', updatedtime: 100, entrytext: 'first climb', images: [{ fullfilename: 'file:///d/h1.jpg', localfilename: 'h1.jpg', imageid: expect.any(Number) }] }],
      });
      // The other phone, which still has the live journal, and another archived climb of its own.
      const other = { id: '9', timestamp: 300, text: 'second climb' };
      const merged = await sync(a, { journalhill: { 9: journal(9, 100, 'first climb') }, journalhillimages: { 9: 'file:///e/h1.jpg' }, journalhillarchive: { 9: [entry, other] } });
      expect(merged.journalhill).toEqual([]);
      expect(merged.journalhillimages['9']).toEqual([]);
      expect(merged.journalhillarchive['9'].map((e: Reply) => e.entrytext)).toEqual(['first climb', 'second climb']);
      expect(merged.journalhillarchive['9'][1]).not.toHaveProperty('images');
      // A new journal written after the archive is live again.
      expect((await sync(a, { journalhill: { 9: journal(9, 400, 'third climb') } })).journalhill).toEqual([{ stageid: '9', updatedtime: 400, entrytext: 'third climb' }]);
    });

    it('merges two phones synchronising at the same moment without losing either', async () => {
      const a = await walker();
      await Promise.all([
        sync(a, { journal: { 3: journal(3, 100, 'phone') }, journalimages: { 3: 'p/one.jpg' } }),
        sync(a, { journal: { 4: journal(4, 100, 'tablet') }, journalimages: { 3: 't/two.jpg' } }),
      ]);
      const reply = await sync(a);
      expect(reply.journal.map((j: Reply) => j.entrytext)).toEqual(['phone', 'tablet']);
      expect(reply.journalimages['3'].map((p: Reply) => p.localfilename).sort()).toEqual(['one.jpg', 'two.jpg']);
    });

    it('leaves the earlier state whole when the merge fails part way', async () => {
      const a = await walker();
      await sync(a, { journal: { 3: journal(3, 100, 'before') } });
      await sql.raw(`create function refuse_time() returns trigger language plpgsql as $$ begin raise exception 'no times today'; end $$`).execute(db.db);
      await sql.raw(`create trigger refuse_time before insert on stage_times for each row execute function refuse_time()`).execute(db.db);
      try {
        const reply = await post('sync.php', { sessid: a, journal: sparse({ 3: journal(3, 200, 'after') }), journalimages: sparse({ 3: 'f/x.jpg' }), stagetimes: sparse({ 3: { starttime: '1', endtime: 2 * HOUR } }) });
        expect(reply.statusCode).toBe(500);
        expect(reply.body.startsWith('OK')).toBe(false);
      } finally {
        await sql.raw('drop trigger refuse_time on stage_times').execute(db.db);
        await sql.raw('drop function refuse_time').execute(db.db);
      }
      const reply = await sync(a);
      expect(reply.journal).toEqual([{ stageid: '3', updatedtime: 100, entrytext: 'before' }]);
      expect(reply.journalimages).toEqual({});
    });

    it('takes a heavy walker\'s records whole, and refuses a body far beyond them', async () => {
      const a = await walker();
      const hills: Record<number, unknown> = {};
      const hillPhotos: Record<number, string> = {};
      for (let id = 1; id <= 282; id++) {
        hills[id] = journal(id, 1000 + id, `${'Scree and cloud, '.repeat(60)}${id}`);
        if (id <= 250) hillPhotos[id] = `file:///var/mobile/Containers/Data/Application/0F2A/Library/NoCloud/h${id}a.jpg|file:///var/mobile/Containers/Data/Application/0F2A/Library/NoCloud/h${id}b.jpg`;
      }
      const reply = await sync(a, { journalhill: hills, journalhillimages: hillPhotos, journal: { 3: journal(3, 5, 'x'.repeat(4000)), 4: journal(4, 5, 'y'), 7: journal(7, 5, 'z') } });
      expect(reply.journalhill).toHaveLength(282);
      expect(reply.imgneeded).toHaveLength(500);
      const tooBig = await post('sync.php', { sessid: a, journal: 'x'.repeat(9 * 1024 * 1024) });
      expect(tooBig.statusCode).toBe(413);
      expect(tooBig.body.startsWith('OK')).toBe(false);
    }, 30_000);

    it('reads stages from the content as published, and again after a new publish', async () => {
      const a = await walker();
      expect(Object.keys((await sync(a)).leaderboard).sort()).toEqual(['3', '4', '7']);
      await service.site.publish('fmk.json', contentFile({ walkstages: { '2': [{ id: '8', walkid: '2', startpt: 'A', endpt: 'B', lengthkm: '5' }] } }, '1766000001'));
      expect((await sync(a)).leaderboard).toEqual({ '8': -1 });
    });
  });

  describe('photos', () => {
    async function asked(session: string): Promise<number> {
      const reply = await sync(session, { journalimages: { 3: 'file:///data/p.jpg' } });
      return reply.imgneeded[0].imageid;
    }
    const upload = (sessid: string, imageid: number | string, imagedata: string) => post('image.php', { mode: 'upload', sessid, imageid: String(imageid), imagedata });
    const stored = async () => readdir(path.join(service.site.settings.dataDir, 'photos')).catch(() => []);

    it.each([
      { case: 'an id not asked for', id: (asked: number) => asked + 50, data: JPEG.toString('base64') },
      { case: 'a photo that is not a JPEG', id: (asked: number) => asked, data: Buffer.from('GIF89a not a jpeg').toString('base64') },
      { case: 'markup after the three bytes a JPEG starts with', id: (asked: number) => asked, data: Buffer.concat([JPEG.subarray(0, 3), Buffer.from('<html><script>alert(1)</script>')]).toString('base64') },
      { case: 'a JPEG cut short', id: (asked: number) => asked, data: JPEG.subarray(0, JPEG.length - 2).toString('base64') },
      { case: 'text that is not standard Base64', id: (asked: number) => asked, data: `${JPEG.toString('base64url')}-_` },
      { case: 'Base64 with a line break', id: (asked: number) => asked, data: `${JPEG.toString('base64').slice(0, 8)}\n${JPEG.toString('base64').slice(8)}` },
      { case: 'a photo over the size cap', id: (asked: number) => asked, data: Buffer.concat([JPEG, Buffer.alloc(15 * 1024 * 1024)]).toString('base64') },
    ])('refuses $case and stores nothing', async ({ id, data }) => {
      const a = await walker();
      const imageid = await asked(a);
      const reply = await upload(a, id(imageid), data);
      expect(reply.body).not.toBe('OK');
      expect(await stored()).toEqual([]);
      expect((await sync(a, { journalimages: { 3: 'file:///data/p.jpg' } })).imgneeded).toEqual([{ local: 'p.jpg', imageid }]);
    });

    it('takes an asked-for photo once, gives it to its owner only, and refuses a second upload', async () => {
      const a = await walker();
      const b = await walker('Other');
      const imageid = await asked(a);
      expect((await upload(b, imageid, JPEG.toString('base64'))).body).not.toBe('OK');
      expect((await upload(a, imageid, JPEG.toString('base64'))).body).toBe('OK');
      expect((await upload(a, imageid, JPEG.toString('base64'))).body).not.toBe('OK');
      expect(await stored()).toHaveLength(1);
      const download = (sessid: string) => post('image.php', { mode: 'download', sessid, imageid: String(imageid) });
      expect((await download(a)).body).toBe(JPEG.toString('base64'));
      expect((await download(b)).body).toBe('');
      expect((await download('0')).body).toBe('');
      expect((await sync(a, { journalimages: { 3: 'file:///data/p.jpg' } })).imgneeded).toEqual([]);
    });
    it('keeps a photo up to its end of image, leaving out what a camera wrote after it', async () => {
      const a = await walker();
      const imageid = await asked(a);
      expect((await upload(a, imageid, Buffer.concat([JPEG, Buffer.from('SEFT trailer of a camera')]).toString('base64'))).body).toBe('OK');
      expect((await post('image.php', { mode: 'download', sessid: a, imageid: String(imageid) })).body).toBe(JPEG.toString('base64'));
    });

    it('refuses a photo past the account\'s quota with a sentence for the walker, and asks for it again later', async () => {
      const small = await startTestService(db, { PHOTO_QUOTA_MB: '1' });
      await small.site.publish('fmk.json', contentFile(database));
      try {
        const a = await walker();
        // Two photos of 600 kB each: comments inside a real JPEG.
        const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0xea, 0x62]), Buffer.alloc(60_000, 0x20)]);
        const big = Buffer.concat([JPEG.subarray(0, 2), ...Array.from({ length: 10 }, () => comment), JPEG.subarray(2)]).toString('base64');
        const reply = JSON.parse((await post('sync.php', syncFields(a, { journalimages: { 3: 'f/p.jpg|f/q.jpg' } }), small.app)).body.slice(8));
        const [p, q] = reply.imgneeded;
        expect((await post('image.php', { mode: 'upload', sessid: a, imageid: String(p.imageid), imagedata: big }, small.app)).body).toBe('OK');
        const refused = (await post('image.php', { mode: 'upload', sessid: a, imageid: String(q.imageid), imagedata: big }, small.app)).body;
        expect(refused).toMatch(/^OK<><><>ERR<><><>Your photos on Fellmark have reached 1 MB, .*so this photo stays on this phone only/);
        expect(await readdir(path.join(small.site.settings.dataDir, 'photos'))).toHaveLength(1);
        expect(JSON.parse((await post('sync.php', syncFields(a, { journalimages: { 3: 'f/p.jpg|f/q.jpg' } }), small.app)).body.slice(8)).imgneeded).toEqual([q]);
      } finally {
        await small.close();
      }
    });
  });

  describe('leaderboards', () => {
    /** A walker who finished a stage in the given hours (and any other attempts). */
    async function finished(nickname: string, stage: number, hours: number[], dateofbirth: string | null = null): Promise<string> {
      const session = await walker(nickname, dateofbirth);
      for (const [i, h] of hours.entries()) {
        const start = now() - (i + 1) * 30 * HOUR;
        await sync(session, { stagetimes: { [stage]: { starttime: String(start), endtime: start + h * HOUR } } });
      }
      return session;
    }
    const board = async (sessid: string, stageid: string) => (await post('leaderboards.php', { sessid, stageid })).body;
    const rows = (markup: string) =>
      [...markup.matchAll(/<tr( class="([^"]*)")?><td>(\d+)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td><\/tr>/g)].map((m) => ({ cls: m[2] ?? '', rank: Number(m[3]), name: m[4], group: m[5], time: m[6] }));

    it('answers -1 for a stage without times, an unknown stage and an id that is not one', async () => {
      const a = await walker();
      for (const stageid of ['3', '99', 'x', '']) expect(await board(a, stageid)).toBe('OK<><><>-1');
      expect((await sync(a)).leaderboard).toEqual({ '3': -1, '4': -1, '7': -1 });
    });

    it('ranks each walker by their best time, ties share a rank, and names the stage over a table with a header row', async () => {
      await finished('Ailsa', 3, [5, 3.5]);
      await finished('Bruce', 3, [4]);
      await finished('Calum', 3, [4]);
      const me = await finished('Dee <script>x</script>', 3, [6]);
      const markup = (await board(me, '3')).slice('OK<><><>'.length);
      expect(markup.startsWith('<h3>Milngavie to Drymen</h3><table><thead><tr><th>')).toBe(true);
      expect(rows(markup)).toEqual([
        { cls: '', rank: 1, name: 'Ailsa', group: '', time: '3:30:00' },
        { cls: '', rank: 2, name: 'Bruce', group: '', time: '4:00:00' },
        { cls: '', rank: 2, name: 'Calum', group: '', time: '4:00:00' },
        { cls: 'isme', rank: 4, name: 'Dee &lt;script&gt;x&lt;/script&gt;', group: '', time: '6:00:00' },
      ]);
      expect(markup).not.toContain('<script>');
      // Anyone may look; without a session no row is the walker's own.
      expect(rows((await board('0', '3')).slice(8)).every((r) => r.cls === '')).toBe(true);
      // The synchronisation carries the same board for the stage.
      expect((await sync(me)).leaderboard['3']).toBe(markup);
    });

    it('keeps times that cannot be true off the board but in the walker\'s own records', async () => {
      const a = await walker('Cyclist');
      const t = now() - 10 * HOUR;
      // 12 km in one hour is 12 km/h; a start in the future; an end before the start.
      await sync(a, { stagetimes: { 3: { starttime: String(t), endtime: t + HOUR } } });
      await sync(a, { stagetimes: { 3: { starttime: String(now() + HOUR), endtime: now() + 6 * HOUR } } });
      const reply = await sync(a, { stagetimes: { 3: { starttime: String(t), endtime: t - HOUR } } });
      expect(reply.leaderboard['3']).toBe(-1);
      expect(reply.stagetimes['3']).toEqual({ timestart: now() + HOUR, timeend: now() + 6 * HOUR });
      // Exactly 10 km/h stands.
      await sync(a, { stagetimes: { 3: { starttime: String(t), endtime: t + 1.2 * HOUR } } });
      expect(rows((await board(a, '3')).slice(8))).toEqual([{ cls: 'isme', rank: 1, name: 'Cyclist', group: '', time: '1:12:00' }]);
    });

    it('lets exactly 10 km/h stand over a length that floating point cannot divide cleanly, as the app tells the walker', async () => {
      // 11.3 km at 10 km/h is 4,068,000 ms; unrounded, the quotient comes out a hair above it.
      const odd = structuredClone(database);
      odd.walkstages['1'][0]!.lengthkm = '11.3';
      await service.site.publish('fmk.json', contentFile(odd, '1766000004'));
      const a = await walker('Brisk');
      const t = now() - 10 * HOUR;
      await sync(a, { stagetimes: { 3: { starttime: String(t), endtime: t + 4_068_000 } } });
      expect(rows((await board(a, '3')).slice(8))).toEqual([{ cls: 'isme', rank: 1, name: 'Brisk', group: '', time: '1:07:48' }]);
    });

    it('takes the boards again when a stage\'s length is published anew', async () => {
      const a = await finished('Steady', 3, [2]);
      expect(rows((await board(a, '3')).slice(8))).toHaveLength(1);
      // 30 km in two hours cannot be walked.
      const longer = structuredClone(database);
      longer.walkstages['1'][0]!.lengthkm = '30';
      await service.site.publish('fmk.json', contentFile(longer, '1766000002'));
      expect(await board(a, '3')).toBe('OK<><><>-1');
      await service.site.publish('fmk.json', contentFile(database, '1766000003'));
      expect(rows((await board(a, '3')).slice(8))).toHaveLength(1);
    });

    it('shows the top ten, a split, and the walker\'s neighbourhood; a second table for the walker\'s age group', async () => {
      service.clock.advance(0);
      for (let i = 1; i <= 14; i++) await finished(`W${i}`, 4, [3 + i / 10], i % 2 === 0 ? '1980-01-01' : '1995-06-01');
      const me = await finished('Me', 4, [3 + 14.5 / 10], '1980-02-02');
      const markup = (await board(me, '4')).slice(8);
      const [overall, group] = markup.split('<h3>').slice(1);
      expect(overall!.startsWith('Drymen to Rowardennan (by Conic Hill)</h3>')).toBe(true);
      const all = rows(overall!);
      expect(all.map((r) => r.name)).toEqual(['W1', 'W2', 'W3', 'W4', 'W5', 'W6', 'W7', 'W8', 'W9', 'W10', 'W13', 'W14', 'Me']);
      expect(all[9]!.cls).toBe('splitnext');
      expect(all.filter((r) => r.cls !== '').map((r) => r.cls)).toEqual(['splitnext', 'isme']);
      expect(all[12]).toMatchObject({ rank: 15, group: '40–49' });
      expect(all[0]!.group).toBe('30–39');
      expect(group!.startsWith('Drymen to Rowardennan (by Conic Hill): 40–49</h3>')).toBe(true);
      const mine = rows(group!);
      expect(mine.map((r) => [r.rank, r.name, r.cls])).toEqual([[1, 'W2', ''], [2, 'W4', ''], [3, 'W6', ''], [4, 'W8', ''], [5, 'W10', ''], [6, 'W12', ''], [7, 'W14', ''], [8, 'Me', 'isme']]);
      expect(markup).not.toContain('<><><>');
    });

    it('reads a signed-in walker\'s board and age group in one statement once its first rows are kept', async () => {
      for (let i = 1; i <= 12; i++) await finished(`W${i}`, 4, [3 + i / 10], '1980-01-01');
      const me = await finished('Me', 4, [4.5], '1980-02-02');
      let statements = 0;
      const counted = { ...db, db: db.db.withPlugin({ transformQuery: (args) => ((statements += 1), args.node), transformResult: async (args) => args.result }) };
      const counting = await startTestService(counted);
      try {
        await counting.site.publish('fmk.json', contentFile(database));
        const read = async () => (await post('leaderboards.php', { sessid: me, stageid: '4' }, counting.app)).body;
        const first = await read();
        expect(rows(first.split('<h3>')[2]!).map((r) => r.name)).toContain('Me');
        statements = 0;
        expect(await read()).toBe(first);
        expect(statements).toBe(1);
        statements = 0;
        expect(await board(me, '4')).toBe(first);
      } finally {
        await counting.close();
      }
    });
  });

  describe('walk archive', () => {
    const archive = async (sessid: string, data: Record<string, unknown>) => (await post('account.php', { formid: 'archive-form', data: JSON.stringify({ go: 'Archive this walk', ...data }), sessid })).body;

    it('answers -1 for a short name, -2 with nothing to archive, and ERR without a session', async () => {
      const a = await walker();
      await sync(a, { journalhill: { 9: journal(9, 5, 'a hill is no walk') }, journal: { 7: journal(7, 5, 'another walk') } });
      expect(await archive(a, { walkid: '1', name: '  ab ' })).toBe('OK<><><>-1');
      expect(await archive(a, { walkid: '1', name: 'First go' })).toBe('OK<><><>-2');
      expect(await archive(a, { walkid: '42', name: 'First go' })).toBe('OK<><><>-2');
      expect((await archive('0', { walkid: '2', name: 'First go' })).startsWith('OK<><><>ERR')).toBe(true);
      expect((await sync(a)).archives).toEqual({});
    });

    it('moves exactly that walk\'s journals and photos of that account into a named run, with its times, which stay live and on the board', async () => {
      const a = await walker('Morag');
      const b = await walker('Other');
      const t = now() - 20 * HOUR;
      const device: Device = {
        journal: { 3: journal(3, 100, 'Milngavie in the rain'), 4: journal(4, 200, 'Conic Hill'), 7: journal(7, 300, 'Speyside') },
        journalimages: { 3: 'file:///d/w3.jpg', 7: 'file:///d/w7.jpg' },
        stagetimes: { 3: { starttime: String(t), endtime: t + 5 * HOUR }, 7: { starttime: String(t), endtime: t + 6 * HOUR } },
        journalhill: { 9: journal(9, 5, 'hill') },
      };
      await sync(a, device);
      await sync(b, { journal: { 3: journal(3, 100, 'b keeps this') } });
      expect(await archive(a, { walkid: '1', name: '  West Highland Way, May  ' })).toBe('OK<><><>1');

      const reply = await sync(a);
      const runId = reply.archives['1'][0].id;
      expect(reply.archives).toEqual({ '1': [{ id: runId, name: 'West Highland Way, May' }] });
      expect(Number.isInteger(runId)).toBe(true);
      expect(reply.archive).toEqual({
        [runId]: [
          { stageid: '3', entrytext: 'Milngavie in the rain', timestart: t, timeend: t + 5 * HOUR },
          { stageid: '4', entrytext: 'Conic Hill' },
        ],
      });
      expect(reply.archiveimages).toEqual({ [runId]: [{ stageid: '3', localfilename: 'w3.jpg', imageid: expect.any(Number) }] });
      expect(reply.journal).toEqual([{ stageid: '7', updatedtime: 300, entrytext: 'Speyside' }]);
      expect(Object.keys(reply.journalimages)).toEqual(['7']);
      // The walker's times survive the archive: the stage still reads as finished on every phone.
      expect(reply.stagetimes).toEqual({ 3: { timestart: t, timeend: t + 5 * HOUR }, 7: { timestart: t, timeend: t + 6 * HOUR } });
      expect(reply.journalhill).toHaveLength(1);
      expect(rows((await board(a, '3')).slice(8)).map((r) => r.name)).toEqual(['Morag']);
      expect((await sync(b)).journal).toEqual([{ stageid: '3', updatedtime: 100, entrytext: 'b keeps this' }]);

      // The other phone still holds the archived records: they do not come back.
      const stale = await sync(a, device);
      expect(stale.journal.map((j: Reply) => j.stageid)).toEqual(['7']);
      expect(stale.journalimages['3']).toEqual([]);
      expect(Object.keys(stale.stagetimes)).toEqual(['3', '7']);
      // A journal written after the archive starts the walk afresh.
      service.clock.advance(HOUR);
      expect((await sync(a, { journal: { 3: journal(3, now(), 'second time round') } })).journal.map((j: Reply) => j.stageid)).toEqual(['3', '7']);
      expect(await archive(a, { walkid: '1', name: 'Second go' })).toBe('OK<><><>1');
      const second = await sync(a);
      expect(second.archives['1'].map((r: Reply) => r.name)).toEqual(['West Highland Way, May', 'Second go']);
      // The first run keeps its time; the second, with no time of its own, lists none.
      expect(second.archive[runId][0]).toMatchObject({ stageid: '3', timestart: t });
      expect(second.archive[second.archives['1'][1].id]).toEqual([{ stageid: '3', entrytext: 'second time round' }]);
    });

    it('keeps a run of times alone: a walk with times and no journal is archived with them', async () => {
      const a = await walker('Morag');
      const t = now() - 20 * HOUR;
      await sync(a, { stagetimes: { 4: { starttime: String(t), endtime: t + 4 * HOUR } } });
      expect(await archive(a, { walkid: '1', name: 'Times only' })).toBe('OK<><><>1');
      const reply = await sync(a);
      const runId = reply.archives['1'][0].id;
      expect(reply.archive[runId]).toEqual([{ stageid: '4', entrytext: '', timestart: t, timeend: t + 4 * HOUR }]);
      expect(reply.stagetimes).toEqual({ 4: { timestart: t, timeend: t + 4 * HOUR } });
    });

    async function board(sessid: string, stageid: string) {
      return (await post('leaderboards.php', { sessid, stageid })).body;
    }
    const rows = (markup: string) => [...markup.matchAll(/<tr[^>]*><td>\d+<\/td><td>([^<]*)<\/td>/g)].map((m) => ({ name: m[1] }));
  });

  /** The fields an app that keeps journal bases and board versions sends beside the records. */
  const current = (boardversions = '') => ({ boardversions });
  /** A journal record as such an app stores it after taking in the service's version. */
  const adopted = (id: number, timestamp: number, text: string, base = timestamp) => ({ id: String(id), timestamp, text, base });
  const archiveForm = async (sessid: string, data: Record<string, unknown>) =>
    (await post('account.php', { formid: 'archive-form', data: JSON.stringify({ go: 'Archive this walk', ...data }), sessid })).body;

  describe('journals edited on two phones', () => {
    // The service's clock stands at 20:00 in London, after every edit below.
    beforeEach(() => service.clock.advance(10 * HOUR));
    /** Phone A's edit at 17:02 and phone B's at 18:30, both made from the version of 10:00. */
    const t0 = Date.UTC(2026, 5, 1, 9, 0);
    const ta = Date.UTC(2026, 5, 1, 16, 2);
    const tb = Date.UTC(2026, 5, 1, 17, 30);

    it('keep both texts, the later first, and then a further edit replaces the merge without a second marker', async () => {
      const a = await walker();
      await sync(a, { journal: { 3: journal(3, t0, 'Milngavie.') } }, current());
      const fromA = await sync(a, { journal: { 3: adopted(3, ta, 'Milngavie. Buckie harbour…', t0) } }, current());
      expect(fromA.journal).toEqual([{ stageid: '3', updatedtime: ta, entrytext: 'Milngavie. Buckie harbour…' }]);

      const fromB = await sync(a, { journal: { 3: adopted(3, tb, 'Spey Bay, ospreys!', t0) } }, current());
      const both = 'Spey Bay, ospreys!\n\n— also written on another phone, 1 June 2026 17:02 —\nMilngavie. Buckie harbour…';
      expect(fromB.journal).toEqual([{ stageid: '3', updatedtime: tb + 1, entrytext: both }]);
      // Phone A, not having edited since, takes the merge in.
      expect((await sync(a, { journal: { 3: adopted(3, ta, 'Milngavie. Buckie harbour…') } }, current())).journal[0].entrytext).toBe(both);

      const later = tb + HOUR;
      const edited = `${both}\nHome by the evening train.`;
      const third = await sync(a, { journal: { 3: adopted(3, later, edited, tb + 1) } }, current());
      expect(third.journal).toEqual([{ stageid: '3', updatedtime: later, entrytext: edited }]);
      expect(edited.match(/also written on another phone/g)).toHaveLength(1);
    });

    it('merge edits of different sentences against the text of the version both were made from', async () => {
      const a = await walker();
      await sync(a, { journal: { 3: journal(3, t0, 'Left Milngavie at eight. Rain by Drymen. Tea at Balmaha.') } }, current());
      await sync(a, { journal: { 3: adopted(3, ta, 'Left Milngavie at seven. Rain by Drymen. Tea at Balmaha.', t0) } }, current());
      const fromB = await sync(a, { journal: { 3: adopted(3, tb, 'Left Milngavie at eight. Rain by Drymen. Chips at Balmaha!', t0) } }, current());
      expect(fromB.journal).toEqual([{ stageid: '3', updatedtime: tb + 1, entrytext: 'Left Milngavie at seven. Rain by Drymen. Chips at Balmaha!' }]);
    });

    it('never store a text over the cap: two phones\' 40 KB edits keep the newer whole and set the other aside in the walk\'s archive', async () => {
      const a = await walker();
      const long = (word: string) => `${word} `.repeat(8 * 1024);
      await sync(a, { journal: { 3: journal(3, t0, 'Start.') } }, current());
      await sync(a, { journal: { 3: adopted(3, ta, long('north'), t0) } }, current());
      const merged = await sync(a, { journal: { 3: adopted(3, tb, long('south'), t0) } }, current());
      expect(merged.journal).toEqual([{ stageid: '3', updatedtime: tb + 1, entrytext: long('south') }]);
      const [run] = merged.archives['1'];
      expect(run.name).toBe('Also written on another phone');
      expect(merged.archive[run.id]).toEqual([{ stageid: '3', entrytext: long('north') }]);
      // The phone's next synchronisation, its text and a stage time, is taken whole.
      const next = await sync(a, { journal: { 3: adopted(3, tb + 2, `${long('south')}More.`, tb + 1) }, stagetimes: { 3: { starttime: String(t0), endtime: t0 + 5 * HOUR } } }, current());
      expect(next.journal[0].entrytext).toBe(`${long('south')}More.`);
      expect(Object.keys(next.stagetimes)).toEqual(['3']);
    });

    it('let a hill archive entry take only the journal it was made from', async () => {
      const a = await walker();
      await sync(a, { journalhill: { 73: journal(73, now() - 60_000, 'B words') } }, current());
      const reply = await sync(a, { journalhillarchive: { 73: [{ timestamp: now() - 30_000, text: 'A older', images: '' }] } }, current());
      expect(reply.journalhill).toEqual([{ stageid: '73', updatedtime: now() - 60_000, entrytext: 'B words' }]);
      expect(reply.journalhillarchive['73'].map((e: Reply) => e.entrytext)).toEqual(['A older']);
    });

    it('adds no second marker when a phone sends again a request whose reply it never got', async () => {
      const a = await walker();
      await sync(a, { journalhill: { 9: journal(9, t0, 'Ben Lomond from Rowardennan.') } }, current());
      await sync(a, { journalhill: { 9: adopted(9, ta, 'Cloud on top.', t0) } }, current());
      const request = { journalhill: { 9: adopted(9, tb, 'Sun on the ridge.', t0) } };
      const first = await sync(a, request, current());
      const again = await sync(a, request, current());
      expect(again.journalhill).toEqual(first.journalhill);
      expect(first.journalhill[0].entrytext.match(/also written on another phone/g)).toHaveLength(1);
    });
  });

  it('keeps no conflict over the cap from bases it never gave: the live journal stays within it, and the phone sending it back is not refused', async () => {
    const a = await walker();
    const t0 = now() - HOUR;
    let reply: Reply = {};
    for (let i = 0; i < 12; i++) {
      reply = await sync(a, { journalhill: { 9: { timestamp: t0 + i, base: t0 - 1 - i, text: `${i} ${'x'.repeat(60 * 1024)}` } } }, current());
      expect(Buffer.byteLength(reply.journalhill[0].entrytext)).toBeLessThanOrEqual(64 * 1024);
    }
    // Nothing lost: the texts that did not stay live are the hill's previous climbs.
    expect(reply.journalhillarchive['9']).toHaveLength(11);
    const [live] = reply.journalhill;
    const again = await post('sync.php', { sessid: a, journalhill: JSON.stringify({ 9: { timestamp: live.updatedtime + 1, base: live.updatedtime, text: `${live.entrytext} more` } }), boardversions: '' });
    expect(again.body.startsWith('OK<><><>{')).toBe(true);
  });

  it('lets no phone 23 hours fast archive past the service\'s now: later journals of every stage are kept', async () => {
    const a = await walker();
    const fast = now() + 23 * HOUR;
    await sync(a, { journal: { 3: journal(3, fast, 'From a fast phone') }, journalhillarchive: { 9: [{ timestamp: fast, text: 'A fast climb', images: '' }] } }, current());
    expect(await archiveForm(a, { walkid: '1', name: 'Fast run' })).toBe('OK<><><>1');
    const marks = (await sync(a, {}, current())).archivedthrough;
    expect(marks).toEqual({ journal: { '3': now(), '4': now() }, journalhill: { '9': now() } });
    service.clock.advance(60_000);
    const later = await sync(a, { journal: { 3: journal(3, now(), 'Second go'), 4: journal(4, now(), 'Conic Hill') }, journalhill: { 9: journal(9, now() - 30_000, 'Another climb') } }, current());
    expect(later.journal.map((j: Reply) => j.entrytext)).toEqual(['Second go', 'Conic Hill']);
    expect(later.journalhill.map((j: Reply) => j.entrytext)).toEqual(['Another climb']);
  });

  it('tells a second phone which live journals the account archived, a hill journal and a walk alike', async () => {
    const a = await walker();
    const device: Device = { journal: { 3: journal(3, 100, 'Drymen in the rain'), 7: journal(7, 150, 'Buckie') }, journalhill: { 9: journal(9, 200, 'Ben Lomond') } };
    await sync(a, device, current());
    // The first phone starts a new journal for the hill and archives the walk.
    await sync(a, { journalhillarchive: { 9: [{ id: '9', timestamp: 200, text: 'Ben Lomond' }] } }, current());
    expect(await archiveForm(a, { walkid: '1', name: 'First time' })).toBe('OK<><><>1');

    const second = await sync(a, device, current());
    expect(second.journal).toEqual([{ stageid: '7', updatedtime: 150, entrytext: 'Buckie' }]);
    expect(second.journalhill).toEqual([]);
    expect(second.archivedthrough).toEqual({ journal: { '3': now(), '4': now() }, journalhill: { '9': 200 } });
  });

  describe('photos of two phones', () => {
    it('keeps one file name on two stages as two photos, each asked of its own phone, and a deletion takes only the one deleted', async () => {
      const a = await walker();
      const phone = await sync(a, { journalimages: { 3: 'opfs:/photos/1766500000000.jpg' } }, current());
      const tablet = await sync(a, { journalimages: { 4: 'file:///t/1766500000000.jpg' } }, current());
      const [three] = phone.journalimages['3'];
      const [four] = tablet.journalimages['4'];
      expect(three.imageid).not.toBe(four.imageid);
      expect(tablet.imgneeded).toEqual([{ local: '1766500000000.jpg', imageid: four.imageid }]);
      expect(tablet.journalimages['3']).toEqual([three]);

      // The tablet keeps the phone's photo under a longer name of its own: it is the same photo, not a new one.
      const both = { journalimages: { 3: 'file:///t/2-1766500000000.jpg', 4: 'file:///t/1766500000000.jpg' } };
      const kept = await sync(a, both, current());
      expect(kept.journalimages).toEqual({ '3': [three], '4': [four] });
      expect(kept.imgneeded.map((p: Reply) => p.imageid).sort()).toEqual([three.imageid, four.imageid].sort());
      expect(kept.imgneeded.find((p: Reply) => p.imageid === three.imageid).local).toBe('2-1766500000000.jpg');

      // Deleted on the tablet at stage 4: stage 3's photo of that name, which it still lists, stays.
      const deleted = await sync(a, { journalimages: { 3: 'file:///t/2-1766500000000.jpg', 4: '' }, journalimagesdeleted: 'file:///t/1766500000000.jpg' }, current());
      expect(deleted.journalimages).toEqual({ '3': [three] });
      expect((await sync(a, { journalimages: { 4: 'opfs:/photos/1766500000000.jpg' } }, current())).journalimages['4']).toEqual([]);
    });

    it('keeps in the previous climb every photo of two phones that archived one journal, one of them before a photo reached it', async () => {
      const a = await walker();
      const t = now() - HOUR;
      await sync(a, { journalhill: { 9: adopted(9, t, 'Cloud on the ridge.') }, journalhillimages: { 9: 'opfs:/photos/1.jpg|opfs:/photos/2.jpg' } }, current());
      const entry = (images: string) => ({ id: '9', timestamp: t, base: t, text: 'Cloud on the ridge.', images });
      // The phone still fetching photo 2 archives without it; the tablet, which had it, archives after.
      await sync(a, { journalhillarchive: { 9: [entry('opfs:/photos/1.jpg')] } }, current());
      const tablet = await sync(a, { journalhillarchive: { 9: [entry('file:///t/1.jpg|file:///t/2.jpg')] } }, current());
      const names = (reply: Reply) => reply.journalhillarchive['9'].map((e: Reply) => e.images.map((i: Reply) => i.localfilename));
      expect(names(tablet)).toEqual([['1.jpg', '2.jpg']]);
      expect(tablet.journalhillimages).toEqual({});
      // A phone that never archived it reads the same climb, each photo with its own id, from what was stored.
      const later = await sync(a, {}, current());
      expect(names(later)).toEqual([['1.jpg', '2.jpg']]);
      expect(new Set(later.journalhillarchive['9'][0].images.map((i: Reply) => i.imageid)).size).toBe(2);
      // Either phone sending its copy again changes nothing.
      for (const images of ['opfs:/photos/1.jpg', 'file:///t/1.jpg|file:///t/2.jpg']) expect(names(await sync(a, { journalhillarchive: { 9: [entry(images)] } }, current()))).toEqual([['1.jpg', '2.jpg']]);
    });
  });

  it('keeps a stage finished twice before either was sent, ranks the better and answers the latest with the best', async () => {
    const a = await walker('Morag');
    const start = now() - 30 * HOUR;
    const second = start + 5 * HOUR;
    const reply = await sync(a, { stagetimes: { 3: { starttime: String(second), endtime: second + 3.5 * HOUR, earlier: [{ starttime: String(start), endtime: start + 2.5 * HOUR }] } } }, current());
    expect(reply.stagetimes).toEqual({ '3': { timestart: second, timeend: second + 3.5 * HOUR, besttimestart: start, besttimeend: start + 2.5 * HOUR } });
    const board = (await post('leaderboards.php', { sessid: a, stageid: '3' })).body as string;
    expect(board).toContain('2:30:00');
  });

  describe('boards sent only when they change', () => {
    const finish = (session: string, stage: number, hours: number, extra: Record<string, string> = current()) => {
      const start = now() - 30 * HOUR;
      return sync(session, { stagetimes: { [stage]: { starttime: String(start), endtime: start + hours * HOUR } } }, extra);
    };

    it('sends every board to a phone that holds none, then only those whose version moved', async () => {
      const me = await walker('Morag', '1980-02-02');
      await finish(await walker('Ailsa'), 3, 4);
      await finish(await walker('Bruce', '1990-01-01'), 4, 6);
      const first = await sync(me, {}, current());
      expect(Object.keys(first.leaderboard).sort()).toEqual(['3', '4', '7']);
      expect(Object.keys(first.boardversions).sort()).toEqual(['3', '4', '7']);
      expect(first.leaderboard['7']).toBe(-1);
      const held = JSON.stringify(first.boardversions);
      expect(await sync(me, {}, current(held))).toMatchObject({ leaderboard: {}, boardversions: {} });

      // A new best on stage 3, and a walker on stage 4's board changing nickname: those two boards come again.
      await finish(await walker('Calum'), 3, 3);
      await sql`update accounts set nickname = 'Bruce the Quick' where nickname = 'Bruce'`.execute(db.db);
      const moved = await sync(me, {}, current(held));
      expect(Object.keys(moved.leaderboard).sort()).toEqual(['3', '4']);
      expect(moved.leaderboard['4']).toContain('Bruce the Quick');
      expect(Object.keys(moved.boardversions).sort()).toEqual(['3', '4']);
      // The walker's own best moves its board; a slower time after it does not.
      const held2 = JSON.stringify({ ...first.boardversions, ...moved.boardversions });
      const best = await finish(me, 4, 5, current(held2));
      expect(Object.keys(best.leaderboard)).toEqual(['4']);
      const slower = await finish(me, 4, 7, current(JSON.stringify({ ...JSON.parse(held2), ...best.boardversions })));
      expect(Object.keys(slower.leaderboard)).toEqual([]);

      // Ages move on with the days, and an unreadable list of versions counts as none.
      service.clock.advance(24 * HOUR);
      expect(Object.keys((await sync(me, {}, current(held))).leaderboard).sort()).toEqual(['3', '4', '7']);
      expect(Object.keys((await sync(me, {}, current('{not json'))).leaderboard).sort()).toEqual(['3', '4', '7']);
    });

    it('gives each stage its own board, whatever order the boards were made in', async () => {
      const ids = Array.from({ length: 30 }, (_, i) => i + 1);
      await service.site.publish('fmk.json', contentFile({ hills: database.hills, walkstages: { '1': ids.map((id) => ({ id: String(id), startpt: `From ${id}`, endpt: `To ${id}`, lengthkm: '12' })) } }, '1766000009'));
      const me = await walker('Morag');
      // Boards made in the order 27, 14, 3, each with the walker's own time on it.
      for (const [stage, hours] of [[27, 7], [14, 4], [3, 3]] as const) await finish(me, stage, hours, {});
      const reply = await sync(me, {}, current());
      for (const [stage, time] of [[3, '3:00:00'], [14, '4:00:00'], [27, '7:00:00']] as const) {
        expect(reply.leaderboard[String(stage)]).toMatch(new RegExp(`^<h3>From ${stage} to To ${stage}</h3>.*<tr class="isme"><td>1</td><td>Morag</td><td></td><td>${time}</td></tr>`));
      }
      expect(Object.values(reply.leaderboard).filter((board) => board === -1)).toHaveLength(27);
      expect(await sync(me, {}, current(JSON.stringify(reply.boardversions)))).toMatchObject({ leaderboard: {} });
    });

    it('answers an app that keeps no versions with every board and no versions, as before', async () => {
      const me = await walker();
      await finish(me, 3, 4, {});
      const reply = await sync(me);
      expect(Object.keys(reply.leaderboard).sort()).toEqual(['3', '4', '7']);
      expect(reply).not.toHaveProperty('boardversions');
    });
  });

  describe('work bounded by what exists', () => {
    const many = (n: number, name = (i: number) => `opfs:/photos/${1766500000000 + i}.jpg`) => Array.from({ length: n }, (_, i) => name(i)).join('|');
    const refusal = (body: string) => (body.startsWith('OK<><><>ERR<><><>') ? body.slice('OK<><><>ERR<><><>'.length) : undefined);

    it.each([
      { case: 'more than 200 photos for one stage', device: { journalimages: { 3: many(201) } }, sentence: /more than 200 photos for one stage.*Delete some of that stage's photos/ },
      { case: 'more than 200 photos for one hill', device: { journalhillimages: { 9: many(201) } }, sentence: /more than 200 photos for one hill/ },
      { case: 'more than 100 previous climbs of one hill', device: { journalhillarchive: { 9: Array.from({ length: 101 }, (_, i) => ({ id: '9', timestamp: i + 1, text: `climb ${i}` })) } }, sentence: /more than 100 previous climbs/ },
      { case: 'an archived hill journal over 64 KB in UTF-8', device: { journalhillarchive: { 9: [{ id: '9', timestamp: 3, text: 'é'.repeat(32 * 1024 + 1) }] } }, sentence: /A journal in this synchronisation is longer than 64 KB/ },
    ])('refuses a synchronisation with $case, with a sentence for the walker, and stores none of it', async ({ device, sentence }) => {
      const a = await walker();
      const reply = await post('sync.php', syncFields(a, { ...device, journalhill: { 12: journal(12, 5, 'kept back too') } } as Device, current()));
      expect(reply.statusCode).toBe(200);
      expect(refusal(reply.body)).toMatch(sentence);
      expect(reply.body.split('<><><>')).toHaveLength(3);
      const after = await sync(a);
      expect([after.journal, after.journalhill, after.journalimages, after.journalhillimages, after.journalhillarchive]).toEqual([[], [], {}, {}, {}]);
    });

    it.each([
      {
        case: 'a stage',
        device: { journal: { 3: journal(3, 5, 'é'.repeat(32 * 1024 + 1)), 4: journal(4, 6, 'Conic Hill') }, journalhill: { 12: journal(12, 5, 'kept') } },
        place: 'stage 1 of the West Highland Way (Milngavie to Drymen)',
        kept: { journal: ['4'], journalhill: ['12'] },
      },
      {
        case: 'a hill',
        device: { journal: { 4: journal(4, 6, 'Conic Hill') }, journalhill: { 12: journal(12, 5, 'x'.repeat(64 * 1024 + 1)), 9: journal(9, 5, 'kept') } },
        place: 'Hill 12',
        kept: { journal: ['4'], journalhill: ['9'] },
      },
    ])('leaves behind only a journal over 64 KB of $case, names its place, and keeps every other record', async ({ device, place, kept }) => {
      const a = await walker();
      const t = now() - 20 * HOUR;
      const reply = await sync(a, { ...device, journalhilldone: { 9: { id: '9', timestamp: 7, isdone: true } }, stagetimes: { 3: { starttime: String(t), endtime: t + 5 * HOUR } } } as Device);
      expect(reply.refused).toEqual([
        `Your journal for ${place} is longer than 64 KB, more than Fellmark keeps for one journal, so it stays on this phone only. Shorten it to synchronise it; everything else was synchronised.`,
      ]);
      // The long journal is not in the reply, so the phone keeps its own text of it.
      expect(reply.journal.map((j: Reply) => j.stageid)).toEqual(kept.journal);
      expect(reply.journalhill.map((j: Reply) => j.stageid)).toEqual(kept.journalhill);
      const after = await sync(a);
      expect(after.refused).toBeUndefined();
      expect(after.journal.map((j: Reply) => j.stageid)).toEqual(kept.journal);
      expect(after.journalhilldone).toEqual([expect.objectContaining({ stageid: '9', isdone: true })]);
      expect(Object.keys(after.stagetimes)).toEqual(['3']);
    });

    it('refuses what would take a stage past 200 photos with those another phone sent, and keeps what was there', async () => {
      const a = await walker();
      await sync(a, { journalimages: { 3: many(150) } });
      const reply = await post('sync.php', syncFields(a, { journalimages: { 3: many(60, (i) => `file:///t/${1767000000000 + i}.jpg`) } }));
      expect(refusal(reply.body)).toMatch(/more than 200 photos for one stage/);
      expect((await sync(a)).journalimages['3']).toHaveLength(150);
    });

    it('refuses what would take the account past 5,000 photos, listed at once or with another phone’s, and keeps what was there', async () => {
      const ids = Array.from({ length: 30 }, (_, i) => i + 1);
      await service.site.publish('fmk.json', contentFile({ hills: database.hills, walkstages: { '1': ids.map((id) => ({ id: String(id), startpt: `From ${id}`, endpt: `To ${id}`, lengthkm: '12' })) } }, '1766000009'));
      const full = (stages: number[], prefix: string) => Object.fromEntries(stages.map((id) => [id, many(200, (i) => `${prefix}/${1766500000000 + id * 1000 + i}.jpg`)]));
      const a = await walker();
      const atOnce = await post('sync.php', syncFields(a, { journalimages: full(ids.slice(0, 26), 'opfs:/photos') }));
      expect(refusal(atOnce.body)).toMatch(/more than 5,000 photos for your account.*Delete some photos/);

      expect(Object.keys((await sync(a, { journalimages: full(ids.slice(0, 24), 'opfs:/photos') })).journalimages)).toHaveLength(24);
      const other = await post('sync.php', syncFields(a, { journalimages: full(ids.slice(24, 26), 'file:///t') }));
      expect(refusal(other.body)).toMatch(/more than 5,000 photos/);
      const after = await sync(a);
      expect(Object.keys(after.journalimages)).toHaveLength(24);
      expect(Object.values(after.journalimages).flat()).toHaveLength(4800);
    });

    it('leaves out records of stages and hills the content does not have, and counts them in the log', async () => {
      const logged = await startTestService(db, { LOG_LEVEL: 'warn' });
      await logged.site.publish('fmk.json', contentFile(database));
      try {
        const a = await walker();
        const reply = await logged.app.inject({
          method: 'POST',
          url: '/fellmark/app/sync.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ ...envelope, ...syncFields(a, { journal: { 3: journal(3, 5, 'real'), 99: journal(99, 5, 'invented') }, journalhilldone: { 9: { id: '9', timestamp: 5, isdone: true }, 5000: { id: '5000', timestamp: 5, isdone: true } }, journalimages: { 99: 'f/x.jpg' } }) }).toString(),
        });
        const merged = JSON.parse(reply.body.slice(8));
        expect(merged.journal.map((j: Reply) => j.stageid)).toEqual(['3']);
        expect(merged.journalhilldone.map((c: Reply) => c.stageid)).toEqual(['9']);
        expect(merged.journalimages).toEqual({});
        expect(logged.log.map((line) => JSON.parse(line) as Reply).find((line) => line.dropped !== undefined)?.dropped).toBe(3);
      } finally {
        await logged.close();
      }
    });

    it('refuses 40,000 photo names for one stage while another walker is answered as usual', async () => {
      const attacker = await walker('Flood');
      const other = await walker('Morag');
      const flood = post('sync.php', syncFields(attacker, { journalimages: { 3: many(40_000, (i) => `${i}.jpg`) } }));
      const walk = sync(other, { journal: { 4: journal(4, 5, 'Conic Hill in sun') } });
      const [refused, answered] = await Promise.all([flood, walk]);
      expect(refusal(refused.body)).toMatch(/more than 200 photos/);
      expect(answered.journal).toEqual([{ stageid: '4', updatedtime: 5, entrytext: 'Conic Hill in sun' }]);
      expect(Number((await sql<{ n: string }>`select count(*) as n from photos`.execute(db.db)).rows[0]!.n)).toBe(0);
    });
  });

  describe('many at once', () => {
    it('takes the first synchronisations of 20 new walkers at once, each with times on every stage in its own order, with no failure', async () => {
      const sessions = await Promise.all(Array.from({ length: 20 }, (_, i) => walker(`New ${i}`)));
      const orders = [[3, 4, 7], [7, 4, 3], [4, 7, 3]];
      const replies = await Promise.all(
        sessions.map((session, i) => {
          const start = now() - 40 * HOUR;
          const times = Object.fromEntries(orders[i % 3]!.map((stage, k) => [stage, { starttime: String(start + k), endtime: start + k + (5 + i / 10) * HOUR }]));
          return post('sync.php', syncFields(session, { stagetimes: JSON.stringify(times) }, current()));
        }),
      );
      expect(replies.map((r) => [r.statusCode, r.body.slice(0, 9)])).toEqual(sessions.map(() => [200, 'OK<><><>{']));
      const bests = await sql<{ stage_id: string; n: string }>`select stage_id, count(*) as n from stage_bests group by stage_id order by stage_id`.execute(db.db);
      expect(bests.rows.map((r) => [Number(r.stage_id), Number(r.n)])).toEqual([[3, 20], [4, 20], [7, 20]]);
    });

    it('issues the same few statements for a one-edit synchronisation with 3 stages and 1 walker as with 30 stages and 30 walkers', async () => {
      let statements = 0;
      const counted = { ...db, db: db.db.withPlugin({ transformQuery: (args) => ((statements += 1), args.node), transformResult: async (args) => args.result }) };
      const counting = await startTestService(counted);
      try {
        const oneEdit = async (stages: number, others: number) => {
          const ids = Array.from({ length: stages }, (_, i) => i + 3);
          const wide = { hills: database.hills, walkstages: { '1': ids.map((id) => ({ id: String(id), startpt: `A${id}`, endpt: `B${id}`, lengthkm: '12' })) } };
          await counting.site.publish('fmk.json', contentFile(wide, `17660000${stages}`));
          const start = now() - 40 * HOUR;
          const times = JSON.stringify(Object.fromEntries(ids.map((id) => [id, { starttime: String(start), endtime: start + 5 * HOUR }])));
          for (let i = 0; i < others; i++) await post('sync.php', syncFields(await walker(), { stagetimes: times }, current()), counting.app);
          const me = await walker();
          const first = JSON.parse((await post('sync.php', syncFields(me, { stagetimes: times, journal: { 3: journal(3, 10, 'first') } }, current()), counting.app)).body.slice(8));
          statements = 0;
          const reply = await post('sync.php', syncFields(me, { stagetimes: times, journal: { 3: adopted(3, 20, 'second', 10) } }, current(JSON.stringify(first.boardversions))), counting.app);
          expect(JSON.parse(reply.body.slice(8)).journal[0].entrytext).toBe('second');
          return statements;
        };
        const small = await oneEdit(3, 1);
        const large = await oneEdit(30, 30);
        expect(large).toBe(small);
        expect(small).toBeLessThanOrEqual(3);
      } finally {
        await counting.close();
      }
    }, 60_000);

    it.runIf(url)('answers busy when another service process holds the account past the wait, and stores nothing', async () => {
      const a = await walker();
      const holder = new pg.Client({ connectionString: url });
      await holder.connect();
      try {
        const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db.db)).rows[0]!.s;
        await holder.query(`set search_path = ${schema}`);
        await holder.query('begin');
        await holder.query(`select id from accounts where nickname = 'Morag' for update`);
        const reply = await post('sync.php', syncFields(a, { journal: { 3: journal(3, 5, 'waited') } }, current()));
        expect(reply.body).toBe('OK<><><>BUSY');
      } finally {
        await holder.query('rollback');
        await holder.end();
      }
      expect((await sync(a)).journal).toEqual([]);
    });

    /**
     * A service on the test database whose statements that insert into `table` each move its clock
     * on by `ms`, as a database that slow would: the transaction's budget is read from that clock.
     */
    async function slowInserts(table: string, ms: number): Promise<TestService> {
      const slow = new RegExp(`insert into ${table}\\b`);
      const moved: { service?: TestService } = {};
      const clocked = {
        ...db,
        db: db.db.withPlugin({
          transformQuery: (args) => {
            if (RawNode.is(args.node) && slow.test(args.node.sqlFragments.join(''))) moved.service?.clock.advance(ms);
            return args.node;
          },
          transformResult: async (args) => args.result,
        }),
      };
      const slowed = await startTestService(clocked);
      moved.service = slowed;
      await slowed.site.publish('fmk.json', contentFile(database));
      return slowed;
    }

    // 2,200 new photos, 200 for each of eleven hills: three parts of rows, each held up by a second and a half.
    const flood = Object.fromEntries(Array.from({ length: 11 }, (_, h) => [h + 1, Array.from({ length: 200 }, (_, i) => `f/${h}-${i}.jpg`).join('|')]));
    it.each([
      { case: 'the rows of a flood take the transaction past its time, part after part', table: 'photos', ms: 1500, device: { journalhillimages: flood, journal: { 3: journal(3, 5, 'with them') } } },
      { case: 'one statement takes the transaction past its time (the embedded database cannot cut it short)', table: 'journals', ms: 4000, device: { journal: { 3: journal(3, 5, 'slow') } } },
    ])('answers busy when $case, and stores nothing', async ({ table, ms, device }) => {
      const a = await walker();
      const slow = await slowInserts(table, ms);
      try {
        expect((await post('sync.php', syncFields(a, device, current()), slow.app)).body).toBe('OK<><><>BUSY');
      } finally {
        await slow.close();
      }
      const after = await sync(a);
      expect([after.journal, after.journalhillimages]).toEqual([[], {}]);
    });

    it.runIf(url)('answers busy when a statement runs past its time, and stores nothing', async () => {
      const a = await walker();
      await sql.raw(`create function slow_journal() returns trigger language plpgsql as $$ begin perform pg_sleep(4); return new; end $$`).execute(db.db);
      await sql.raw(`create trigger slow_journal before insert on journals for each row execute function slow_journal()`).execute(db.db);
      try {
        expect((await post('sync.php', syncFields(a, { journal: { 3: journal(3, 5, 'slow') } }, current()))).body).toBe('OK<><><>BUSY');
      } finally {
        await sql.raw('drop trigger slow_journal on journals').execute(db.db);
        await sql.raw('drop function slow_journal').execute(db.db);
      }
      expect((await sync(a)).journal).toEqual([]);
    });
  });
});
