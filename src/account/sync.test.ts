/*
 * Runs the app's synchronisation against a fake service and checks what is sent, what a reply
 * changes in the stored records, and which photo transfers, log lines and dialogs follow. One app,
 * `t`, is rebuilt before each test with a fake clock and an emptied request list. A typical test
 * prepares records straight in the platform's store, calls `sync()`, may change records through
 * `writerOf` while the request is open, and then settles it with `answer`. Requests are picked by
 * their index in sending order, so an unexpected extra one shifts or lengthens these lists. Most
 * groups sign in first, because nothing is sent otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, hill, nth, settle, signIn, testApp, TEST_USER as USER, type TestApp } from '../app/testing';
import { bytesToBase64 } from '../content/contentfile';
import { HttpFailure } from '../platform/ports';
import type { RecordedRequest } from '../platform/fake';
import { Envelope, SyncRequest } from '../common/wire';
import { SENT_KEYS } from '../records/syncedgroups';
import { UNSENT_IN_A_ROW, UNSENT_RETRY_MS } from './sync';
import { writerOf, isPhotoList } from '../records/store';

/**
 * The service's download reply is base64 text, so the picture is kept in that form. Its bytes
 * begin and end with the JPEG start and end markers.
 */
const JPEG = bytesToBase64(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
/**
 * Stored photo lists hold full paths beginning with this folder, while the service names photos by
 * the bare file name, such as `a.jpg`.
 */
const FOLDER = 'fake://data/';

/**
 * Filtered anew at each call, so the result includes requests sent since the last look.
 */
const syncs = (t: TestApp) => t.platform.http.to('sync.php');
/**
 * Uploads and downloads go to the same script, and the `mode` field tells them apart.
 */
const images = (t: TestApp, mode: string) => t.platform.http.to('image.php').filter((r) => field(r, 'mode') === mode);
/**
 * Gives undefined for a field that was not sent, which differs from a field sent as empty text.
 */
const field = (r: RecordedRequest, name: string) => r.fields.find(([k]) => k === name)?.[1];
const framed = (payload: unknown) => `OK<><><>${JSON.stringify(payload)}`;

/**
 * Settles one open request and then waits, so the merge, any follow-up request and the transfers
 * it starts have happened when the test goes on.
 */
async function answer(req: RecordedRequest, reply: string | HttpFailure): Promise<void> {
  // Only a client failure rejects. Refusals by the service, such as a plain `ERR`, are ordinary
  // reply texts and resolve.
  if (reply instanceof HttpFailure) req.reply.reject(reply);
  else req.reply.resolve(reply);
  await settle();
}

let t: TestApp;
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
  // A stored session alone does not make the walker signed in; tests that need that call `signIn`
  // themselves.
  t = await testApp({ store: { sessid: 'sess-1' }, db: database({ hills: [hill({ id: '1' }), hill({ id: '2' })] }) });
  t.platform.http.requests.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('when a synchronisation runs', () => {
  // The first four rows each break a single condition for sending: known to be signed in, online,
  // or holding a session. The last row meets them all. For `unknown`, neither branch below runs,
  // so the account stays as it was after start-up.
  it.each([
    ['signed-in state unknown', 'unknown', true, 'sess-1', false],
    ['signed out', 'signed out', true, 'sess-1', false],
    ['offline', 'signed in', false, 'sess-1', false],
    ['no session', 'signed in', true, '0', false],
    ['signed in, online, with a session', 'signed in', true, 'sess-1', true],
  ] as const)('%s: sent %s', async (_case, state, online, session, sent) => {
    if (state === 'signed in') await signIn(t, USER);
    if (state === 'signed out') t.app.account.signOut();
    if (!online) t.platform.network.type = 'none';
    t.app.device.refreshonline();
    // Written after signing in or out, so that the session of the row is the one in force whatever
    // those steps stored. The text `0` counts as no session.
    t.platform.store.write('sessid', session);
    t.app.sync.sync();
    expect(syncs(t)).toHaveLength(sent ? 1 : 0);
  });

  it('sends the eight records exactly as stored, the empty text for absent ones, then the own walks, the board versions, the walked tracks and the session', async () => {
    await signIn(t);
    // Records are lists indexed by stage number, so stage 1 sits in slot 1 and slot 0 is null.
    t.platform.store.write('journal', '[null,{"id":"1","timestamp":5,"text":"a","base":5}]');
    t.platform.store.write('journalimagesdeleted', 'x|y');
    t.app.sync.sync();
    const req = nth(syncs(t), 0);
    // The first three fields are the envelope, whose time changes from run to run, so the
    // comparison starts behind it.
    expect(req.fields.slice(3)).toEqual([
      ...SENT_KEYS.map((k) => [k, k === 'journal' ? '[null,{"id":"1","timestamp":5,"text":"a","base":5}]' : k === 'journalimagesdeleted' ? 'x|y' : '']),
      ['ownwalks', '{"walks":[],"deleted":[]}'],
      ['boardversions', ''],
      ['walkedtracks', '{}'],
      ['sessid', 'sess-1'],
    ]);
    expect(req.timeoutSeconds).toBe(5);
  });

  it('sends every field the wire module gives the synchronisation, each once, after the envelope', async () => {
    await signIn(t);
    t.app.sync.sync();
    const req = nth(syncs(t), 0);
    const names = req.fields.map(([name]) => name);
    expect(names.slice(0, 3)).toEqual(Object.keys(Envelope));
    // The expected names come from the wire schema, so a field added there and not sent fails
    // here. Sorting leaves the order free, and a field sent twice still makes the lists differ in
    // length.
    expect([...names.slice(3)].sort()).toEqual(Object.keys(SyncRequest.properties).filter((name) => !(name in Envelope)).sort());
  });
});

describe('merging a reply', () => {
  beforeEach(() => signIn(t));

  it('merges every member into its key and sets the time of the last reply', async () => {
    t.app.sync.sync();
    // Names differ between wire and store: `archives` is filed as `journalarchive`, `archive` as
    // `archiveentries`, and `leaderboard` as `leaderboardsync`.
    await answer(
      nth(syncs(t), 0),
      framed({
        journal: [{ stageid: '3', updatedtime: 10, entrytext: 'from the other phone' }],
        journalhilldone: [{ stageid: '2', updatedtime: 11, isdone: true }],
        archives: { 1: [{ id: 4, name: 'Summer' }] },
        archive: { 4: [{ stageid: '3', entrytext: 'old' }] },
        stagetimes: { 3: { timestart: '100', timeend: 200 } },
        leaderboard: { 3: '<table></table>' },
      }),
    );
    const store = t.app.store;
    // The entry for stage 3 goes to slot 3 with nulls before it. Its `updatedtime` of 10 becomes
    // both `timestamp` and `base`; `base` records the service's version that later edits on this
    // phone start from.
    expect(store.readJson('journal')).toEqual([null, null, null, { id: '3', timestamp: 10, text: 'from the other phone', base: 10 }]);
    expect(store.readJson('journalhilldone')).toEqual([null, null, { id: '2', timestamp: 11, isdone: true }]);
    expect(store.readJson('journalarchive')).toEqual({ 1: [{ id: 4, name: 'Summer' }] });
    expect(store.readJson('archiveentries')).toEqual({ 4: [{ stageid: '3', entrytext: 'old' }] });
    // `timestart` and `timeend` change their names but not their kind: the text `100` stays a text
    // and 200 stays a number.
    expect(store.readJson('stagetimes')).toEqual([null, null, null, { starttime: '100', endtime: 200 }]);
    expect(store.readJson('leaderboardsync')).toEqual({ 3: '<table></table>' });
    expect(t.app.sync.lastSyncedAt).toBe(Date.now());
  });

  it('redraws the hill list after climbed flags, and only then', async () => {
    const draw = vi.spyOn(t.app.hills, 'drawHills');
    t.app.sync.sync();
    // A reply without climbed flags comes first, to show that a merge by itself does not redraw.
    await answer(nth(syncs(t), 0), framed({ journal: [] }));
    expect(draw).not.toHaveBeenCalled();
    t.app.sync.sync();
    await answer(nth(syncs(t), 1), framed({ journalhilldone: [{ stageid: '1', updatedtime: 1, isdone: true }] }));
    expect(draw).toHaveBeenCalledTimes(1);
    expect(t.doc.querySelector('#hills [data-id="1"]')?.outerHTML ?? '').toBeTruthy();
    // A reply that repeats what the device holds rewrites nothing and redraws nothing.
    const write = vi.spyOn(t.platform.store, 'write');
    t.app.sync.sync();
    await answer(nth(syncs(t), 2), framed({ journalhilldone: [{ stageid: '1', updatedtime: 1, isdone: true }] }));
    expect(draw).toHaveBeenCalledTimes(1);
    // Looks at the one key, because other records may be written for reasons of their own.
    expect(write.mock.calls.filter(([key]) => key === 'journalhilldone')).toEqual([]);
  });

  // In these rows the reply brings nothing new, so a merge that compared records alone would leave
  // the damage in place. In the first row the stored record keeps its text id `"1"` although the
  // reply says 1, as their times are equal. In the second the stored text counts as an empty list,
  // so the reply's record is taken with its numeric id.
  it.each([
    ['a damaged slot', 'journalhill', '[null,{"id":"1","timestamp":1,"text":"x","base":1},"damaged"]', '[null,{"id":"1","timestamp":1,"text":"x","base":1},null]'],
    ['a text that is not a list', 'journalhill', '{"1":{"id":"1"}}', '[null,{"id":1,"timestamp":1,"text":"x","base":1}]'],
    ['a damaged photo list', 'journalhillimages', '[null,"",7]', '[null,"",null]'],
  ])('rewrites a record holding %s even when the reply repeats its records', async (_case, key, stored, written) => {
    t.platform.store.write(key, stored);
    t.app.sync.sync();
    await answer(
      nth(syncs(t), 0),
      framed(key === 'journalhill' ? { journalhill: [{ stageid: 1, updatedtime: 1, entrytext: 'x' }] } : { journalhillimages: { 1: [] } }),
    );
    // Compares the raw stored text, since reading it through the store could hide a damaged slot.
    expect(t.platform.store.read(key)).toBe(written);
  });

  it('with only a leaderboard: the rest stays, carried deletions go, nothing is transferred', async () => {
    t.platform.store.write('journal', '[{"id":"0","timestamp":1,"text":"x"}]');
    t.platform.store.write('journalimagesdeleted', 'a');
    t.app.sync.sync();
    // The payload names no journal, which means no change to it rather than an empty one. The
    // reply still confirms that the request arrived, so the deletion it carried is finished with.
    await answer(nth(syncs(t), 0), framed({ leaderboard: { 2: -1 } }));
    expect(t.platform.store.read('journal')).toBe('[{"id":"0","timestamp":1,"text":"x"}]');
    expect(t.platform.store.has('journalimagesdeleted')).toBe(false);
    expect(t.platform.http.to('image.php')).toEqual([]);
  });

  // The last column tells whether the time of the last reply is set. A framed reply sets it even
  // when its payload cannot be parsed; an unframed text or a client failure leaves it at 0.
  it.each([
    ['a member that is a text or a number', framed({ journal: 'x', stagetimes: 3 }), true],
    ['a payload that is not JSON', 'OK<><><>{oops', true],
    ['a reply that is not framed', 'OK', false],
    ['a client failure', new HttpFailure('timeout', 'timeout'), false],
  ] as const)('%s changes no record', async (_case, reply, setsLastsync) => {
    t.platform.store.write('stagetimes', '[{"starttime":"1","endtime":2}]');
    t.platform.store.write('journalimagesdeleted', 'a');
    t.app.sync.sync();
    await answer(nth(syncs(t), 0), reply);
    expect(t.platform.store.read('stagetimes')).toBe('[{"starttime":"1","endtime":2}]');
    expect(t.app.sync.lastSyncedAt > 0).toBe(setsLastsync);
    // Skips the deletions check for the first row alone: its payload begins with `{"`, while the
    // broken one begins with `{o`. In the other three rows nothing confirmed the deletions, so
    // they must still be waiting.
    if (typeof reply !== 'string' || !reply.startsWith('OK<><><>{"')) expect(t.platform.store.read('journalimagesdeleted')).toBe('a');
  });

  it('logs failures with their phrases', async () => {
    t.app.sync.sync();
    // An unframed reply is logged as `sync failed` with its whole text, and a client failure as
    // `sync error` with the error's text.
    await answer(nth(syncs(t), 0), 'Bad gateway');
    t.app.sync.sync();
    await answer(nth(syncs(t), 1), new HttpFailure('timeout', 'timeout'));
    expect(t.platform.log.lines).toEqual(expect.arrayContaining(['sync failed: Bad gateway', 'sync error: timeout']));
  });

  it('removes the leaderboard button’s mark when leaderboards arrive', async () => {
    const button = t.doc.createElement('button');
    button.id = 'leaderboardbutton';
    button.className = 'syncneeded';
    t.doc.body.append(button);
    t.app.sync.sync();
    // An empty set of boards is enough, because the member being present is what counts.
    await answer(nth(syncs(t), 0), framed({ leaderboard: {} }));
    expect(button.classList.contains('syncneeded')).toBe(false);
  });
});

describe('changes made while a synchronisation is in flight', () => {
  beforeEach(() => signIn(t));

  it('are never undone by the reply, and go out in one follow-up whose reply is merged', async () => {
    t.app.sync.sync();
    // The walker ticks a hill twice before the first reply comes back.
    writerOf(t.app.store).write('journalhilldone', '[null,{"id":"1","timestamp":50,"isdone":false}]');
    t.app.sync.sync();
    writerOf(t.app.store).write('journalhilldone', '[null,{"id":"1","timestamp":51,"isdone":true}]');
    t.app.sync.sync();
    // Two more calls were made while the first request was open, and neither sends at once. They
    // leave one note that something changed, so a single follow-up carries the newest state.
    expect(syncs(t)).toHaveLength(1);
    await answer(
      nth(syncs(t), 0),
      framed({
        journalhilldone: [{ stageid: '1', updatedtime: 1, isdone: false }],
        stagetimes: { 4: { timestart: 1, timeend: 2 } },
      }),
    );
    // The reply answers a request made before the ticks, so its flag at time 1 must not replace
    // the one at time 51. The key changed after sending and is therefore left out of this merge.
    expect(t.platform.store.read('journalhilldone')).toBe('[null,{"id":"1","timestamp":51,"isdone":true}]');
    // Keys left alone on the device are merged as usual.
    expect(t.app.store.readJson('stagetimes')).toEqual([null, null, null, null, { starttime: 1, endtime: 2 }]);
    expect(syncs(t)).toHaveLength(2);
    expect(field(nth(syncs(t), 1), 'journalhilldone')).toBe('[null,{"id":"1","timestamp":51,"isdone":true}]');
    await answer(nth(syncs(t), 1), framed({ journalhilldone: [{ stageid: '1', updatedtime: 51, isdone: true }] }));
    expect(t.app.store.readJson('journalhilldone')).toEqual([null, { id: '1', timestamp: 51, isdone: true }]);
    // The second reply found nothing changed since its request, so the chain ends here instead of
    // sending a third.
    expect(syncs(t)).toHaveLength(2);
  });

  it('keep a stage finished and a photo added after the request went out', async () => {
    t.platform.store.write('journalimages', `[null,"${FOLDER}a.jpg"]`);
    t.app.sync.sync();
    // Photos of one stage are full paths joined by `|` in that stage's slot.
    writerOf(t.app.store).write('journalimages', `[null,"${FOLDER}a.jpg|${FOLDER}b.jpg"]`);
    writerOf(t.app.store).write('stagetimes', '[null,{"starttime":"1","endtime":9}]');
    t.app.sync.sync();
    // The reply knows neither `b.jpg` nor the finished stage. Merging these two members would lose
    // both.
    await answer(nth(syncs(t), 0), framed({ journalimages: { 1: [{ localfilename: 'a.jpg', imageid: '1' }] }, stagetimes: {} }));
    expect(t.platform.store.read('journalimages')).toBe(`[null,"${FOLDER}a.jpg|${FOLDER}b.jpg"]`);
    expect(t.platform.store.read('stagetimes')).toBe('[null,{"starttime":"1","endtime":9}]');
    expect(t.platform.http.to('image.php')).toEqual([]);
  });

  it('clear only the deletions the reply’s request carried', async () => {
    t.platform.store.write('journalimagesdeleted', 'a');
    t.app.sync.sync();
    writerOf(t.app.store).write('journalimagesdeleted', 'a|b');
    t.app.sync.sync();
    await answer(nth(syncs(t), 0), framed({}));
    // The request carried `a`, and the list had become `a|b` by the time of the reply. Taking away
    // what was carried leaves `b` for the follow-up; clearing the whole list would lose that
    // deletion.
    expect(t.platform.store.read('journalimagesdeleted')).toBe('b');
    expect(field(nth(syncs(t), 1), 'journalimagesdeleted')).toBe('b');
    await answer(nth(syncs(t), 1), framed({}));
    // When the last deletion has gone, the key itself is removed rather than left with an empty
    // text.
    expect(t.platform.store.has('journalimagesdeleted')).toBe(false);
  });

  it('still go out after a failed request', async () => {
    t.app.sync.sync();
    // This call arrives while the first request is open. The failure has to release the waiting
    // follow-up just as a reply does, or the change would stay behind.
    t.app.sync.sync();
    await answer(nth(syncs(t), 0), new HttpFailure('offline', 'network'));
    expect(syncs(t)).toHaveLength(2);
  });
});

describe('photo transfer', () => {
  beforeEach(() => signIn(t));

  // Lists `n` photos for stage 2, named `p0.jpg` upwards with ids from `0`, so that the order of
  // transfers can be read from the ids.
  const stagePhotos = (n: number) => ({ journalimages: { 2: Array.from({ length: n }, (_, i) => ({ localfilename: `p${i}.jpg`, imageid: `${i}` })) } });

  it('fetches a previous climb’s photo only while the phone lacks it, however many replies list it', async () => {
    const archive = { journalhillarchive: [[{ stageid: '1', updatedtime: 5, entrytext: 'old climb', images: [{ fullfilename: `${FOLDER}summit.jpg`, localfilename: 'summit.jpg', imageid: 3 }] }]] };
    t.app.sync.sync();
    await answer(nth(syncs(t), 0), framed(archive));
    await settle();
    expect(images(t, 'download').map((r) => field(r, 'imageid'))).toEqual(['3']);
    await answer(nth(images(t, 'download'), 0), JPEG);
    await settle();
    // The same climb is listed three more times. Its file is now on the phone, so the count of
    // downloads must stay at one.
    for (let i = 1; i <= 3; i++) {
      t.app.sync.sync();
      await answer(nth(syncs(t), i), framed(archive));
      await settle();
    }
    expect(images(t, 'download')).toHaveLength(1);
  });

  it('downloads at most four at a time, none twice, and files each under its stage', async () => {
    t.app.sync.sync();
    await answer(nth(syncs(t), 0), framed(stagePhotos(6)));
    // Six photos are wanted and four places exist, so ids 0 to 3 start and 4 and 5 wait.
    expect(images(t, 'download').map((r) => field(r, 'imageid'))).toEqual(['0', '1', '2', '3']);
    expect(images(t, 'download').every((r) => r.timeoutSeconds === 30)).toBe(true);
    // A second reply naming the same photos starts nothing new while they are on their way.
    t.app.sync.sync();
    await answer(nth(syncs(t), 1), framed(stagePhotos(6)));
    expect(images(t, 'download')).toHaveLength(4);
    await answer(nth(images(t, 'download'), 0), JPEG);
    // An empty reply is a failed download, but it must free its place like a good one. The two
    // finished transfers let ids 4 and 5 start.
    await answer(nth(images(t, 'download'), 1), '');
    expect(images(t, 'download').map((r) => field(r, 'imageid'))).toEqual(['0', '1', '2', '3', '4', '5']);
    expect(t.platform.files.files.has(`${FOLDER}p0.jpg`)).toBe(true);
    expect(t.platform.files.files.has(`${FOLDER}p1.jpg`)).toBe(false);
    // The photo is added to its stage once its file is stored, so `p1.jpg`, whose reply was empty,
    // does not appear.
    expect(t.app.store.readSparse('journalimages', isPhotoList)[2]).toBe(`${FOLDER}p0.jpg`);
  });

  it('folds the synchronisations that downloads start into one follow-up', async () => {
    t.app.sync.sync();
    await answer(nth(syncs(t), 0), framed(stagePhotos(3)));
    const downloads = images(t, 'download');
    await answer(nth(downloads, 0), JPEG);
    // A finished journal photo changes the stored record, so it starts a synchronisation of its
    // own.
    expect(syncs(t)).toHaveLength(2);
    await answer(nth(downloads, 1), JPEG);
    await answer(nth(downloads, 2), JPEG);
    expect(syncs(t)).toHaveLength(2);
    await answer(nth(syncs(t), 1), framed({}));
    // Three downloads add two requests, not three: the first starts one, and the other two finish
    // while it is open and share the next.
    expect(syncs(t)).toHaveLength(3);
  });

  it('uploads one at a time in the order asked, also while downloads finish, skipping missing files', async () => {
    // The third byte is the digit of the file's name, so `u1.jpg` and `u2.jpg` have different
    // contents and sending the wrong file would be noticed.
    for (const name of ['u1.jpg', 'u2.jpg', 'u3.jpg']) t.platform.files.files.set(FOLDER + name, Uint8Array.from([0xff, 0xd8, name.charCodeAt(1)]));
    t.app.sync.sync();
    await answer(
      nth(syncs(t), 0),
      framed({
        ...stagePhotos(1),
        imgneeded: ['u1.jpg', 'gone.jpg', 'u2.jpg', 'u3.jpg'].map((local, i) => ({ local, imageid: `up${i}` })),
      }),
    );
    expect(images(t, 'upload').map((r) => field(r, 'imageid'))).toEqual(['up0']);
    expect(field(nth(images(t, 'upload'), 0), 'imagedata')).toBe(bytesToBase64(Uint8Array.from([0xff, 0xd8, '1'.charCodeAt(0)])));
    await answer(nth(images(t, 'download'), 0), JPEG);
    // Downloads and uploads have separate limits. A finished download must not let a second upload
    // start beside the open one.
    expect(images(t, 'upload')).toHaveLength(1);
    await answer(nth(images(t, 'upload'), 0), 'OK');
    // `up1` belongs to `gone.jpg`, which has no file. It is passed over without a request, and the
    // queue goes on with `up2`.
    expect(images(t, 'upload').map((r) => field(r, 'imageid'))).toEqual(['up0', 'up2']);
    await answer(nth(images(t, 'upload'), 1), 'ERR');
    // A failed upload is logged and does not hold up those behind it.
    expect(images(t, 'upload').map((r) => field(r, 'imageid'))).toEqual(['up0', 'up2', 'up3']);
    expect(t.platform.log.lines).toContain('upload failed: ERR');
  });

  it('sends no waiting upload once the walker has signed out', async () => {
    for (const name of ['u1.jpg', 'u2.jpg']) t.platform.files.files.set(FOLDER + name, Uint8Array.from([0xff, 0xd8]));
    t.app.sync.sync();
    await answer(nth(syncs(t), 0), framed({ imgneeded: [{ local: 'u1.jpg', imageid: '1' }, { local: 'u2.jpg', imageid: '2' }] }));
    // Takes the session away while the first upload is open. The queue must therefore look at the
    // session again before it starts the next upload, not just when the uploads were asked for.
    t.platform.store.write('sessid', '0');
    await answer(nth(images(t, 'upload'), 0), 'OK');
    expect(images(t, 'upload')).toHaveLength(1);
  });

  it('downloads an archived walk’s photo only when its file is missing, and files it nowhere', async () => {
    t.platform.files.files.set(`${FOLDER}have.jpg`, Uint8Array.from([0xff, 0xd8]));
    t.app.sync.sync();
    await answer(
      nth(syncs(t), 0),
      framed({ archiveimages: { 9: [{ stageid: '2', localfilename: 'have.jpg', imageid: 'h' }, { stageid: '2', localfilename: 'miss.jpg', imageid: 'm' }] } }),
    );
    expect(images(t, 'download').map((r) => field(r, 'imageid'))).toEqual(['m']);
    await answer(nth(images(t, 'download'), 0), JPEG);
    expect(t.platform.files.files.has(`${FOLDER}miss.jpg`)).toBe(true);
    // An archived walk's photo belongs to no current stage. Listing it in `journalimages` would
    // make it a photo of the live journal.
    expect(t.platform.store.has('journalimages')).toBe(false);
    // No record of the phone changed, so unlike a journal photo this download starts no follow-up.
    expect(syncs(t)).toHaveLength(1);
  });
});

describe('replies that merge nothing', () => {
  beforeEach(() => signIn(t));

  // One record and one waiting deletion: a reply taken by mistake for a merged one would clear the
  // deletion and set the time of the last reply.
  const before = () => {
    t.platform.store.write('journal', '[{"id":"0","timestamp":1,"text":"x"}]');
    t.platform.store.write('journalimagesdeleted', 'a');
  };
  const unchanged = () => {
    expect(t.platform.store.read('journal')).toBe('[{"id":"0","timestamp":1,"text":"x"}]');
    expect(t.platform.store.read('journalimagesdeleted')).toBe('a');
    expect(t.app.sync.lastSyncedAt).toBe(0);
  };

  it('busy: keeps everything, tries once more within 1.5 to 3 s, and after a second busy waits for a change', async () => {
    before();
    t.app.sync.sync();
    await answer(nth(syncs(t), 0), 'OK<><><>BUSY');
    unchanged();
    expect(t.platform.log.lines).toContain('sync busy');
    // The wait before the second try varies within its range, so the test checks both ends:
    // nothing after 1499 ms, and a request by 3000 ms (1499 + 1501), whichever moment was picked.
    await settle(1499);
    expect(syncs(t)).toHaveLength(1);
    await settle(1501);
    expect(syncs(t)).toHaveLength(2);
    await answer(nth(syncs(t), 1), 'OK<><><>BUSY');
    // Far longer than the first wait, to show that a second busy reply sets no further timer. The
    // next call to `sync()` sends as usual.
    await settle(10_000);
    expect(syncs(t)).toHaveLength(2);
    t.app.sync.sync();
    await answer(nth(syncs(t), 2), framed({}));
    expect(t.platform.store.has('journalimagesdeleted')).toBe(false);
  });

  it('refused: keeps everything and tells the walker each sentence once per run', async () => {
    before();
    const over = 'This synchronisation lists more than 200 photos for one stage, more than Fellmark keeps for a stage. Delete some of that stage’s photos and try again.';
    // The same sentence comes twice and then a different one. That makes three log lines but two
    // dialogs: repeats are left out for the walker and not for the log.
    for (const sentence of [over, over, 'Another reason.']) {
      t.app.sync.sync();
      await answer(syncs(t).at(-1)!, `OK<><><>ERR<><><>${sentence}`);
    }
    unchanged();
    expect(t.platform.log.lines.filter((l) => l.startsWith('sync refused: '))).toEqual([`sync refused: ${over}`, `sync refused: ${over}`, 'sync refused: Another reason.']);
    expect(t.platform.dialogs.shown.map((d) => [d.message, d.title, d.buttons])).toEqual([
      [over, 'Not synchronised', ['OK']],
      ['Another reason.', 'Not synchronised', ['OK']],
    ]);
  });

  it('a journal the service left behind for its length stays as written, the rest merges, and the walker is told where', async () => {
    const long = '[null,null,null,{"id":"3","timestamp":5,"text":"very long"}]';
    t.platform.store.write('journal', long);
    t.app.sync.sync();
    const sentence = 'Your journal for stage 1 of the West Highland Way (Milngavie to Drymen) is longer than 64 KB, more than Fellmark keeps for one journal, so it stays on this phone only. Shorten it to synchronise it; everything else was synchronised.';
    // The refusal travels inside a payload that is otherwise merged, unlike `ERR`, which refuses
    // the whole synchronisation. The empty `journal` list says nothing about stage 3, so the long
    // text there stays.
    await answer(nth(syncs(t), 0), framed({ journal: [], journalhilldone: [{ stageid: '2', updatedtime: 11, isdone: true }], refused: [sentence] }));
    expect(t.platform.store.read('journal')).toBe(long);
    expect(t.platform.store.read('journalhilldone')).toContain('"isdone":true');
    expect(t.platform.dialogs.shown.map((d) => [d.message, d.title])).toEqual([[sentence, 'Not synchronised']]);
  });

  it('a session the service no longer knows: the phone checks it, signs out at once, says so, and keeps every record', async () => {
    before();
    t.app.sync.sync();
    await answer(nth(syncs(t), 0), 'ERR');
    unchanged();
    // Signing in may have asked this script already, so the test remembers the count and takes the
    // newest request as the check.
    const checks = t.platform.http.to('signedin.php').length;
    const check = t.platform.http.to('signedin.php').at(-1)!;
    expect(field(check, 'sessid')).toBe('sess-1');
    // A second synchronisation turned away meanwhile asks nothing more.
    t.app.sync.sync();
    await answer(nth(syncs(t), 1), 'ERR');
    // One check is already open, so the second refusal joins it instead of asking again.
    expect(t.platform.http.to('signedin.php')).toHaveLength(checks);
    // A refused synchronisation alone does not sign the walker out. That happens when the check is
    // answered with `ERR` too.
    await answer(check, 'ERR');
    expect(t.app.account.signedIn).toEqual({ kind: 'signedOut' });
    expect(t.platform.dialogs.last()).toMatchObject({ title: 'Signed out' });
    unchanged();
    t.app.sync.sync();
    // Still two: signed out, the last call sends nothing, and the records wait on the phone.
    expect(syncs(t)).toHaveLength(2);
  });

  it('an upload refused for a full quota keeps the photo and says why once', async () => {
    const full = 'Your photos fill the 2 GB Fellmark keeps for an account. Delete some photos to upload more.';
    for (const name of ['u1.jpg', 'u2.jpg']) t.platform.files.files.set(FOLDER + name, Uint8Array.from([0xff, 0xd8]));
    t.app.sync.sync();
    await answer(nth(syncs(t), 0), framed({ imgneeded: [{ local: 'u1.jpg', imageid: '1' }, { local: 'u2.jpg', imageid: '2' }] }));
    // A framed `ERR` carries a sentence meant for the walker, while a bare `ERR` to an upload is
    // just logged. Both uploads are refused with the same sentence, so it is logged twice and
    // shown once.
    await answer(nth(images(t, 'upload'), 0), `OK<><><>ERR<><><>${full}`);
    await answer(nth(images(t, 'upload'), 1), `OK<><><>ERR<><><>${full}`);
    expect(t.platform.log.lines.filter((l) => l === `upload refused: ${full}`)).toHaveLength(2);
    expect(t.platform.dialogs.shown.map((d) => [d.message, d.title])).toEqual([[full, 'Photo not uploaded']]);
    expect(t.platform.files.files.has(`${FOLDER}u1.jpg`)).toBe(true);
  });
});

describe('when the signal returns', () => {
  beforeEach(() => signIn(t));

  it('sends what was written offline, and nothing when everything has gone', async () => {
    t.platform.network.goOffline();
    t.platform.store.write('journal', '[{"id":"0","timestamp":1,"text":"in the glen"}]');
    // Nothing can be sent, but the call is remembered, and the return of the signal then sends
    // without another call.
    t.app.sync.sync();
    expect(syncs(t)).toHaveLength(0);
    t.platform.network.goOnline();
    expect(syncs(t)).toHaveLength(1);
    expect(field(nth(syncs(t), 0), 'journal')).toBe('[{"id":"0","timestamp":1,"text":"in the glen"}]');
    await answer(nth(syncs(t), 0), framed({}));
    t.platform.network.goOffline();
    t.platform.network.goOnline();
    // The reply confirmed everything, so a second loss and return of the signal finds nothing
    // waiting.
    expect(syncs(t)).toHaveLength(1);
  });

  it('sends again what a failed request did not carry', async () => {
    t.app.sync.sync();
    await answer(nth(syncs(t), 0), new HttpFailure('offline', 'network'));
    t.platform.network.goOffline();
    t.platform.network.goOnline();
    // The test calls `sync()` once. The failed request still counts as unsent work, so two
    // requests are seen in the end.
    expect(syncs(t)).toHaveLength(2);
  });

  it('sends again an upload the lost signal cut off, and counts it as waiting until it has gone', async () => {
    for (const name of ['u1.jpg', 'u2.jpg']) t.platform.files.files.set(FOLDER + name, Uint8Array.from([0xff, 0xd8]));
    t.app.sync.sync();
    await answer(nth(syncs(t), 0), framed({ imgneeded: [{ local: 'u1.jpg', imageid: '1' }, { local: 'u2.jpg', imageid: '2' }] }));
    await settle();
    // The count includes the upload under way as well as the one behind it.
    expect(t.app.sync.progress.photos).toBe(2);
    await answer(nth(images(t, 'upload'), 0), new HttpFailure('Failed to fetch', 'network'));
    t.platform.network.goOffline();
    await answer(nth(images(t, 'upload'), 1), new HttpFailure('Failed to fetch', 'network'));
    // With both uploads failed and no signal, trying again at once would fail in the same way, so
    // they wait and are still counted.
    expect(images(t, 'upload')).toHaveLength(2);
    expect(t.app.sync.progress.photos).toBe(2);
    t.platform.network.goOnline();
    await settle();
    // The failed uploads start again from the first, and still one at a time: `2` follows after
    // `1` has been answered.
    expect(images(t, 'upload').map((r) => field(r, 'imageid'))).toEqual(['1', '2', '1']);
    await answer(nth(images(t, 'upload'), 2), 'OK');
    await answer(nth(images(t, 'upload'), 3), 'OK');
    expect(images(t, 'upload').map((r) => field(r, 'imageid'))).toEqual(['1', '2', '1', '2']);
    expect(t.app.sync.progress.photos).toBe(0);
    // Sent, they are not sent again at the next return of the signal.
    t.platform.network.goOffline();
    t.platform.network.goOnline();
    await settle();
    expect(images(t, 'upload')).toHaveLength(4);
  });

  it('synchronises when the app comes back from the background', () => {
    t.platform.device.fireResume();
    // No record was written and no call made before this, so coming back to the app is itself a
    // reason to synchronise.
    expect(syncs(t)).toHaveLength(1);
  });
});

describe('concurrent journal edits and archives', () => {
  beforeEach(() => signIn(t));

  it('send the merge of two edits back at once', async () => {
    t.platform.store.write('journal', '[{"id":"0","timestamp":5,"text":"a","base":5}]');
    t.app.sync.sync();
    // Both sides edited the text that had base 5: this phone at time 9 and another at time 7.
    // Neither may be dropped, so the texts are joined with this phone's first.
    writerOf(t.app.store).write('journal', '[{"id":"0","timestamp":9,"text":"mine","base":5}]');
    await answer(nth(syncs(t), 0), framed({ journal: [{ stageid: '0', updatedtime: 7, entrytext: 'theirs' }] }));
    const merged = t.app.store.readJson('journal') as { text: string; base: number; timestamp: number }[];
    // The merge takes the present time, which makes it newer than both edits, and 7 as its base,
    // the service's version it now includes.
    expect(merged[0]).toMatchObject({ timestamp: Date.now(), base: 7 });
    expect(nth(merged, 0).text).toMatch(/^mine\n\n— also written on another phone, .* —\ntheirs$/);
    // The service does not know the joined text yet, so it is sent straight away without another
    // call to `sync()`.
    expect(syncs(t)).toHaveLength(2);
    expect(field(nth(syncs(t), 1), 'journal')).toBe(t.platform.store.read('journal'));
  });

  it('send a merged journal the service keeps answering otherwise only a few times in a row, then after a growing wait, and say so', async () => {
    t.platform.store.write('journal', '[{"id":"0","timestamp":5,"text":"a","base":5}]');
    t.app.sync.sync();
    writerOf(t.app.store).write('journal', '[{"id":"0","timestamp":9,"text":"mine","base":5}]');
    // A service that never takes the merge in: every reply brings another text again.
    for (let i = 0; i < UNSENT_IN_A_ROW + 1; i++) {
      await answer(nth(syncs(t), i), framed({ journal: [{ stageid: '0', updatedtime: 100 + i, entrytext: `theirs ${i}` }] }));
      writerOf(t.app.store).write('journal', JSON.stringify([{ id: '0', timestamp: 200 + i, text: `mine ${i}`, base: 5 }]));
    }
    await settle();
    // The last reply also left a merge to send, but no request follows at once. Without this
    // limit, phone and service could go on answering each other without end.
    expect(syncs(t)).toHaveLength(UNSENT_IN_A_ROW + 1);
    expect(t.platform.log.lines.at(-1)).toBe('sync: a merged journal was not taken in; sending it again in 30 s');
    await settle(UNSENT_RETRY_MS);
    // One more request goes out when the wait is over. The clock moves by the first wait alone, so
    // its growth is not measured here.
    expect(syncs(t)).toHaveLength(UNSENT_IN_A_ROW + 2);
  });

  it('drop a live journal and its photos the account archived elsewhere, keeping a later one', async () => {
    t.platform.store.write('journalhill', '[null,{"id":"1","timestamp":5,"text":"old climb","base":5},{"id":"2","timestamp":90,"text":"new climb"}]');
    t.platform.store.write('journalhillimages', `[null,"${FOLDER}summit.jpg|${FOLDER}later.jpg"]`);
    t.app.sync.sync();
    await answer(
      nth(syncs(t), 0),
      framed({
        archivedthrough: { journalhill: { 1: 50, 2: 50 }, journal: {} },
        journalhillarchive: [[{ stageid: '1', updatedtime: 5, entrytext: 'old climb', images: [{ fullfilename: `${FOLDER}summit.jpg`, localfilename: 'summit.jpg', imageid: 3 }] }]],
      }),
    );
    expect(t.app.store.readJson('journalhill')).toEqual([null, null, { id: '2', timestamp: 90, text: 'new climb' }]);
    // Only the photo listed with the archived climb leaves the live list. `later.jpg` is not part
    // of that climb and stays.
    expect(t.app.store.readJson('journalhillimages')).toEqual([null, `${FOLDER}later.jpg`]);
    // The archive is indexed by hill too, but a slot holds a list of climbs, with the photos as
    // full paths in one text.
    expect(t.app.store.readJson('journalhillarchive')).toEqual([null, [{ id: '1', timestamp: 5, text: 'old climb', images: `${FOLDER}summit.jpg` }]]);
  });
});

describe('boards sent only when they changed', () => {
  beforeEach(() => signIn(t));

  it('merge board by board with their versions, and send the versions back', async () => {
    t.platform.store.write('leaderboardsync', '{"3":"three","4":"four"}');
    t.platform.store.write('leaderboardversions', '{"3":1,"4":2}');
    t.app.sync.sync();
    expect(field(nth(syncs(t), 0), 'boardversions')).toBe('{"3":1,"4":2}');
    await answer(nth(syncs(t), 0), framed({ leaderboard: { 3: 'new three' }, boardversions: { 3: 5 } }));
    // Just board 3 was sent, so board 4 keeps its text and its version 2, while board 3 moves from
    // version 1 to 5.
    expect(t.app.store.readJson('leaderboardsync')).toEqual({ 3: 'new three', 4: 'four' });
    t.app.sync.sync();
    expect(field(nth(syncs(t), 1), 'boardversions')).toBe('{"3":5,"4":2}');
    // A service that sends no versions sends every board: the cache is replaced and no version kept.
    await answer(nth(syncs(t), 1), framed({ leaderboard: { 4: 'only four' } }));
    expect(t.app.store.readJson('leaderboardsync')).toEqual({ 4: 'only four' });
    // With the key gone, the next request sends its `boardversions` as the empty text, as for any
    // absent record.
    expect(t.platform.store.has('leaderboardversions')).toBe(false);
  });

  it('leave boards and versions alone when a stage was finished while the request was out', async () => {
    t.platform.store.write('leaderboardsync', '{"3":"three"}');
    t.platform.store.write('leaderboardversions', '{"3":1}');
    t.app.sync.sync();
    writerOf(t.app.store).write('leaderboardsync', '{"3":-2}');
    writerOf(t.app.store).write('leaderboardversions', '{}');
    // This reply describes the boards as they were before the stage was finished. Boards and
    // versions have to be left alone together: with version 1 put back, the phone would claim a
    // board it no longer holds.
    await answer(nth(syncs(t), 0), framed({ leaderboard: { 3: 'three again' }, boardversions: { 3: 1 } }));
    expect(t.platform.store.read('leaderboardsync')).toBe('{"3":-2}');
    expect(t.platform.store.read('leaderboardversions')).toBe('{}');
  });
});

it('starts the photo transfers a reply asks for in the task after the merge', async () => {
  await signIn(t);
  t.app.sync.sync();
  // Resolved directly rather than through `answer`, which would also run the later task this test
  // wants to tell apart.
  nth(syncs(t), 0).reply.resolve(framed({ journalimages: { 2: [{ localfilename: 'p.jpg', imageid: '1' }] } }));
  // Gives the promise callbacks a few turns without letting a timer or a new task run. That is
  // enough for the merge itself.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  // Stage 2 has its slot, but the text is empty: the photo is not listed before its file has
  // arrived.
  expect(t.platform.store.read('journalimages')).toBe('[null,null,""]');
  expect(images(t, 'download')).toHaveLength(0);
  await settle();
  expect(images(t, 'download')).toHaveLength(1);
});
