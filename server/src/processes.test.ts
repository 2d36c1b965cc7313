// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { s3Store } from './storage/s3';
import { startTestS3, type TestS3 } from './storage/test-s3';
import { testDatabaseUrl } from './test-service';

/**
 * Two levels above server/src. It is the working directory of each spawned service, so the
 * relative path to main.ts resolves wherever the tests are run from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Fields that accompany each request; `post` spreads them first, so a caller's field of the same
 * name would win.
 */
const envelope = { ver: '1.2.0', platform: 'android', t: '1766500000000' };
const HOUR = 3_600_000;

/**
 * Stage 3 is in each version of the content, because the tests write their journals, photos and
 * times under that id; `more` appends further stages to the same walk.
 */
const database = (lengthkm: string, more: object[] = []) => ({
  walks: [{ id: '1', name: 'West Highland Way' }],
  walkstages: { '1': [{ id: '3', walkid: '1', startpt: 'Milngavie', endpt: 'Drymen', titleadd: '', lengthkm }, ...more] },
});
/**
 * Base64 has no angle brackets, so the encoded JSON can never contain the `<><>` separator.
 */
const contentFile = (db: unknown, stamp: string) => `OK<><>${stamp}<><>${Buffer.from(JSON.stringify(db)).toString('base64')}<><>OK`;
/**
 * Equal weights and this order matter: the rotation test expects safety, weather, midges and then
 * safety again.
 */
const banners = ['safety', 'weather', 'midges'].map((id) => ({ id, markup: `<b>${id}</b>`, link: `https://${id}.example/`, alt: id, weight: 1 }));

/** One service process, started as an operator starts it, listening on a port of its own choosing. */
interface Process {
  /**
   * Base address without a trailing slash; callers append paths that begin with one.
   */
  url: string;
  child: ChildProcess;
  output: string[];
}

/**
 * Settles on whichever comes first: the address in the output, the exit of the child, or 60
 * seconds. A promise settles once, so later calls of resolve or reject change nothing.
 */
function startProcess(env: Record<string, string>): Promise<Process> {
  return new Promise((resolve, reject) => {
    // The fixed settings come last in `env` and override both the inherited environment and the
    // caller's. Port 0 lets the system pick a free port, so two services never collide, but the
    // address must then be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output.join('')}`)), 60_000);
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /Fellmark is running at (http:\/\/\S+)\//.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        // The service listens on the IPv4 loopback address, while the name localhost may resolve
        // to the IPv6 one first.
        resolve({ url: match[1]!.replace('localhost', '127.0.0.1'), child, output });
      }
    };
    // Both streams are read to the end of the process, which keeps a full pipe from blocking the
    // child and puts its error output into the failure messages.
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Reports a crash during start-up at once instead of waiting out the timer. After a successful
    // start the rejection has no effect, so an ordinary stop passes quietly.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped with ${code}:\n${output.join('')}`));
    });
  });
}

function stopProcess({ child }: Process): Promise<void> {
  // A process that has already exited emits no second exit event, and waiting for one would never
  // end.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Listens before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

const why = testDatabaseUrl ? '' : ' (skipped: set TEST_DATABASE_URL to a PostgreSQL server to run it)';
if (!testDatabaseUrl) console.warn('The test of two service processes on one database was skipped: set TEST_DATABASE_URL to a PostgreSQL server to run it.');

describe.skipIf(!testDatabaseUrl)(`two service processes on one PostgreSQL, photos and content in an S3-compatible store${why}`, () => {
  // Twelve random hex digits keep runs that share one PostgreSQL server apart.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  let s3: TestS3;
  let folders: string;
  let a: Process;
  let b: Process;

  // Runs one statement on a connection of its own, with the plain test URL rather than the one
  // bound to the schema, so it can create and drop that schema from outside.
  async function onServer(statement: string) {
    const client = new pg.Client({ connectionString: testDatabaseUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  }

  beforeAll(async () => {
    // The schema's name is made here of hex digits only; it cannot be a parameter.
    await onServer(`create schema ${schema}`);
    s3 = await startTestS3();
    // The prefix keeps content apart from photos in the one bucket; `photoKeys` counts only keys
    // under `photos/`.
    const content = s3Store(s3.client, s3.place.bucket, 'content/');
    await content.put('fmk.json', Buffer.from(contentFile(database('12'), '1766000000')));
    // Carries the same stamp as fmk.json above; the two are published as a pair.
    await content.put('fmk.txt', Buffer.from('OK<><>1766000000'));
    await content.put('banners.json', Buffer.from(JSON.stringify(banners)));
    folders = await mkdtemp(path.join(tmpdir(), 'fellmark-processes-'));
    const url = new URL(testDatabaseUrl!);
    // PostgreSQL applies this option to each new connection, so unqualified table names resolve to
    // the test's schema without the service knowing of it.
    url.searchParams.set('options', `-c search_path=${schema}`);
    // Each process has a data folder and a content folder of its own, both empty: all they
    // share is the database and the bucket.
    const env = (name: string) => ({
      ...s3.env,
      DATABASE_URL: url.toString(),
      PHOTO_STORE: 's3',
      CONTENT_STORE: 's3',
      DATA_DIR: path.join(folders, name, 'data'),
      CONTENT_DIR: path.join(folders, name, 'content'),
      APP_DIR: path.join(folders, name, 'app'),
    });
    // Both start together on a schema created moments ago, so their start-up work on the database
    // can overlap too.
    [a, b] = await Promise.all([startProcess(env('a')), startProcess(env('b'))]);
  }, 120_000);

  afterAll(async () => {
    // Either may be unset when the setup failed. The processes stop first because they use the
    // bucket and the schema removed below.
    await Promise.all([a, b].filter(Boolean).map(stopProcess));
    await s3?.close();
    await onServer(`drop schema if exists ${schema} cascade`);
    await rm(folders, { recursive: true, force: true });
  }, 60_000);

  // Returns the body for the caller to judge: the application reports its own failures, such as a
  // wrong password, in the text of a reply with status 200.
  async function post(service: Process, script: string, fields: Record<string, string>): Promise<string> {
    const reply = await fetch(`${service.url}/fellmark/app/${script}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...envelope, ...fields }).toString(),
    });
    expect(reply.status, `${script} on ${service.url}`).toBe(200);
    return reply.text();
  }

  const form = async (service: Process, formid: string, data: object, sessid = '0') => post(service, 'account.php', { formid, data: JSON.stringify(data), sessid });

  // Sends all eight fields, empty where the device names none. Meant for calls that compete with
  // no other: a BUSY reply passes the prefix check and then fails to parse as JSON.
  async function sync(service: Process, sessid: string, device: Record<string, string> = {}): Promise<Record<string, any>> {
    const keys = ['journal', 'journalimages', 'journalhill', 'journalhillimages', 'journalhilldone', 'journalhillarchive', 'journalimagesdeleted', 'stagetimes'];
    const body = await post(service, 'sync.php', { sessid, ...Object.fromEntries(keys.map((k) => [k, device[k] ?? ''])) });
    expect(body.startsWith('OK<><><>'), body).toBe(true);
    return JSON.parse(body.slice('OK<><><>'.length));
  }

  // The app's lists are indexed by item id, so `sparse(3, x)` gives `[null,null,null,x]`.
  const sparse = (id: number, item: unknown) => JSON.stringify([...Array.from({ length: id }, () => null), item]);
  const photoKeys = async () => (await s3.keys()).filter((key) => key.startsWith('photos/'));

  it('synchronises two phones of one walker through different processes, photos included', async () => {
    const walker = { email: 'ailsa@example.org', nickname: 'Ailsa', dateofbirth: '1990-05-01', newpass1: 'bog myrtle and peat', newpass2: 'bog myrtle and peat', go: 'Register' };
    expect(await form(a, 'register-form', walker)).toBe('OK<><><>OK');
    // The session id is the third part of the reply, after two `<><><>` separators.
    const signin = async (service: Process) => (await form(service, 'signin-form', { email: walker.email, password: walker.newpass1, go: 'Sign in' })).split('<><><>')[2]!;
    const [phone1, phone2] = [await signin(a), await signin(b)];
    expect(phone1).not.toBe(phone2);

    // Phone 1 writes its journal and lists a photo through A; the service asks it for the photo.
    const now = Date.now();
    // Kept in a variable because phone 1 sends the same list again later, after the photo has been
    // deleted elsewhere.
    const list = sparse(3, 'file:///phone1/photos/cairn.jpg');
    const first = await sync(a, phone1, { journal: sparse(3, { id: '3', timestamp: now, text: 'Mist on Conic Hill' }), journalimages: list });
    expect(first.imgneeded).toEqual([{ local: 'cairn.jpg', imageid: expect.any(Number) }]);
    const imageid = String(first.imgneeded[0].imageid);

    // Its upload lands on B, and goes into the bucket, not into either process's folder.
    // A whole JPEG of one grey pixel, made 300 kB by comment segments of random bytes.
    const pixel = Buffer.from(
      '/9j/4AAQSkZJRgABAQEAYABgAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
      'base64',
    );
    // The segment's length field, 0xea62 or 60002, counts its own two bytes, so 60000 random bytes
    // follow. With the marker each segment is 60004 bytes, and five make 300020.
    const comments = Array.from({ length: 5 }, () => Buffer.concat([Buffer.from([0xff, 0xfe, 0xea, 0x62]), randomBytes(0xea60)]));
    // The first two bytes of a JPEG mark its start and must stay in front, so the comments go in
    // right after them.
    const photo = Buffer.concat([pixel.subarray(0, 2), ...comments, pixel.subarray(2)]);
    // Phone 1 signed in through A, so this also shows that B accepts a session it did not create.
    expect(await post(b, 'image.php', { mode: 'upload', sessid: phone1, imageid, imagedata: photo.toString('base64') })).toBe('OK');
    expect(await photoKeys()).toHaveLength(1);
    for (const name of ['a', 'b']) expect(await readdir(path.join(folders, name, 'data'))).not.toContain('photos');

    // Phone 2 synchronises through B and downloads the photo through A.
    const second = await sync(b, phone2);
    expect(second.journal).toEqual([{ stageid: '3', updatedtime: now, entrytext: 'Mist on Conic Hill' }]);
    expect(second.journalimages).toEqual({ '3': [{ localfilename: 'cairn.jpg', imageid: Number(imageid) }] });
    expect(second.imgneeded).toEqual([]);
    expect(await post(a, 'image.php', { mode: 'download', sessid: phone2, imageid })).toBe(photo.toString('base64'));

    // Phone 2 finishes the stage and deletes the photo through A; phone 1 learns both through B,
    // and the photo's object leaves the bucket.
    const start = now - 5 * HOUR;
    // The deleted address has phone 2's folder, not phone 1's; the two have only the file name in
    // common. The start goes out as a string and the end as a number, yet both come back as
    // numbers.
    await sync(a, phone2, {
      journalimages: sparse(3, ''),
      journalimagesdeleted: 'file:///phone2/photos/cairn.jpg',
      stagetimes: sparse(3, { starttime: String(start), endtime: start + 4 * HOUR }),
    });
    // Phone 1 still lists the photo, and that must not bring it back.
    const third = await sync(b, phone1, { journalimages: list });
    expect(third.journalimages).toEqual({ '3': [] });
    expect(third.stagetimes).toEqual({ '3': { timestart: start, timeend: start + 4 * HOUR } });
    expect(third.leaderboard['3']).toContain('<td>Ailsa</td>');
    expect(await photoKeys()).toEqual([]);
    expect(await post(b, 'image.php', { mode: 'download', sessid: phone1, imageid })).toBe('');
  }, 60_000);

  // The address and password derive from the nickname, so each test needs its own nickname: they
  // all share one database.
  async function registered(service: Process, nickname: string): Promise<string> {
    const walker = { email: `${nickname.toLowerCase()}@example.org`, nickname, dateofbirth: '', newpass1: `${nickname} on the ridge`, newpass2: `${nickname} on the ridge`, go: 'Register' };
    expect(await form(service, 'register-form', walker)).toBe('OK<><><>OK');
    return (await form(service, 'signin-form', { email: walker.email, password: walker.newpass1, go: 'Sign in' })).split('<><><>')[2]!;
  }

  /** A synchronisation as an app that keeps journal bases sends it; the framed reply as it came. */
  const syncRaw = (service: Process, sessid: string, device: Record<string, string>) =>
    post(service, 'sync.php', { sessid, journalimages: '', journalhill: '', journalhillimages: '', journalhilldone: '', journalhillarchive: '', journalimagesdeleted: '', stagetimes: '', journal: '', boardversions: '{}', ...device });

  it('keeps both phones\' words when two edits of one journal reach the two processes at once, every time', async () => {
    const session = await registered(a, 'Iona');
    const start = Date.now();
    // `base` is the time of the version the phone edited from; it is left out altogether for a
    // first journal.
    const journal = (timestamp: number, text: string, base?: number) => sparse(3, { id: '3', timestamp, text, ...(base === undefined ? {} : { base }) });
    const first = JSON.parse((await syncRaw(a, session, { journal: journal(start, 'first words') })).slice('OK<><><>'.length));
    let base: number = first.journal[0].updatedtime;
    // Which request gets there first varies from run to run, so a single trial could pass by luck.
    for (let trial = 0; trial < 50; trial++) {
      // Both edits are newer than the shared base and one millisecond apart: with a base of 1000
      // they carry 1010 and 1011.
      const t = base + 10;
      const [replyA, replyB] = await Promise.all([
        syncRaw(a, session, { journal: journal(t, `phone A words ${trial}`, base) }),
        syncRaw(b, session, { journal: journal(t + 1, `phone B words ${trial}`, base) }),
      ]);
      // A request that waited past its turn is answered "try again"; the phone then sends the same again.
      for (const [reply, service, words, ts] of [[replyA, a, 'A', t], [replyB, b, 'B', t + 1]] as const) {
        // One retry is enough, because both first requests have been answered by now and nothing
        // competes any more. It repeats the same time and base, as the phone would.
        if (reply === 'OK<><><>BUSY') expect(await syncRaw(service, session, { journal: journal(ts, `phone ${words} words ${trial}`, base) })).toMatch(/^OK<><><>\{/);
        else expect(reply).toMatch(/^OK<><><>\{/);
      }
      const after = await sync(a, session);
      const text: string = after.journal[0].entrytext;
      expect(text, `trial ${trial}`).toContain(`phone A words ${trial}`);
      expect(text, `trial ${trial}`).toContain(`phone B words ${trial}`);
      // The next pair must start from the merged version, or it would be editing an outdated text.
      base = after.journal[0].updatedtime;
    }
  }, 120_000);

  it('holds the photo cap of a stage when two phones each add 150 photos of it through the two processes at once', async () => {
    const session = await registered(b, 'Skye');
    // The phone's name is part of each file name, so the lists share no photo and together hold
    // 300, above the cap of 200.
    const list = (phone: string) => sparse(3, Array.from({ length: 150 }, (_, i) => `file:///${phone}/photos/${phone}-${i}.jpg`).join('|'));
    const replies = await Promise.all([syncRaw(a, session, { journalimages: list('one') }), syncRaw(b, session, { journalimages: list('two') })]);
    const merged = replies.filter((r) => r.startsWith('OK<><><>{'));
    // None is allowed as well as one, since a request may be answered BUSY.
    expect(merged.length).toBeLessThanOrEqual(1);
    for (const reply of replies) if (!reply.startsWith('OK<><><>{')) expect(reply === 'OK<><><>BUSY' || reply.includes('more than 200 photos for one stage')).toBe(true);
    const held = await sync(a, session);
    // A list is taken whole or not at all, so the stage holds 150 photos or none.
    expect((held.journalimages['3'] ?? []).length).toBe(merged.length * 150);
  }, 60_000);

  it('counts failed sign-ins against the same limit in both processes', async () => {
    const walker = { email: 'bruce@example.org', nickname: 'Bruce', dateofbirth: '', newpass1: 'scree and heather', newpass2: 'scree and heather', go: 'Register' };
    expect(await form(b, 'register-form', walker)).toBe('OK<><><>OK');
    const attempt = (service: Process) => form(service, 'signin-form', { email: walker.email, password: 'not the password', go: 'Sign in' });
    // Five failures, taking turns between the processes, use up the limit of five.
    for (let i = 0; i < 5; i++) expect(await attempt(i % 2 ? a : b)).toBe('OK<><><>ERR<><><>1');
    for (const service of [a, b]) expect(await attempt(service)).toMatch(/too many wrong passwords/);
  }, 60_000);

  it('serves a publish into the store from both processes at once, and rotates banners across them', async () => {
    const content = s3Store(s3.client, s3.place.bucket, 'content/');
    const stage4 = { id: '4', walkid: '1', startpt: 'Drymen', endpt: 'Rowardennan', titleadd: '', lengthkm: '24' };
    await content.put('fmk.json', Buffer.from(contentFile(database('12', [stage4]), '1766000100')));
    // The stamp is written after the file it belongs to, so whoever reads the new stamp finds the
    // new content in place.
    await content.put('fmk.txt', Buffer.from('OK<><>1766000100'));
    // Asks at once, with no waiting or retry, so a process still answering from an older copy
    // would fail here.
    for (const service of [a, b]) expect(await (await fetch(`${service.url}/fellmark/app/fmk.txt`)).text()).toBe('OK<><>1766000100');
    const walker = { email: 'calum@example.org', nickname: 'Calum', dateofbirth: '', newpass1: 'spindrift on the ridge', newpass2: 'spindrift on the ridge', go: 'Register' };
    expect(await form(a, 'register-form', walker)).toBe('OK<><><>OK');
    const session = (await form(b, 'signin-form', { email: walker.email, password: walker.newpass1, go: 'Sign in' })).split('<><><>')[2]!;
    // The records of each process know the new stage at once: it has a board, empty so far.
    for (const service of [a, b]) expect(Object.keys((await sync(service, session)).leaderboard).sort()).toEqual(['3', '4']);

    // A phone's polls go to either process; each answers with the banner after the one it shows.
    let lastad = '';
    const shown: string[] = [];
    for (const service of [a, b, a, b]) {
      const reply = await post(service, 'comm.php', { sessid: '0', curloc: 'stagecontent-3', lastad });
      // The phone carries the rotation's state: the value in this reply goes out with the next
      // poll, whichever process answers it. The part before the colon is the banner's id.
      lastad = /id="lastad" value="([^"]*)"/.exec(reply)![1]!;
      shown.push(lastad.split(':')[0]!);
    }
    expect(shown).toEqual(['safety', 'weather', 'midges', 'safety']);
  }, 60_000);
});
