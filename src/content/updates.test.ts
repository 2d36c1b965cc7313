/*
 * Drives content updates through a whole test app with a fake network, store, file root and
 * dialogs. Two tables first pin down how a version reply and a downloaded file are judged; the
 * later tests follow the flow from the version request through the offer to the download, the
 * stored file and stamp, and the rebuilt page. Requests stay unanswered until a test replies, so
 * it can look at the state in between. The clock is fake and starts at a fixed time, which lets
 * check times be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_DELAY_MS, SPLASH_DELAY_MS } from '../app/catalogue';
import { database, nth, hill, SEED_STAMP, settle, testApp, walk, type TestApp } from '../app/testing';
import { HttpFailure } from '../platform/ports';
import type { RecordedRequest } from '../platform/fake';
import { bytesToBase64, encodeDatabase, writeContentFile } from './contentfile';
import { acceptedContent, DAILY_CHECK_MS, MESSAGES, versionVerdict } from './updates';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const CONNECTION = MESSAGES.connection[0];
const OFFER = MESSAGES.offer[0];
const CURRENT = MESSAGES.current[0];

/**
 * The two databases differ in their walk's name, so the name on the page tells which one is in
 * use.
 */
const oldDb = () => database({ walks: [walk({ id: '1', name: 'Old Way' })], hills: [hill({ id: '1' })] });
const newDb = () => database({ walks: [walk({ id: '2', name: 'New Way' })] });

describe('version replies', () => {
  // The stamp is compared character for character, so a trailing space or line break makes it a
  // new one. An absent stamp is not the same as an empty one: an empty reply stamp is current
  // against '' but an offer against null. The `OK<><>` frame has to start the reply, so even a
  // leading space makes it unframed.
  it.each([
    ['OK<><>123', '123', 'current'],
    ['OK<><>124', '123', 'offer'],
    ['OK<><>123\n', '123', 'offer'],
    ['OK<><>123 ', '123', 'offer'],
    ['OK<><>', '', 'current'],
    ['OK<><>123', null, 'offer'],
    ['OK<><>', null, 'offer'],
    ['<html>Not here</html>', '123', 'unframed'],
    ['', '123', 'unframed'],
    [' OK<><>123', '123', 'unframed'],
  ] as const)('%j against stamp %j: %s', (reply, stamp, verdict) => {
    expect(versionVerdict(reply, stamp)).toBe(verdict);
  });
});

describe('downloaded content files', () => {
  const good = encodeDatabase(newDb());
  // The closing frame may be missing, but the content has to pass each stage: Base64, then UTF-8
  // (the byte 0xff cannot occur there), then JSON, then a record rather than a list.
  it.each([
    ['a database', writeContentFile('124', good), true],
    ['a database cut after its Base64', `OK<><>124<><>${good}`, true],
    ['not framed', `<html>${good}</html>`, false],
    ['not Base64', 'OK<><>124<><>%%%%<><>OK', false],
    ['not UTF-8', `OK<><>124<><>${bytesToBase64(new Uint8Array([0xff, 0xfe, 0x7b]))}<><>OK`, false],
    ['not JSON', `OK<><>124<><>${btoa('{"walks": [')}<><>OK`, false],
    ['a JSON list', `OK<><>124<><>${btoa('[1,2]')}<><>OK`, false],
    ['empty', 'OK<><>124<><><><>OK', false],
  ])('%s: stored %s', (_what, reply, ok) => {
    expect(acceptedContent(reply) !== null).toBe(ok);
  });
});

/** The app after start-up, with the start-up check's request still unanswered. */
async function started(store: Record<string, string> = { fmkcurver: '123' }): Promise<TestApp> {
  return testApp({ db: oldDb(), storedFile: encodeDatabase(oldDb()), store });
}

/**
 * Takes the newest request of that name, since the start-up check has already made one. The
 * expectation makes a missing request fail here with a clear cause.
 */
function lastTo(t: TestApp, name: string): RecordedRequest {
  const list = t.platform.http.to(name);
  expect(list.length).toBeGreaterThan(0);
  return nth(list, list.length - 1);
}

/**
 * A string resolves the request and an `Error` rejects it. Settling afterwards lets the app handle
 * the reply before the test looks at the outcome.
 */
async function reply(req: RecordedRequest, text: string | Error): Promise<void> {
  if (typeof text === 'string') req.reply.resolve(text);
  else req.reply.reject(text);
  await settle();
}

const messages = (t: TestApp) => t.platform.dialogs.messages();

describe('the version check', () => {
  it('asks for the version file with the envelope and nothing else', async () => {
    const t = await started();
    const req = lastTo(t, 'fmk.txt');
    expect(req.method).toBe('GET');
    expect(req.url).toBe('https://fellmark.test/fellmark/app/fmk.txt');
    // The order of the fields counts too. The time is that of the request, which is 1500 ms behind
    // the clock once the app has started.
    expect(req.fields).toEqual([
      ['ver', '1.2.0'],
      ['platform', 'browser'],
      ['t', String(Date.now() - 1500)],
    ]);
  });

  it('shows nothing when a silent check finds the content current, and notes the check', async () => {
    const t = await started();
    // The spy is set after the start-up request went out, so it sees just what the reply causes:
    // the overlay is taken down even for a silent check.
    const progress = vi.spyOn(t.app.device, 'showprogress');
    await reply(lastTo(t, 'fmk.txt'), 'OK<><>123');
    expect(messages(t)).toEqual([]);
    expect(t.app.updates.lastcheck).toBe(Date.now());
    expect(progress.mock.calls).toEqual([[false]]);
  });

  it('tells the walker who asked that the content is current, under the busy overlay', async () => {
    const t = await started();
    const progress = vi.spyOn(t.app.device, 'showprogress');
    // Opening the updates page is what counts as the walker asking, and it puts the overlay up
    // before any reply arrives.
    t.app.nav.drawcontent('updates');
    expect(progress.mock.calls).toEqual([[true]]);
    expect(t.doc.getElementById('progresstext')?.textContent).toBe('Please wait …');
    await reply(lastTo(t, 'fmk.txt'), 'OK<><>123');
    expect(progress.mock.calls).toEqual([[true], [false]]);
    expect(t.platform.dialogs.last()).toMatchObject({ message: CURRENT, title: 'You’re up to date', buttons: ['OK'] });
  });

  // An offer needs the walker's decision, so being silent does not hold it back. The three rows
  // are the ways a stamp can fail to match: different, longer by a line break, or not stored.
  it.each([
    ['a new stamp', { fmkcurver: '123' }, 'OK<><>124'],
    ['a line break after the stamp', { fmkcurver: '123' }, 'OK<><>123\n'],
    ['no stamp stored', {}, 'OK<><>123'],
  ])('offers the update even on a silent check for %s', async (_what, store, text) => {
    const t = await started(store);
    await reply(lastTo(t, 'fmk.txt'), text);
    expect(t.platform.dialogs.last()).toMatchObject({ kind: 'confirm', message: OFFER, title: 'Update available', buttons: ['Not now', 'Download'] });
    // An offer alone does not count as a finished check; the time is noted when the walker answers
    // it.
    expect(t.app.updates.lastcheck).not.toBe(Date.now());
  });

  it('after "Not now" stays quiet for a day of opened pages, then checks again', async () => {
    const t = await started();
    await reply(lastTo(t, 'fmk.txt'), 'OK<><>124');
    // Five seconds pass between offer and answer, so the next expectations can tell that the time
    // noted is that of the answer. Button 1 is "Not now" and button 2 "Download".
    vi.setSystemTime(Date.now() + 5000);
    t.platform.dialogs.last()?.answer(1);
    expect(t.app.updates.lastcheck).toBe(Date.now());
    expect(t.platform.http.to('fmk.json')).toEqual([]);
    t.app.nav.drawcontent('munros');
    await settle(500);
    expect(t.platform.http.to('fmk.txt')).toHaveLength(1);
    // The limit is exclusive: exactly one day after the last check nothing is asked, and one
    // millisecond later a new request goes out. Setting the system time moves the clock without
    // running timers.
    vi.setSystemTime(t.app.updates.lastcheck + DAILY_CHECK_MS);
    t.app.updates.chkUpdateNeeded();
    expect(t.platform.http.to('fmk.txt')).toHaveLength(1);
    vi.setSystemTime(t.app.updates.lastcheck + DAILY_CHECK_MS + 1);
    t.app.nav.drawcontent('contents');
    expect(t.platform.http.to('fmk.txt')).toHaveLength(2);
  });

  // A failed check leaves `lastcheck` at 0, so the next opened page is due again. The count
  // reaches three, from start-up and two pages, and stays there once the third is answered with a
  // valid stamp.
  it('fails silently offline, and each page opened by name checks again until one succeeds', async () => {
    const t = await started();
    await reply(lastTo(t, 'fmk.txt'), new HttpFailure('offline', 'network'));
    expect(messages(t)).toEqual([]);
    expect(t.app.updates.lastcheck).toBe(0);
    t.app.nav.drawcontent('munros');
    await settle(500);
    await reply(lastTo(t, 'fmk.txt'), new HttpFailure('offline', 'network'));
    t.app.nav.drawcontent('contents');
    await settle(500);
    expect(t.platform.http.to('fmk.txt')).toHaveLength(3);
    await reply(lastTo(t, 'fmk.txt'), 'OK<><>123');
    t.app.nav.drawcontent('munros');
    expect(t.platform.http.to('fmk.txt')).toHaveLength(3);
  });

  it('reports a failed check that the walker asked for', async () => {
    const t = await started();
    t.app.updates.checkForUpdates(true);
    await reply(lastTo(t, 'fmk.txt'), new HttpFailure('timed out', 'timeout'));
    expect(t.platform.dialogs.last()).toMatchObject({ message: CONNECTION, title: 'Couldn’t connect', buttons: ['OK'] });
  });

  // Unlike a network failure, an answer that lacks the frame is shown to the walker on a silent
  // check as well. Since it leaves `lastcheck` at 0, the next page asks again and a second message
  // follows.
  it('reports a reply that is not a version file even on a silent check, and counts no check', async () => {
    const t = await started();
    await reply(lastTo(t, 'fmk.txt'), '<!doctype html><p>Service unavailable</p>');
    expect(messages(t)).toEqual([CONNECTION]);
    expect(t.app.updates.lastcheck).toBe(0);
    t.app.nav.drawcontent('munros');
    await reply(lastTo(t, 'fmk.txt'), '<!doctype html>');
    expect(messages(t)).toEqual([CONNECTION, CONNECTION]);
  });

  // The stamp is stored once the seed's file is written. A check that ran before then would find
  // no stamp and offer an update, so the slowed write proves that the check waits for it.
  it('finds the seed current on a first start, however long the seed takes to be written', async () => {
    const t = await testApp({ db: oldDb(), start: false });
    const write = t.platform.root.writeText.bind(t.platform.root);
    t.platform.root.writeText = async (name, text) => {
      await new Promise((r) => setTimeout(r, 200));
      return write(name, text);
    };
    // Only the version request is answered by itself; `undefined` leaves the others without a
    // ready reply.
    t.platform.http.responder = (req) => (req.url.endsWith('fmk.txt') ? `OK<><>${SEED_STAMP}` : undefined);
    t.platform.device.fireReady();
    await settle(200 + BUILD_DELAY_MS + SPLASH_DELAY_MS);
    expect(t.platform.http.to('fmk.txt')).toHaveLength(1);
    expect(messages(t)).toEqual([]);
    expect(t.app.nav.previd).toBe('contentscontent');
  });

  // The app is built but not started here, so a direct call to the daily check must not reach the
  // network.
  it('makes no daily check before a stored database is known', async () => {
    const t = await testApp({ db: oldDb(), start: false });
    t.app.updates.chkUpdateNeeded();
    expect(t.platform.http.requests).toEqual([]);
  });
});

describe('the download', () => {
  // Leaves the offer of stamp 124 open on the screen, with 123 as the stored stamp unless another
  // store is given.
  async function offered(store?: Record<string, string>): Promise<TestApp> {
    const t = await started(store);
    await reply(lastTo(t, 'fmk.txt'), 'OK<><>124');
    return t;
  }

  it('downloads under the busy overlay, stores file and stamp, announces and rebuilds', async () => {
    const t = await offered();
    const progress = vi.spyOn(t.app.device, 'showprogress');
    // The downloaded file is decoded once: what was written is not read back to be decoded again.
    const readBack = vi.spyOn(t.platform.root, 'readText');
    t.platform.dialogs.last()?.answer(2);
    const req = lastTo(t, 'fmk.json');
    expect(req.url).toBe('https://fellmark.test/fellmark/app/fmk.json');
    expect(req.fields.map(([k]) => k)).toEqual(['ver', 'platform', 't']);
    expect(progress.mock.calls).toEqual([[true]]);
    await reply(req, writeContentFile('124', encodeDatabase(newDb())));
    expect(progress.mock.calls).toEqual([[true], [false]]);
    // What is stored is the bare Base64 text, without the frame and stamp it was downloaded with;
    // the stamp goes to the record store.
    expect(t.platform.root.files.get('fmk.json')).toBe(encodeDatabase(newDb()));
    expect(t.platform.store.read('fmkcurver')).toBe('124');
    expect(t.platform.dialogs.last()).toMatchObject({
      message: 'This app’s content has been updated. You can start browsing the latest version now.',
      title: 'Updated content',
      buttons: ['OK'],
    });
    // Storing the update does not touch the page. The old name stays until the walker dismisses
    // the message, and only then is the page rebuilt from the new database.
    expect(t.doc.querySelector('.walkname')?.textContent).toBe('Old Way');
    t.platform.dialogs.last()?.answer();
    await settle(1000);
    expect(t.doc.querySelector('.walkname')?.textContent).toBe('New Way');
    expect(t.app.nav.previd).toBe('contentscontent');
    expect(readBack).not.toHaveBeenCalled();
  });

  // The wording depends on the page shown when the download ends, because the rebuild leads to the
  // main screen from wherever the walker is.
  it('announces a return to the main screen when another page is shown', async () => {
    const t = await started();
    t.app.nav.drawcontent('munros');
    await settle(500);
    await reply(lastTo(t, 'fmk.txt'), 'OK<><>124');
    t.platform.dialogs.last()?.answer(2);
    await reply(lastTo(t, 'fmk.json'), writeContentFile('124', encodeDatabase(newDb())));
    expect(t.platform.dialogs.last()?.message).toBe('This app’s content has been updated. You’ll be returned to the main screen to continue.');
    t.platform.dialogs.last()?.answer();
    await settle(1000);
    expect(t.app.nav.previd).toBe('contentscontent');
  });

  it.each([
    ['fails', new HttpFailure('offline', 'network') as string | Error],
    ['is not a content file', '<html>error</html>'],
    ['holds a database that does not decode', `OK<><>124<><>${btoa('{"walks":[')}<><>OK`],
    ['holds no database', 'OK<><>124<><><><>OK'],
  ])('stores nothing and keeps the content when the download %s', async (_what, answer) => {
    const t = await offered();
    t.platform.dialogs.last()?.answer(2);
    await reply(lastTo(t, 'fmk.json'), answer);
    expect(t.platform.dialogs.last()).toMatchObject({ message: CONNECTION, title: 'Couldn’t connect' });
    // The reply is judged before anything is written, so a refused one leaves the file, the stamp
    // and the database in memory as they were.
    expect(t.platform.root.writes).toEqual([]);
    expect(t.platform.store.read('fmkcurver')).toBe('123');
    await settle(1000);
    expect(t.app.catalogue.json).toEqual(oldDb());
  });

  // The stamp is written after the file, so a failed write keeps 123. If the stamp moved first,
  // the next check would call the old content current and the update would not be offered again.
  it('keeps the old stamp when the file cannot be written, so the update is offered again', async () => {
    const t = await offered();
    t.platform.root.failWrites = true;
    t.platform.dialogs.last()?.answer(2);
    await reply(lastTo(t, 'fmk.json'), writeContentFile('124', encodeDatabase(newDb())));
    // The fake lists the attempted write although it fails, which shows that the download itself
    // was accepted.
    expect(t.platform.root.writes).toEqual(['fmk.json']);
    expect(t.platform.store.read('fmkcurver')).toBe('123');
    expect(messages(t)).toEqual([OFFER]);
    t.app.updates.checkForUpdates(true);
    await reply(lastTo(t, 'fmk.txt'), 'OK<><>124');
    expect(t.platform.dialogs.last()?.message).toBe(OFFER);
  });

  // A cancelled request ends like a failed one, with the connection message and nothing stored.
  it('stores nothing when the walker cancels the download from the busy overlay', async () => {
    const t = await offered();
    t.platform.dialogs.last()?.answer(2);
    t.platform.http.cancelLast();
    await settle();
    expect(t.platform.root.writes).toEqual([]);
    expect(t.platform.store.read('fmkcurver')).toBe('123');
    expect(t.platform.dialogs.last()?.message).toBe(CONNECTION);
  });
});
