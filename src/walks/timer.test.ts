/*
 * Drives the stage timer through the stage page as a walker would, with a fake clock and
 * hand-answered dialogs and position requests. A test usually opens a stage with a seeded store,
 * taps a button by its label, confirms if asked, supplies a position, and then reads the store and
 * the buttons drawn. Nothing moves on until the test answers, so requests can be left waiting to
 * make actions overlap. Stored coordinates and windows are in thousandths of a degree, and the
 * time stamps are in milliseconds on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, settle, stage, walk, type TestApp } from '../app/testing';
import { doc, openApp } from '../app/openapp.testing';
import { SECOND_TAP_MS } from '../shell/taps';

// The month is counted from zero, so this is 3 May at 9:05. It is built as local time because the
// texts under test print local hours, which keeps them the same in any time zone.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 3, 9, 5));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Stage 10 runs from (56.000, -4.000) to (56.100, -4.100) within 20 units. */
const START = { latitude: 56.0, longitude: -4.0 };
/**
 * 100 units from the start in both coordinates, so the two 20-unit windows cannot overlap and a
 * position matches at most one end.
 */
const END = { latitude: 56.1, longitude: -4.1 };
/**
 * At least 900 units from either end in both coordinates.
 */
const FAR = { latitude: 57.0, longitude: -5.0 };

/**
 * Stage 10 has spaces around the numbers of its end point, which must still be read. Stage 11 has
 * no points, 12 only a start, 13 only an end, and 14 has text that does not give two numbers.
 */
const db = database({
  walks: [walk({ id: '1' })],
  stages: [
    stage({ id: '10', walkid: '1', startll: '56.000,-4.000', endll: ' 56.100 , -4.100 ', accuracy: '20' }),
    stage({ id: '11', walkid: '1', startll: '', endll: '' }),
    stage({ id: '12', walkid: '1', startll: '56.000,-4.000', endll: '', accuracy: '20' }),
    stage({ id: '13', walkid: '1', startll: '', endll: '56.100,-4.100', accuracy: '20' }),
    stage({ id: '14', walkid: '1', startll: 'near the bridge', endll: '56.1', accuracy: '20' }),
  ],
});

/**
 * Opens the app on a stage and waits out the page change, so that later timer counts and taps
 * start from a quiet page.
 */
async function open(store: Record<string, string> = {}, stageid = '10'): Promise<TestApp & { s: Record<string, string | undefined> }> {
  const t = await openApp({ db, store });
  // The banner's poll runs for the whole run; these tests count the timer's own timers.
  vi.spyOn(t.app.ads, 'startAds').mockImplementation(() => undefined);
  t.app.stage.loadwalkstage(stageid, '1');
  await settle(500);
  // Each property read goes to the store at that moment, so `t.s` stays current without being
  // fetched again. A missing key reads as undefined instead of null.
  const s = new Proxy({} as Record<string, string | undefined>, { get: (_o, k: string) => t.platform.store.read(k) ?? undefined });
  return { ...t, s };
}

function buttons(): string[] {
  return Array.from(doc.querySelectorAll('#timerarea button')).map((b) => b.textContent ?? '');
}

/**
 * Taps by the label shown, so a test fails with the list of actual buttons when the timer is in
 * another state. Waiting for a disabled button moves the fake clock by `SECOND_TAP_MS`, which
 * matters wherever a test compares exact times.
 */
function tap(label: string): void {
  const button = Array.from(doc.querySelectorAll<HTMLElement>('#timerarea button')).find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label} in ${buttons().join(', ')}`);
  // A button drawn by the last tap takes taps once a double tap's second tap is past.
  if ((button as HTMLButtonElement).disabled) vi.advanceTimersByTime(SECOND_TAP_MS);
  button.click();
}

/**
 * The phone is at `position`: the reading it kept says so, and so does the fresh one the timer asks
 * for when the kept one fails the check.
 */
async function fix(t: TestApp, position: { latitude: number; longitude: number; accuracy?: number }): Promise<void> {
  // Answers the request at the front of the queue, which need not be the latest one when two
  // actions are waiting.
  t.platform.location.resolveNext(position);
  await settle();
  // The age check tells a follow-up request from another action's first one. When a pause and an
  // end are both waiting, the last request has a `maximumAge` of 60000, so the position given to
  // the pause is not passed on to the end.
  if (t.platform.location.fixes.length > 0 && t.platform.location.asked.at(-1)?.maximumAge === 0) {
    t.platform.location.resolveNext(position);
    await settle();
  }
}

/**
 * Buttons are numbered from 1, so 2 is the right-hand one: "Yes" in a question and "Try again"
 * after a refusal.
 */
function yes(t: TestApp): void {
  t.platform.dialogs.last()!.answer(2);
}

/** The message of the last refusal, the dialog titled "Error" that offers a fresh try. */
const lastRefusal = (t: TestApp) => t.platform.dialogs.shown.filter((d) => d.title === 'Error').at(-1)?.message;

describe('starting', () => {
  it('starts forwards at the start point after "Ready to go?"', async () => {
    const t = await open();
    tap('Start this stage');
    expect(t.platform.dialogs.last()).toMatchObject({ message: 'Start this stage now?', title: 'Ready to go?', buttons: ['No', 'Yes'] });
    yes(t);
    // The first request accepts a reading up to a minute old and waits at most 30 seconds for one.
    // Nothing is asked before the walker has said yes.
    expect(t.platform.location.asked).toEqual([{ maximumAge: 60000, timeout: 30000, enableHighAccuracy: true }]);
    // The clock moves on while the position is still awaited. The stage must start at 9:07, when
    // the reading arrives, and not at 9:05, when the button was tapped.
    vi.setSystemTime(new Date(2026, 4, 3, 9, 7));
    // 20 units from the start in both latitude and longitude, so it lies exactly on the edge of
    // the window, which still counts as inside.
    await fix(t, { latitude: 56.02, longitude: -3.98 });
    expect([t.s.stageinprogress, t.s.stagereverse, t.s.stagestart]).toEqual(['10', '0', String(new Date(2026, 4, 3, 9, 7).getTime())]);
    expect(doc.querySelector('#timerarea h3')?.textContent).toBe('Stage in progress');
    expect(doc.querySelector('#timerarea .timerstarted')?.textContent).toBe('Started at 9:07 on May 3');
    expect(buttons()).toEqual(['Pause this stage', 'End this stage', 'View leaderboards']);
    expect(doc.getElementById('leaderboardbutton')?.classList.contains('syncneeded')).toBe(false);
  });

  it('changes nothing when the walker says no', async () => {
    const t = await open();
    tap('Start this stage');
    t.platform.dialogs.last()!.answer(1);
    await settle();
    expect(t.platform.location.asked).toHaveLength(0);
    expect(t.s.stageinprogress).toBeUndefined();
  });

  // 56.021 is 21 units from 56.000 where 20 are allowed, so it is the first whole unit to be
  // refused.
  it.each([
    ['one unit past the window', { latitude: 56.021, longitude: -4.0 }],
    ['far from both ends', FAR],
  ])('refuses a start %s and keeps the stage in progress', async (_name, where) => {
    // Another stage is running and paused. Its progress may be dropped only once the new start has
    // passed the check, not when the walker confirms.
    const t = await open({ stageinprogress: '11', stagestart: '5', ispaused: '1' });
    tap('Start this stage');
    expect(t.platform.dialogs.last()).toMatchObject({
      message: 'You already have a stage in progress. Starting this stage will cancel that progress. Are you sure you want to continue?',
      title: 'Cancel current stage?',
    });
    yes(t);
    await fix(t, where);
    expect(lastRefusal(t)).toBe('You do not appear to be in the right location to start this stage.');
    expect([t.s.stageinprogress, t.s.stagestart, t.s.ispaused]).toEqual(['11', '5', '1']);
  });

  // Every pause key is seeded, because a leftover `pausedfor` would shorten the new stage's time
  // and a leftover `ispaused` would show it as paused at once.
  it('starts a stage over another, paused one with nothing carried over', async () => {
    const t = await open({ stageinprogress: '11', stagestart: '5', ispaused: '1', pausedlat: '1', pausedlng: '2', pausedat: '3', pausedfor: '4', stagereverse: '1' });
    tap('Start this stage');
    yes(t);
    await fix(t, START);
    const timerKeys = ['stageinprogress', 'stagestart', 'stagereverse', 'ispaused', 'pausedlat', 'pausedlng', 'pausedat', 'pausedfor'];
    // No fake time passes between the accepted position and this line, so the current time equals
    // the stored start.
    expect(timerKeys.map((k) => t.s[k])).toEqual(['10', String(Date.now()), '0', undefined, undefined, undefined, undefined, undefined]);
  });

  // With no start point there is nothing to compare, so no position is requested and no direction
  // can be told. The old `stagereverse` must go, as it would otherwise steer where the stage may
  // end.
  it('starts without a fix or a direction when the stage has no start point', async () => {
    const t = await open({ stagereverse: '1' }, '11');
    tap('Start this stage');
    yes(t);
    await settle();
    expect(t.platform.location.asked).toHaveLength(0);
    expect([t.s.stageinprogress, t.s.stagereverse]).toEqual(['11', undefined]);
    expect(buttons()).toEqual(['Pause this stage', 'End this stage', 'View leaderboards']);
  });

  // Stage 14's end point is "56.1" alone, and the position tried is 56.1, 0: it would match if the
  // missing longitude were read as zero. In the second row the walker is 100 units from the only
  // point stage 12 has.
  it.each([
    ['points that do not read as two numbers', '14', { latitude: 56.1, longitude: 0 }],
    ['a missing end point, away from the start', '12', END],
  ])('refuses a start with %s', async (_name, stageid, where) => {
    const t = await open({}, stageid);
    tap('Start this stage');
    yes(t);
    await fix(t, where);
    expect(lastRefusal(t)).toBe('You do not appear to be in the right location to start this stage.');
    expect(t.s.stageinprogress).toBeUndefined();
  });
});

describe('the walk of a stage', () => {
  // One long walk, with times counted from `start`: pause at 1 h, resume 10 min later, pause again
  // for 5 min, end at 2 h. The 15 min of pauses leave 1 hour 45 minutes.
  it('pauses, resumes near the pause and ends with the pauses left out', async () => {
    // Stage 10 holds a board and stage 11 the code for no records, so the finish can be seen to
    // touch one entry and spare the other.
    const t = await open({ leaderboardsync: '{"10":"<table></table>","11":-1}' });
    const sync = vi.spyOn(t.app.sync, 'sync');
    const start = Date.now();
    tap('Start this stage');
    yes(t);
    await fix(t, START);
    // The guard time is spent before the clock is set. Otherwise `tap` would wait it out
    // afterwards, and the stored pause time would be late by `SECOND_TAP_MS`.
    await settle(SECOND_TAP_MS);

    vi.setSystemTime(start + 3_600_000);
    tap('Pause this stage');
    // Halfway along the stage and 50 units from either end: a pause is accepted here and only
    // records the place, in whole units.
    await fix(t, { latitude: 56.05, longitude: -4.05 });
    expect([t.s.ispaused, t.s.pausedlat, t.s.pausedlng, t.s.pausedat]).toEqual(['1', '56050', '-4050', String(start + 3_600_000)]);
    expect(buttons()).toEqual(['Resume this stage', 'View leaderboards']);
    expect(doc.querySelector('#timerarea .timerstarted')?.textContent).toBe('Started at 9:05 on May 3');
    await settle(SECOND_TAP_MS);

    vi.setSystemTime(start + 3_600_000 + 600_000);
    tap('Resume this stage');
    // 16 units north of the pause at 56050, which is refused. The next try is 15 units off in both
    // coordinates and passes, so the window around a pause is 15 units.
    await fix(t, { latitude: 56.066, longitude: -4.05 });
    expect(lastRefusal(t)).toBe('You do not appear to be in the right location to resume this stage.');
    expect(t.s.ispaused).toBe('1');
    tap('Resume this stage');
    await fix(t, { latitude: 56.065, longitude: -4.035 });
    // Resumed at 4,200,000 after a pause at 3,600,000, so 600,000 ms are added up in `pausedfor`.
    // The marks of the single pause are removed.
    expect([t.s.ispaused, t.s.pausedlat, t.s.pausedlng, t.s.pausedat, t.s.pausedfor]).toEqual([undefined, undefined, undefined, undefined, '600000']);
    expect(buttons()).toEqual(['Pause this stage', 'End this stage', 'View leaderboards']);

    // `tap` waits out the guard before this pause and again before the resume below. Both stamps
    // shift by the same amount, so the second pause still comes to 4,500,000 − 4,200,000 = 300,000
    // ms.
    tap('Pause this stage');
    await fix(t, FAR);
    vi.setSystemTime(start + 4_500_000);
    tap('Resume this stage');
    // Far from the stage but at the place of the pause: resuming is judged by where the walker
    // paused, not by the route.
    await fix(t, FAR);
    expect(t.s.pausedfor).toBe('900000');
    await settle(SECOND_TAP_MS);

    vi.setSystemTime(start + 7_200_000);
    tap('End this stage');
    expect(t.platform.dialogs.last()).toMatchObject({ message: 'Are you sure you want to mark this stage as done?', title: 'End stage?' });
    yes(t);
    // 20 units from the end point in both coordinates, again on the edge of the window.
    await fix(t, { latitude: 56.08, longitude: -4.12 });
    const paused = 600_000 + 300_000;
    expect(t.s.pausedfor).toBeUndefined();
    // The pauses are taken off the end time: 7,200,000 − 900,000 = 6,300,000 ms after the start.
    // End minus start is therefore the time walked, and no separate pause total has to be kept.
    expect(JSON.parse(t.s.stagetimes!)[10]).toEqual({ starttime: String(start), endtime: start + 7_200_000 - paused });
    // Ten nulls put the entry at index 10. The start is text and the end a number, and there is no
    // `earlier` key when nothing was finished before.
    expect(t.s.stagetimes).toMatch(/^\[(null,){10}\{"starttime":"\d+","endtime":\d+\}\]$/);
    expect([t.s.stageinprogress, t.s.stagereverse]).toEqual(['0', undefined]);
    // The held board no longer includes this finish, so its entry turns into the stale code. That
    // is also why the button below is marked.
    expect(JSON.parse(t.s.leaderboardsync!)).toEqual({ '10': -2, '11': -1 });
    expect(doc.querySelector('#timerarea .timerdone')?.textContent).toBe('You completed this stage in 1 hour, 45 minutes');
    expect(buttons()).toEqual(['Start this stage again', 'View leaderboards']);
    expect(doc.getElementById('leaderboardbutton')?.classList.contains('syncneeded')).toBe(true);
    // Calls made earlier in the test are dropped, so that the counts below belong to the finish
    // alone. The synchronisation must come once, at 50 ms and not at 49.
    sync.mockClear();
    await settle(49);
    expect(sync).not.toHaveBeenCalled();
    await settle(1);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('keeps an earlier finish not yet sent beside the new one, and shows the latest and the best', async () => {
    const first = Date.now() - 86_400_000;
    // An earlier finish of 9,000,000 ms, or 2 h 30 min, a day before. The new one takes 12,600,000
    // ms, or 3 h 30 min, so the latest and the best time differ.
    const t = await open({ stagetimes: JSON.stringify([...Array(10).fill(null), { starttime: String(first), endtime: first + 9_000_000 }]) });
    const start = Date.now();
    tap('Start this stage again');
    yes(t);
    await fix(t, START);
    await settle(SECOND_TAP_MS);
    vi.setSystemTime(start + 12_600_000);
    tap('End this stage');
    yes(t);
    await fix(t, { latitude: 56.08, longitude: -4.12 });
    // The new finish takes the stage's place in the array and carries the former one in `earlier`,
    // so that neither is lost before it is sent.
    expect(JSON.parse(t.s.stagetimes!)[10]).toEqual({ starttime: String(start), endtime: start + 12_600_000, earlier: [{ starttime: String(first), endtime: first + 9_000_000 }] });
    expect(doc.querySelector('#timerarea .timerdone')?.textContent).toBe('You completed this stage in 3 hours, 30 minutes');
    expect(doc.querySelector('#timerarea .timerbest')?.textContent).toBe('Your best time for this stage: 2 hours, 30 minutes');
  });

  // Starting at the end point stores the direction as "1", and the stage must then finish at its
  // start point. Standing still at the end point would otherwise complete it at once.
  it('ends a stage started at its end point only at its start point', async () => {
    const t = await open();
    tap('Start this stage');
    yes(t);
    await fix(t, END);
    expect(t.s.stagereverse).toBe('1');
    tap('End this stage');
    yes(t);
    await fix(t, END);
    expect(lastRefusal(t)).toBe('You do not appear to be in the right location to end this stage.');
    expect(t.s.stageinprogress).toBe('10');
    tap('End this stage');
    yes(t);
    await fix(t, START);
    expect([t.s.stageinprogress, t.s.stagereverse]).toEqual(['0', undefined]);
  });

  it('ends against the end point when the start had no check, and without a fix when there is no end point', async () => {
    // Stage 13 has no start point, so no direction was stored when it began. The end point is what
    // counts then.
    const t = await open({ stageinprogress: '13', stagestart: '1000' }, '13');
    tap('End this stage');
    yes(t);
    await fix(t, END);
    expect(t.s.stageinprogress).toBe('0');

    // Stage 12 has no end point, so it ends without a position even though a reverse direction is
    // stored. Its earlier finish moves into `earlier`, as in the test above.
    const u = await open({ stageinprogress: '12', stagestart: '1000', stagereverse: '1', stagetimes: '[null,null,null,null,null,null,null,null,null,null,null,null,{"starttime":"1","endtime":2}]' }, '12');
    tap('End this stage');
    yes(u);
    await settle();
    expect(u.platform.location.asked).toHaveLength(0);
    expect(JSON.parse(u.s.stagetimes!)[12]).toEqual({ starttime: '1000', endtime: Date.now(), earlier: [{ starttime: '1', endtime: 2 }] });
    // Finishing does not create a board cache where there was none.
    expect(u.s.leaderboardsync).toBeUndefined();
  });

  // Compared as text, so even an added entry for stage 11 would show.
  it('stores a cache without an entry for the stage back unchanged', async () => {
    const t = await open({ stageinprogress: '11', stagestart: '1', leaderboardsync: '{"3":"x"}' }, '11');
    tap('End this stage');
    yes(t);
    await settle();
    expect(t.s.leaderboardsync).toBe('{"3":"x"}');
  });

  // Drawing "inplace" leaves out the button that opens the leaderboards, as the area is already on
  // the page. Ending the stage must remove the area and bring the button back.
  it('takes the leaderboard area away when the stage is finished', async () => {
    const t = await open({ stageinprogress: '11', stagestart: '1' }, '11');
    const area = doc.createElement('div');
    area.id = 'leaderboardarea';
    doc.getElementById('timerarea')!.after(area);
    t.app.timer.drawInProgress('inplace');
    expect(buttons()).toEqual(['Pause this stage', 'End this stage']);
    tap('End this stage');
    yes(t);
    await settle();
    expect(doc.getElementById('leaderboardarea')).toBeNull();
    expect(buttons()).toEqual(['Start this stage again', 'View leaderboards']);
  });
});

describe('failed fixes', () => {
  const running = { stageinprogress: '10', stagestart: '1000' };
  // In the Geolocation standard, code 1 is a refused permission, 2 an unavailable position and 3 a
  // timeout. Code 1 has its own text and the other two share one; pausing and resuming share their
  // wording too.
  it.each([
    ['start', {}, 'Start this stage', 1, 'You need to give us permission to see your location so that we can verify you are in the right place to start a stage.'],
    ['start', {}, 'Start this stage', 3, 'We could not find your position. We need to be able to do this to verify you are in the right place to start a stage.'],
    ['pause', running, 'Pause this stage', 1, 'You need to give us permission to see your location so that we can verify you are in the right place to pause or restart a stage.'],
    ['resume', { ...running, ispaused: '1', pausedlat: '0', pausedlng: '0', pausedat: '0' }, 'Resume this stage', 2, 'We could not find your position. We need to be able to do this to verify you are in the right place to pause or restart a stage.'],
    ['end', running, 'End this stage', 1, 'You need to give us permission to see your location so that we can verify you are in the right place to end a stage.'],
    ['end', running, 'End this stage', 3, 'We could not find your position. We need to be able to do this to verify you are in the right place to end a stage.'],
  ])('%s with error code %s', async (_action, store, label, code, message) => {
    const t = await open(store);
    // A copy of the whole store, so that any key changed by the failed attempt shows up and not
    // just the timer's own.
    const before = new Map(t.platform.store.data);
    tap(label);
    // Pausing and resuming ask for no confirmation, so there is no dialog to answer before the
    // position request.
    if (label !== 'Pause this stage' && label !== 'Resume this stage') yes(t);
    t.platform.location.rejectNext({ code, message: 'no' });
    await settle();
    expect(t.platform.dialogs.last()).toMatchObject({ kind: 'confirm', message, title: 'Error', buttons: ['OK', 'Try again'] });
    expect(t.platform.store.data).toEqual(before);
  });
});

describe('a refusal', () => {
  const running = { stageinprogress: '10', stagestart: '1000' };
  const paused = { ...running, ispaused: '1', pausedlat: '56050', pausedlng: '-4050', pausedat: '2000' };
  // Returns a step to run later, because the request it rejects exists only after the tap inside
  // the test.
  const refused = (code: number) => (t: TestApp) => {
    t.platform.location.rejectNext({ code, message: 'no' });
    return settle();
  };
  const at = (where: { latitude: number; longitude: number }) => (t: TestApp) => fix(t, where);
  // The columns after the label are the failing first attempt, the place where the walker is for
  // the retry, and a button that appears only if the action went through.
  it.each([
    ['start, in the wrong place', {}, 'Start this stage', at(FAR), START, 'Pause this stage'],
    ['start, with the location refused', {}, 'Start this stage', refused(1), START, 'Pause this stage'],
    ['pause, with no position', running, 'Pause this stage', refused(3), FAR, 'Resume this stage'],
    ['resume, away from the pause', paused, 'Resume this stage', at(FAR), { latitude: 56.05, longitude: -4.05 }, 'Pause this stage'],
    ['end, short of the end', running, 'End this stage', at(START), END, 'Start this stage again'],
  ])('of a %s offers a fresh try, which goes on once the walker is there', async (_case, store, label, first, there, then) => {
    const t = await open(store);
    tap(label);
    if (label === 'Start this stage' || label === 'End this stage') yes(t);
    await first(t);
    expect(t.platform.dialogs.last()).toMatchObject({ kind: 'confirm', title: 'Error', buttons: ['OK', 'Try again'] });
    // Answers "Try again". The action goes on from the position request, without asking "Ready to
    // go?" or "End stage?" a second time.
    yes(t);
    // The reading that was refused is not taken again, however recent: after the kept one, only fresh ones.
    const [kept, ...after] = t.platform.location.asked;
    expect(kept).toEqual({ maximumAge: 60000, timeout: 30000, enableHighAccuracy: true });
    expect(after.length).toBeGreaterThan(0);
    // The number of fresh requests differs by row, so only their options are compared. A place
    // refused from the kept reading costs one fresh request to confirm it and one for the retry; a
    // failed request costs only the retry.
    expect(after).toEqual(after.map(() => ({ maximumAge: 0, timeout: 30000, enableHighAccuracy: true })));
    await fix(t, there);
    expect(buttons()).toContain(then);
  });

  it('answered "OK" asks for no other fix and leaves the stage as it was', async () => {
    const t = await open(running);
    const before = new Map(t.platform.store.data);
    tap('End this stage');
    yes(t);
    // The walker stands at the start, 100 units short of the end point, so both readings are
    // refused.
    await fix(t, START);
    t.platform.dialogs.last()!.answer(1);
    await settle();
    // The kept reading and the fresh one that confirmed it.
    expect(t.platform.location.asked).toHaveLength(2);
    expect(t.platform.store.data).toEqual(before);
  });
});

// A kept reading may be up to a minute old, so one that fails says little about where the walker
// is now. It leads to a second request instead of a dialog.
describe('a kept reading from before the walker moved', () => {
  const running = { stageinprogress: '10', stagestart: '1000' };
  it.each([
    ['start', {}, 'Start this stage', FAR, START, 'Pause this stage'],
    ['end', running, 'End this stage', START, END, 'Start this stage again'],
    ['start, too rough', {}, 'Start this stage', { ...START, accuracy: 5000 }, START, 'Pause this stage'],
  ])('%s: a fresh reading decides before anything is refused', async (_case, store, label, kept, there, then) => {
    const t = await open(store);
    tap(label);
    yes(t);
    t.platform.location.resolveNext(kept);
    await settle();
    // The second request follows on its own, before any button is pressed, and accepts no stored
    // reading.
    expect(t.platform.location.asked.map((o) => o.maximumAge)).toEqual([60000, 0]);
    t.platform.location.resolveNext(there);
    await settle();
    // All dialogs of the test are searched, not just the last, since a refusal shown briefly and
    // then replaced would also be a failure.
    expect(t.platform.dialogs.shown.map((d) => d.title)).not.toContain('Error');
    expect(t.platform.dialogs.shown.map((d) => d.title)).not.toContain('Position not precise enough');
    expect(buttons()).toContain(then);
  });
});

describe('buttons drawn under the finger', () => {
  it('take no tap until a double tap’s second tap is past: "Resume this stage" twice does not ask "End stage?"', async () => {
    const t = await open({ stageinprogress: '10', stagestart: '1000', ispaused: '1', pausedlat: '56000', pausedlng: '-4000', pausedat: '2000' });
    tap('Resume this stage');
    await fix(t, START);
    // The element is held and clicked directly, because `tap` would wait out the guard that is
    // being tested.
    const end = doc.querySelector<HTMLButtonElement>('#timerarea button[data-action="end"]')!;
    end.click();
    expect(t.platform.dialogs.shown.map((d) => d.title)).not.toContain('End stage?');
    await settle(SECOND_TAP_MS);
    // The same element takes the tap now, so the guard wears off without the button being drawn
    // again.
    end.click();
    expect(t.platform.dialogs.last()?.title).toBe('End stage?');
  });

  it('a pause button relabelled "Resume this stage" does not resume on the same double tap', async () => {
    const t = await open({ stageinprogress: '10', stagestart: '1000' });
    tap('Pause this stage');
    await fix(t, START);
    doc.querySelector<HTMLButtonElement>('#timerarea button[data-action="pause"]')!.click();
    // The one request is the pause's own. A second would mean that the double tap had gone on to
    // resume the stage.
    expect(t.platform.location.asked).toHaveLength(1);
    expect(t.s.ispaused).toBe('1');
  });
});

describe('taps and fixes that overlap', () => {
  it('ignores a second tap while the fix for that action is pending', async () => {
    const t = await open();
    tap('Start this stage');
    yes(t);
    tap('Start this stage');
    // The question can be shown and answered again, but while a request for the start is waiting
    // the second yes must not send another.
    yes(t);
    expect(t.platform.location.asked).toHaveLength(1);
    await fix(t, START);
    tap('Pause this stage');
    tap('Pause this stage');
    // One request for the start and one for the pause: the second pause tap added none.
    expect(t.platform.location.asked).toHaveLength(2);
    await fix(t, START);
    expect(t.s.ispaused).toBe('1');
    // No request is left waiting, so neither extra tap was merely put off.
    expect(t.platform.location.fixes).toHaveLength(0);
  });

  // The stage is fixed at the tap. The late position starts stage 10 in the store, but must not
  // draw its buttons over the page of stage 11, which is now open.
  it('lets a fix that arrives on another stage page change only the tapped stage', async () => {
    const t = await open();
    tap('Start this stage');
    yes(t);
    t.app.stage.loadwalkstage('11', '1');
    await fix(t, START);
    expect(t.s.stageinprogress).toBe('10');
    expect(buttons()).toEqual(['Start this stage', 'View leaderboards']);
    t.app.stage.loadwalkstage('10', '1');
    expect(buttons()).toEqual(['Pause this stage', 'End this stage', 'View leaderboards']);
  });

  // A pause and an end may wait at the same time, since a waiting request holds back only its own
  // kind of action. Each has to look at the running stage again when its position arrives.
  it('does not pause or end a stage that is no longer the one in progress when the fix comes', async () => {
    const t = await open({ stageinprogress: '10', stagestart: '1000' });
    tap('Pause this stage');
    tap('End this stage');
    yes(t);
    // Meanwhile, another stage is started on its own page.
    t.app.stage.loadwalkstage('11', '1');
    tap('Start this stage');
    // Stage 11 has no start point, so it starts at once while the two requests for stage 10 are
    // still waiting.
    yes(t);
    await settle();
    expect(t.s.stageinprogress).toBe('11');
    // Both positions would have been good enough for stage 10. What stops them is that stage 11 is
    // now the one in progress.
    await fix(t, START);
    await fix(t, END);
    expect([t.s.stageinprogress, t.s.ispaused, t.s.stagetimes]).toEqual(['11', undefined, undefined]);
  });

  it('does not end a stage that was paused while the end fix was pending', async () => {
    const t = await open({ stageinprogress: '10', stagestart: '1000' });
    tap('Pause this stage');
    tap('End this stage');
    yes(t);
    // The first position goes to the pause, which was asked for first. The end then gets a
    // position at the end point and must still be dropped, because its pause has no length yet and
    // could not be taken off the time.
    await fix(t, START);
    await fix(t, END);
    expect([t.s.stageinprogress, t.s.ispaused, t.s.stagetimes]).toEqual(['10', '1', undefined]);
  });
});

describe('the time walked while the stage page is shown', () => {
  const walked = () => doc.querySelector('#timerarea .timerwalked')?.textContent;
  const pausedMark = () => doc.querySelector('#timerarea .timerpaused')?.textContent;

  it('counts up while running, stops and says so while paused, and leaves the pauses out', async () => {
    const t = await open();
    tap('Start this stage');
    yes(t);
    await fix(t, START);
    expect(walked()).toBe('Time walked: 0:00:00');
    expect(pausedMark()).toBeUndefined();
    // 65 seconds of ticking give 0:01:05 and bring the clock to 9:06:05, which is where the
    // "Paused at 9:06" below comes from.
    await settle(65_000);
    expect(walked()).toBe('Time walked: 0:01:05');

    tap('Pause this stage');
    await fix(t, START);
    expect(doc.querySelector('#timerarea h3')?.textContent).toBe('Stage in progress');
    expect(pausedMark()).toBe('Paused at 9:06. The clock is stopped until you resume.');
    expect(doc.querySelector('#timerarea .timerblock')?.classList.contains('paused')).toBe(true);
    await settle(SECOND_TAP_MS);
    // The wait lets the timer of the tap guard run out first. After that a paused stage must hold
    // no timer at all, as its display cannot change.
    expect(vi.getTimerCount()).toBe(0);
    await settle(600_000);
    expect(walked()).toBe('Time walked: 0:01:05');

    tap('Resume this stage');
    await fix(t, START);
    expect(pausedMark()).toBeUndefined();
    await settle(2_000);
    // Ten minutes of pause lie in between, yet the count goes on from 0:01:05 and adds only the
    // two seconds after the resume.
    expect(walked()).toBe('Time walked: 0:01:07');
  });

  it('shows a paused stage as paused when its page is opened, with the time frozen at the pause', async () => {
    const start = Date.now() - 7_200_000;
    // Started at 7:05 and paused at 8:05, with 10 minutes of earlier pauses: 3,600,000 − 600,000 =
    // 3,000,000 ms, shown as 0:50:00. The hour since the pause is not counted.
    await open({ stageinprogress: '10', stagestart: String(start), ispaused: '1', pausedlat: '56000', pausedlng: '-4000', pausedat: String(start + 3_600_000), pausedfor: '600000' });
    expect(buttons()).toEqual(['Resume this stage', 'View leaderboards']);
    expect(pausedMark()).toBe('Paused at 8:05. The clock is stopped until you resume.');
    expect(walked()).toBe('Time walked: 0:50:00');
    await settle(5_000);
    expect(walked()).toBe('Time walked: 0:50:00');
    expect(vi.getTimerCount()).toBe(0);
  });

  // Both ways of leaving have to stop the ticking, or a clock would go on running for a block no
  // longer shown.
  it.each([
    ['the stage page is left', async (t: TestApp) => { t.app.nav.drawcontent('walk'); await settle(500); }],
    ['the stage is ended', async (t: TestApp) => { tap('End this stage'); yes(t); await fix(t, END); }],
  ])('leaves no timer running once %s', async (_when, leave) => {
    const t = await open();
    tap('Start this stage');
    yes(t);
    await fix(t, START);
    await settle(3_000);
    expect(walked()).toBe('Time walked: 0:00:03');
    await leave(t);
    // Two seconds let one-off timers run out, so that any timer still counted is one that was left
    // behind.
    await settle(2 * 1000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('fixes too rough to prove a place', () => {
  // At the start point exactly, but with a radius of 5,000 m. For 20 units at latitude 56,
  // `windowMetres` gives 20.5 × 111.32 × cos 56°, about 1,276 m, so the reading proves nothing
  // although its coordinates match.
  const rough = { ...START, accuracy: 5000 };
  const question = (t: TestApp) => t.platform.dialogs.last();

  // The last column says whether the action asks for confirmation first. A pause has no place to
  // match, but its reading is held to a limit as well, since the later resume is compared with it.
  it.each([
    ['start', {}, 'Start this stage', true],
    ['pause', { stageinprogress: '10', stagestart: '1000' }, 'Pause this stage', false],
    ['resume', { stageinprogress: '10', stagestart: '1000', ispaused: '1', pausedlat: '56000', pausedlng: '-4000', pausedat: '2000' }, 'Resume this stage', false],
    ['end', { stageinprogress: '10', stagestart: '1000' }, 'End this stage', true],
  ])('%s: a fix wider than the window changes nothing and offers a fresh try', async (_action, store, label, confirms) => {
    const t = await open(store);
    const before = new Map(t.platform.store.data);
    tap(label);
    if (confirms) yes(t);
    await fix(t, label === 'End this stage' ? { ...END, accuracy: 5000 } : rough);
    // A rough reading gets its own title and a "Cancel" button, which sets it apart from the
    // "Error" shown for a place that does not match.
    expect(question(t)).toMatchObject({ kind: 'confirm', title: 'Position not precise enough', buttons: ['Cancel', 'Try again'] });
    expect(question(t)!.message).toMatch(/^Your position is not precise enough: the phone places you within 5,000 m/);
    expect(t.platform.store.data).toEqual(before);
    yes(t);
    expect(t.platform.location.asked.at(-1)).toEqual({ maximumAge: 0, timeout: 30000, enableHighAccuracy: true });
  });

  it('goes on with the better fix of the next try, and a cancelled try asks for none', async () => {
    const t = await open();
    tap('Start this stage');
    yes(t);
    await fix(t, rough);
    t.platform.dialogs.last()!.answer(1);
    // The two requests are the kept reading and the fresh one made on its own. Cancelling adds no
    // third.
    expect(t.platform.location.asked).toHaveLength(2);
    expect(t.s.stageinprogress).toBeUndefined();

    tap('Start this stage');
    yes(t);
    await fix(t, rough);
    yes(t);
    // A radius of 12 m lies well within the window, so this retry starts the stage without another
    // question.
    await fix(t, { ...START, accuracy: 12 });
    expect(t.s.stageinprogress).toBe('10');
    expect(buttons()).toEqual(['Pause this stage', 'End this stage', 'View leaderboards']);
  });
});

describe('a finished time the boards keep off', () => {
  // Null means that no explanation is drawn, which the row at walking pace relies on.
  const note = () => doc.querySelector('#timerarea .timerrefused')?.textContent ?? null;
  /** Stage 11's stored time, in milliseconds from its start. */
  const finished = (start: number, end: number) => ({ stagetimes: JSON.stringify([...Array(11).fill(null), { starttime: String(start), endtime: end }]) });

  // At 10 km/h, 5 km take 1,800,000 ms. The first row lasts 60,000 ms and is too fast; the second
  // lasts exactly 1,800,000 ms and is allowed, so the limit itself counts as walking pace. The
  // third ends 1,000 ms before it starts and gets a reason of its own.
  it.each([
    ['under walking pace', finished(1_000, 61_000), 'This time is not on the leaderboard: it is faster than walking pace. At 10 km/h, this stage’s 5 km take at least 30 minutes.'],
    ['at walking pace', finished(1_000, 1_801_000), null],
    ['ending before it starts', finished(5_000, 4_000), 'This time is not on the leaderboard: it does not end after it starts, as happens when the phone’s clock is changed during a stage.'],
  ])('is explained on the stage page when it is %s', async (_case, store, explained) => {
    await open(store, '11');
    expect(note()).toBe(explained);
  });

  // Started a minute ago and ended now, with no points to check. The explanation must come with
  // the finished block itself, without the page being opened again.
  it('is explained as soon as the stage is ended too fast', async () => {
    const t = await open({ stageinprogress: '11', stagestart: String(Date.now() - 60_000) }, '11');
    tap('End this stage');
    yes(t);
    await settle();
    expect(note()).toMatch(/^This time is not on the leaderboard: it is faster than walking pace\./);
  });
});
