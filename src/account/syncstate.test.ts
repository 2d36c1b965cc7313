/*
 * Tests the wording of the synchronisation state first, then the wired page and menu. The first
 * group hands made-up views and a fixed clock to the pure functions, with no app behind them. The
 * second starts a whole test app, signs in, and moves fake time so that the regular timer and the
 * page rule fire. A request to sync.php stays unanswered until the test resolves its reply, which
 * is what lets the busy state be checked in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, signIn, testApp, TEST_USER, type TestApp } from '../app/testing';
import { menuLine, stateLines, STALE_AFTER_MS, SYNC_EVERY_MS, waitingText, whenText, type SyncView } from './syncstate';

const at = (iso: string) => new Date(iso).getTime();

describe('the words of the state', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Built from local date parts, as the cases are, because `whenText` reads local hours and
    // days: the words then come out the same in any time zone.
    vi.setSystemTime(new Date(2027, 0, 4, 10, 30));
  });
  afterEach(() => vi.useRealTimers());

  // Minutes are padded and hours are not, so five past nine is 9:05. Yesterday goes by calendar
  // day: 3 Jan 18:40 is under 16 hours before the clock's 4 Jan 10:30, yet it is not today.
  it.each([
    [new Date(2027, 0, 4, 9, 5), 'today at 9:05'],
    [new Date(2027, 0, 3, 18, 40), 'yesterday at 18:40'],
    [new Date(2026, 11, 30, 7, 0), '30 Dec at 7:00'],
  ])('%s is %j', (when, words) => {
    expect(whenText(when.getTime(), Date.now())).toBe(words);
  });

  it.each([
    [false, 0, ''],
    [true, 0, 'Waiting to be sent: your latest changes.'],
    [false, 1, 'Waiting to be sent: 1 photo.'],
    [true, 3, 'Waiting to be sent: your latest changes and 3 photos.'],
  ])('edits %s and %i photos: %j', (edits, photos, words) => {
    expect(waitingText({ edits, photos })).toBe(words);
  });

  // Overrides replace whole top-level fields, so a case that changes `progress` must give all
  // three of its members.
  const view = (over: Partial<SyncView> = {}): SyncView => ({
    signedIn: { kind: 'signedIn', user: { nickname: 'Ann', email: 'ann@example.com' } },
    online: true,
    lastSyncedAt: new Date(2027, 0, 4, 10, 2).getTime(),
    progress: { sending: false, edits: false, photos: 0 },
    ...over,
  });

  // Sending outranks the last time in both texts. With edits and 2 photos waiting, the menu names
  // the photos alone to stay short, while the page names both. A `lastSyncedAt` of 0 means no
  // synchronisation yet.
  it.each([
    [view(), 'Ann · synchronised today at 10:02', 'Last synchronised today at 10:02.', 'Nothing waiting to be sent.'],
    [view({ progress: { sending: true, edits: false, photos: 0 } }), 'Ann · synchronising…', 'Synchronising…', 'Nothing waiting to be sent.'],
    [view({ online: false, progress: { sending: false, edits: true, photos: 2 } }), 'Ann · offline · 2 photos waiting', 'Last synchronised today at 10:02. No connection: changes wait for a signal.', 'Waiting to be sent: your latest changes and 2 photos.'],
    [view({ lastSyncedAt: 0, progress: { sending: false, edits: true, photos: 0 } }), 'Ann · not yet synchronised · changes waiting', 'Not yet synchronised since Fellmark was opened.', 'Waiting to be sent: your latest changes.'],
  ])('%#: the menu says %j', (v, menu, when, waiting) => {
    expect(menuLine(v, Date.now())).toBe(menu);
    expect(stateLines(v, Date.now())).toEqual({ who: 'Signed in as Ann (ann@example.com)', when, waiting });
  });

  it('says who is signed in, or that nobody is', () => {
    expect(menuLine(view({ signedIn: { kind: 'signedOut' } }), Date.now())).toBe('Not signed in');
    // An empty line makes `draw` hide the menu element, so nothing is claimed before the sign-in
    // state is known.
    expect(menuLine(view({ signedIn: { kind: 'unknown' } }), Date.now())).toBe('');
    expect(stateLines(view({ signedIn: { kind: 'signedIn', user: { email: 'ann@example.com' } } }), Date.now()).who).toBe('Signed in as ann@example.com');
  });
});

describe('on the page and in the menu', () => {
  let t: TestApp;
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(at('2027-01-04T10:00:00Z'));
    t = await testApp({ store: { sessid: 'sess-1' } });
    await signIn(t);
    // Start-up and sign-in may have sent requests of their own; emptying the list makes the counts
    // below start from zero.
    t.platform.http.requests.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  const syncs = () => t.platform.http.to('sync.php');
  const textOf = (id: string) => t.doc.getElementById(id)!.textContent;

  it('shows who, when and what waits, and "Synchronise now" sends one request however often it is tapped', async () => {
    expect(t.doc.getElementById('syncstate')!.hidden).toBe(false);
    expect(textOf('syncwho')).toBe(`Signed in as ${TEST_USER.nickname} (${TEST_USER.email})`);
    expect(textOf('menusync')).toContain(`${TEST_USER.nickname} · `);
    const now = t.doc.getElementById('syncnow')!;
    now.click();
    // The first request is still out, so `syncNow` returns before asking again.
    now.click();
    expect(syncs()).toHaveLength(1);
    expect(textOf('syncwhen')).toBe('Synchronising…');
    expect(now.getAttribute('aria-busy')).toBe('true');
    syncs()[0]!.reply.resolve('OK<><><>{}');
    await settle();
    // The hour is left open because the fixed instant is UTC and the text shows local time.
    expect(textOf('syncwhen')).toMatch(/^Last synchronised today at \d+:00\.$/);
    expect(textOf('syncwaiting')).toBe('Nothing waiting to be sent.');
    expect(now.hasAttribute('aria-busy')).toBe(false);
    t.app.account.signOut();
    expect(t.doc.getElementById('syncstate')!.hidden).toBe(true);
    expect(textOf('menusync')).toBe('Not signed in');
  });

  it('synchronises an open phone every few minutes, and a page of records shown after a while', async () => {
    const answerAll = async () => {
      for (const r of syncs()) r.reply.resolve('OK<><><>{}');
      await settle();
    };
    await settle(SYNC_EVERY_MS);
    expect(syncs()).toHaveLength(1);
    await answerAll();
    // Shown soon after a synchronisation, a page asks for nothing.
    t.app.nav.drawcontent('munros');
    await settle(1000);
    expect(syncs()).toHaveLength(1);
    // Just over two minutes have passed, well short of the next five-minute tick, so a second
    // request can come from the page shown and not from the timer.
    await settle(STALE_AFTER_MS);
    t.app.nav.drawcontent('contents');
    await settle(1000);
    expect(syncs()).toHaveLength(1);
    t.app.nav.drawcontent('munros');
    await settle(1000);
    expect(syncs()).toHaveLength(2);
    await answerAll();
    t.app.account.signOut();
    // Two full periods pass after signing out: an interval left running would have sent again.
    await settle(SYNC_EVERY_MS * 2);
    expect(syncs()).toHaveLength(2);
  });
});
