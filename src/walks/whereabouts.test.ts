/*
 * Checks how the app remembers the walker's page and the running stage. Two tables test `placeOf`
 * and `reopens` as pure functions; the other tests start a whole test app on a seeded store and
 * drive it through its navigation. A place passes from one app to the next only as the stored
 * `lastplace` text. Time is faked throughout, and `settle` moves it on so that slides and delayed
 * steps can finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, settle, stage, testApp, walk, hill, type TestApp } from '../app/testing';
import { placeOf, reopens, REOPEN_WITHIN_MS } from './whereabouts';
import { writerOf } from '../records/store';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2027, 0, 4, 9, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

const db = database({
  walks: [walk({ id: '1', name: 'West Highland Way' })],
  stages: [stage({ id: '10', walkid: '1', startpt: 'Milngavie', endpt: 'Drymen' }), stage({ id: '11', walkid: '1', startpt: 'Drymen', endpt: 'Rowardennan' })],
  hills: [hill({ id: '5', name: 'Ben Nevis' })],
});

const open = (store: Record<string, string> = {}) => testApp({ db, store });
/**
 * Looked up afresh on each call, because every redraw removes the old button and builds a new one.
 */
const line = (t: TestApp) => t.doc.getElementById('runningstage');
/**
 * The fallback text 'null' parses to null, so an absent record compares as no place.
 */
const place = (t: TestApp) => JSON.parse(t.platform.store.read('lastplace') ?? 'null');

describe('the place kept', () => {
  // Rejected rows each break one rule: a stage without its walk, an empty id, an unknown page, a
  // time that is not a number, a value that is not a record.
  it.each([
    [{ page: 'stage', stageid: '10', walkid: '1', at: 5 }, true],
    [{ page: 'walk', walkid: '1', at: 5 }, true],
    [{ page: 'hill', hillid: '5', at: 5 }, true],
    [{ page: 'stage', stageid: '10', at: 5 }, false],
    [{ page: 'walk', walkid: '', at: 5 }, false],
    [{ page: 'about', at: 5 }, false],
    [{ page: 'walk', walkid: '1', at: '5' }, false],
    ['walk', false],
  ])('%j reads as a place: %s', (value, is) => {
    expect(placeOf(value) !== null).toBe(is);
  });

  it.each([
    [0, true],
    [REOPEN_WITHIN_MS, true],
    [REOPEN_WITHIN_MS + 1, false],
    // A clock put back since: the absence cannot be told, so the app starts as it always did.
    [-60_000, false],
  ])('left %i ms ago, the page is opened again: %s', (ago, again) => {
    const now = Date.now();
    // The limit is inclusive: 1,800,000 ms still reopens, 1,800,001 does not.
    expect(reopens({ page: 'walk', walkid: '1', at: now - ago }, now)).toBe(again);
  });
});

describe('reopening where the walker was', () => {
  it('records the stage page shown, and after a short absence opens it again over its walk page', async () => {
    const first = await open();
    first.app.walk.loadwalk('1');
    await settle(500);
    first.app.stage.loadwalkstage('11', '1');
    await settle(500);
    // The place is stamped when the page is shown, before `settle(500)` moves the clock, hence 500
    // ms ago.
    expect(place(first)).toEqual({ page: 'stage', stageid: '11', walkid: '1', at: Date.now() - 500 });
    const kept = first.platform.store.read('lastplace')!;

    // Ten minutes on top of those 500 ms makes an absence of about 600,500 ms, well inside the
    // limit.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    const t = await open({ lastplace: kept });
    await settle(2000);
    expect(t.app.nav.previd).toBe('stagecontent');
    expect(t.doc.querySelector<HTMLElement>('#stagecontent #journalbox')?.dataset.key).toBe('11');
    // The walk page is loaded first and the stage only after its slide, so closing the stage finds
    // the walk beneath it.
    expect(t.app.nav.backstack).toEqual(['contentscontent', 'walkcontent', 'stagecontent']);
    t.app.nav.closeButton();
    await settle(500);
    expect(t.app.nav.previd).toBe('walkcontent');
  });

  it.each([
    ['after a long absence', { page: 'hill', hillid: '5', at: Date.now() - REOPEN_WITHIN_MS - 1000 }],
    ['when the place is a page the app does not open again', { page: 'about', at: Date.now() }],
  ])('starts at the contents page %s', async (_case, kept) => {
    const t = await open({ lastplace: JSON.stringify(kept) });
    await settle(2000);
    expect(t.app.nav.previd).toBe('contentscontent');
    expect(t.app.nav.backstack).toEqual(['contentscontent']);
  });

  it('opens a hill page again, and forgets the place once the walker is back on the contents page', async () => {
    const t = await open({ lastplace: JSON.stringify({ page: 'hill', hillid: '5', at: Date.now() - 60_000 }) });
    await settle(2000);
    expect(t.app.nav.previd).toBe('hillcontent');
    t.app.nav.drawcontent('contents');
    await settle(500);
    expect(place(t)).toBeNull();
  });
});

describe('the running stage on the contents page', () => {
  it('is a line that opens the stage, says when it is paused, and goes when the stage ends', async () => {
    // Month 0 is January, so the stage began 55 minutes before the faked 9:00.
    const start = new Date(2027, 0, 4, 8, 5).getTime();
    const t = await open({ stageinprogress: '11', stagestart: String(start) });
    await settle(500);
    // `textContent` joins the three spans without spaces.
    expect(line(t)?.textContent).toBe('Stage in progressWest Highland Way: Drymen to RowardennanStarted at 8:05 on Jan 4');
    expect(t.doc.getElementById('contentscontent')?.firstElementChild).toBe(line(t));
    // No `settle` follows, so the redraw has to happen within the write itself.
    writerOf(t.app.store).write('ispaused', '1');
    expect(line(t)?.querySelector('.runningtitle')?.textContent).toBe('Stage paused');

    line(t)!.click();
    await settle(1000);
    expect(t.app.nav.previd).toBe('stagecontent');
    expect(t.doc.querySelector<HTMLElement>('#stagecontent #journalbox')?.dataset.key).toBe('11');
    writerOf(t.app.store).write('stageinprogress', '0');
    expect(line(t)).toBeNull();
  });

  it('is not there for a stage the content does not have', async () => {
    // No walk holds stage 99, so `walkOf` gives null and no line is drawn.
    const t = await open({ stageinprogress: '99', stagestart: '1' });
    await settle(500);
    expect(line(t)).toBeNull();
  });
});
