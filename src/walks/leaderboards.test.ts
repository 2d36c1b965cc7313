/*
 * Drives the leaderboard button through a test app whose HTTP replies the tests settle by hand. A
 * page test opens stage 3, taps the button, resolves or rejects the waiting request if there is
 * one, lets the app settle, then reads the page, the dialogs and the log. The cache, the
 * connection and the reply are varied to show which board or message wins. The last group adds a
 * board fetched earlier, which competes with the cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, nth, settle, stage, testApp, walk, type TestApp } from '../app/testing';
import { HttpFailure } from '../platform/ports';
import { cachedBoard } from '../records/boards';
import { LEADERBOARD_MESSAGES as M } from './leaderboards';
import { writerOf } from '../records/store';

const BOARD = '<h3>Fort William to Gairlochy</h3><table><tr class="isme"><td>1</td><td>me</td><td>3:01:00</td></tr></table>';

beforeEach(() => {
  // The faked clock is also what lets a test fix the moment a board is received.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The cache goes into the store before the app is built; without one the key is not set at all.
 * Stage 4 is there so a test can leave stage 3.
 */
async function onStage(options: { cache?: unknown; online?: boolean } = {}): Promise<TestApp> {
  const store: Record<string, string> = {};
  if (options.cache !== undefined) store.leaderboardsync = JSON.stringify(options.cache);
  const t = await testApp({
    db: database({ walks: [walk({ id: '1' })], stages: [stage({ id: '3', walkid: '1' }), stage({ id: '4', walkid: '1' })] }),
    store,
    online: options.online,
  });
  t.app.stage.loadwalkstage('3', '1');
  await settle(500);
  // Forgets what opening the stage sent, so index 0 is the request made by the tap.
  t.platform.http.requests.length = 0;
  return t;
}

/**
 * Throws when the page has no button, so a second tap needs the stage page rebuilt first.
 */
const tap = (t: TestApp) => (t.doc.getElementById('leaderboardbutton') as HTMLButtonElement).click();
const area = (t: TestApp) => t.doc.getElementById('leaderboardarea');
/**
 * Pairs of message and title, the shape of the entries in M, so the two compare directly.
 */
const alerts = (t: TestApp) => t.platform.dialogs.shown.map((a) => [a.message, a.title]);
const boards = (t: TestApp) => t.platform.http.to('leaderboards.php');

describe('cached entries', () => {
  it.each([
    [{ 3: BOARD }, { kind: 'markup', markup: BOARD }],
    [{ 3: -1 }, { kind: 'empty' }],
    [{ 3: '-1' }, { kind: 'empty' }],
    [{ 3: -2 }, { kind: 'stale' }],
    [{ 3: '-2' }, { kind: 'stale' }],
    [{ 3: '' }, null],
    [{ 4: BOARD }, null],
    [[null, null, null, -1], { kind: 'empty' }],
    ['text', null],
    [null, null],
  ])('%j for stage 3 reads as %j', (cache, entry) => {
    // Null means the cache has nothing for the stage, which differs from −1 (no records) and −2
    // (stale). An array works too: key "3" finds its fourth item.
    expect(cachedBoard(cache, '3')).toEqual(entry);
  });
});

describe('the leaderboard button online', () => {
  it('asks the service for the stage and shows its board in place of the button, after the timer area', async () => {
    const t = await onStage();
    tap(t);
    const req = nth(boards(t), 0);
    // The first three fields are not the ones the button passes, so they are skipped.
    expect(req.fields.slice(3)).toEqual([
      ['sessid', '0'],
      ['stageid', '3'],
    ]);
    expect(req.timeoutSeconds).toBe(5);
    // The script and the onerror handler must go while the row's class survives.
    req.reply.resolve(`OK<><><>${BOARD}<img src=x onerror="alert(1)"><script>alert(2)</script>`);
    await settle();
    const shown = area(t)!;
    expect(shown.previousElementSibling?.id).toBe('timerarea');
    expect(shown.querySelector('tr.isme')?.textContent).toBe('1me3:01:00');
    expect(shown.querySelector('script')).toBeNull();
    expect(shown.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(t.doc.getElementById('leaderboardbutton')).toBeNull();
    // Starting the stage redraws the timer area without a button and leaves the board.
    t.app.timer.drawInProgress('inplace');
    expect(t.doc.getElementById('leaderboardbutton')).toBeNull();
    expect(area(t)).not.toBeNull();
  });

  it('says when the stage has no records yet, keeping the button', async () => {
    const t = await onStage();
    tap(t);
    // A framed −1 is a good answer, not a failure: it leads to an alert and never reaches show(),
    // which is what removes the button.
    nth(boards(t), 0).reply.resolve('OK<><><>-1');
    await settle();
    expect(alerts(t)).toEqual([M.empty]);
    expect(area(t)).toBeNull();
    expect(t.doc.getElementById('leaderboardbutton')).not.toBeNull();
  });

  // A reply without the frame is logged whole, then the held entry decides. With −2 there is an
  // entry but no board to show, hence failedStale rather than failed.
  it.each([
    ['a board', { 3: BOARD }, [], true],
    ['no records', { 3: -1 }, [M.empty], false],
    ['a stale board', { 3: -2 }, [M.failedStale], false],
    ['nothing', {}, [M.failed], false],
  ] as const)('falls back on a bad reply to the cache holding %s', async (_case, cache, messages, shown) => {
    const t = await onStage({ cache });
    tap(t);
    nth(boards(t), 0).reply.resolve('<html>502</html>');
    await settle();
    expect(alerts(t)).toEqual(messages);
    expect(area(t) !== null).toBe(shown);
    expect(t.platform.log.lines).toContain('error viewing leaderboards: <html>502</html>');
  });

  // Unlike a bad reply, a failed request raises no alert of its own for a stale or absent entry.
  it.each([
    ['a board', { 3: BOARD }, [], true],
    ['no records', { 3: -1 }, [M.empty], false],
    ['a stale board', { 3: -2 }, [], false],
    ['nothing', {}, [], false],
  ] as const)('falls back on a failed request to the cache holding %s', async (_case, cache, messages, shown) => {
    const t = await onStage({ cache });
    tap(t);
    nth(boards(t), 0).reply.reject(new HttpFailure('timeout', 'timeout'));
    await settle();
    expect(alerts(t)).toEqual(messages);
    expect(area(t) !== null).toBe(shown);
    expect(t.platform.log.lines).toContain('error loading leaderboards: timeout');
  });

  it('drops a board that arrives after the walker has left the stage', async () => {
    const t = await onStage();
    tap(t);
    // The journal key is now 4, so the reply for 3 is ignored; the button found below is stage
    // 4's.
    t.app.stage.loadwalkstage('4', '1');
    nth(boards(t), 0).reply.resolve(`OK<><><>${BOARD}`);
    await settle();
    expect(area(t)).toBeNull();
    expect(t.doc.getElementById('leaderboardbutton')).not.toBeNull();
  });
});

describe('the leaderboard button offline', () => {
  it.each([
    ['a board', { 3: BOARD }, [], true],
    ['no records', { 3: '-1' }, [M.empty], false],
    ['a stale board', { 3: '-2' }, [M.noConnectionStale], false],
    ['nothing', { 4: BOARD }, [M.noConnection], false],
  ] as const)('shows from a cache holding %s, with no request', async (_case, cache, messages, shown) => {
    const t = await onStage({ cache, online: false });
    tap(t);
    await settle();
    expect(boards(t)).toEqual([]);
    expect(alerts(t)).toEqual(messages);
    expect(area(t) !== null).toBe(shown);
  });
});

describe('the board last fetched, offline', () => {
  const ANN = '<table><tr><td>1</td><td>Ann</td><td>3:15:38</td></tr></table>';

  /** Fetches stage 3's board online, then drops the signal and rebuilds the stage page. */
  async function fetchedThenOffline(cache: unknown, reply: string, later?: (t: TestApp) => void) {
    const t = await onStage({ cache });
    // Local time, month 0 being January, so the expected text holds in any time zone.
    vi.setSystemTime(new Date(2027, 0, 4, 8, 30));
    tap(t);
    boards(t)[0]!.reply.resolve(`OK<><><>${reply}`);
    await settle();
    later?.(t);
    t.platform.network.goOffline();
    t.app.device.refreshonline();
    // Drops the alert a −1 reply raised on the first tap, leaving those of the second.
    t.platform.dialogs.shown.length = 0;
    // Showing the board removed the button; rebuilding the page brings it back.
    t.app.stage.loadwalkstage('3', '1');
    await settle(500);
    tap(t);
    await settle();
    return t;
  }

  it('is shown, with when it came, over a cache the last synchronisation brought before it', async () => {
    const t = await fetchedThenOffline({ 3: -1 }, ANN);
    expect(alerts(t)).toEqual([]);
    expect(area(t)?.querySelector('.boardreceived')?.textContent).toBe('As received on 4 Jan 2027 at 8:30.');
    expect(area(t)?.querySelector('table')?.textContent).toBe('1Ann3:15:38');
  });

  it('says there are no records when that is what the service last said', async () => {
    const t = await fetchedThenOffline({ 3: BOARD }, '-1');
    expect(alerts(t)).toEqual([M.empty]);
  });

  // The fetch was recorded against an entry of −1. Once the entry differs, the fetched board no
  // longer counts as newest.
  it.each([
    ['a synchronisation brought another board since', { 3: BOARD }, [], BOARD],
    ['the walker finished the stage since', { 3: -2 }, [M.noConnectionStale], null],
  ])('gives way to the cache when %s', async (_case, cacheAfter, messages, markup) => {
    const t = await fetchedThenOffline({ 3: -1 }, ANN, (t) => writerOf(t.app.store).write('leaderboardsync', JSON.stringify(cacheAfter)));
    expect(alerts(t)).toEqual(messages);
    if (markup === null) expect(area(t)).toBeNull();
    else expect(area(t)?.querySelector('.boardreceived')).toBeNull();
  });
});
