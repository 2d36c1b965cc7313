/*
 * Covers the merging of the account's walked tracks, first through the pure function mergedTracks
 * and then through whole synchronisations of a test app. The second part reads the field each
 * request carried, answers it by hand and looks at the store and the next request, so requests are
 * counted from zero in each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, settle, signIn, testApp, type TestApp } from '../app/testing';
import { writerOf } from './store';
import { WALKED_TRACKS_KEY } from './walkedtracks';
import { mergedTracks } from './walkedtrackssync';

const track = (start: number, points: string) => ({ start, points });
/**
 * P1, P2 and P3 hold one, two and three points in the stored text form, each extending the one
 * before, so they can stand for the same walk at successive moments.
 */
const P1 = '56.10000,-4.50000,2000';
const P2 = `${P1} 56.10100,-4.50100,2030`;
const P3 = `${P2} 56.10200,-4.50200,2060`;

describe('merging the account’s walked tracks into this phone’s', () => {
  it.each([
    ['takes a stage this phone has no track of', {}, { '7': track(10, P1) }, { '7': track(10, P1) }],
    ['takes the track of a later walk, though shorter', { '7': track(10, P3) }, { '7': track(20, P1) }, { '7': track(20, P1) }],
    ['keeps its own later walk', { '7': track(20, P1) }, { '7': track(10, P3) }, null],
    ['takes the same walk with more points', { '7': track(10, P1) }, { '7': track(10, P3) }, { '7': track(10, P3) }],
    ['keeps the same walk with fewer points', { '7': track(10, P3) }, { '7': track(10, P2) }, null],
    ['keeps its own track of a walk just started, which has no points yet, over an older walk', { '7': track(20, '') }, { '7': track(10, P3) }, null],
    ['leaves the other stages as they are', { '7': track(10, P1), '8': track(5, P2) }, { '7': track(10, P2) }, { '7': track(10, P2), '8': track(5, P2) }],
    ['takes nothing of a member that is not a track', { '7': track(10, P1) }, { '7': { start: '30', points: P3 }, '8': 'x' }, null],
  ])('%s', (_, mine, theirs, merged) => {
    const stored = JSON.stringify(mine);
    // The stored text is passed as the sent text too, so no stage counts as changed meanwhile and
    // only start and point count decide.
    const out = mergedTracks(stored, stored, theirs);
    expect(out === null ? null : JSON.parse(out)).toEqual(merged);
  });

  it('keeps a stage’s points recorded while the request was out, and merges the stages left alone', () => {
    const sent = JSON.stringify({ '7': track(10, P1), '8': track(5, P1) });
    const stored = JSON.stringify({ '7': track(10, P2), '8': track(5, P1) });
    // Stage 7 grew from one point to two after sending, so it is kept although the reply has
    // three; stage 8 is as sent and takes the longer track.
    const out = mergedTracks(stored, sent, { '7': track(10, P3), '8': track(5, P3) });
    expect(JSON.parse(out ?? 'null')).toEqual({ '7': track(10, P2), '8': track(5, P3) });
  });
});

describe('the walked tracks in a synchronisation', () => {
  let t: TestApp;
  beforeEach(async () => {
    vi.useFakeTimers();
    t = await testApp({ store: { sessid: 'sess-1' }, db: database({}) });
    await signIn(t);
    // Drops the requests made while signing in, so index 0 is the test's own first
    // synchronisation.
    t.platform.http.requests.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives null when there is no such request or it lacks the field.
  const sentField = (n: number) => JSON.parse(t.platform.http.to('sync.php')[n]?.fields.find(([name]) => name === 'walkedtracks')?.[1] ?? 'null') as unknown;
  const reply = async (n: number, member: unknown) => {
    t.platform.http.to('sync.php')[n]?.reply.resolve(`OK<><><>${JSON.stringify({ walkedtracks: member })}`);
    await settle();
  };

  it('leave the tracks of the walker’s own walks on this phone', () => {
    t.platform.store.write(WALKED_TRACKS_KEY, JSON.stringify({ 'my-3': track(10, P1), '7': track(10, P1) }));
    t.app.sync.sync();
    expect(sentField(0)).toEqual({ '7': track(10, P1) });
  });

  it('go whole until the account holds them, then only by name; the account’s come into the store', async () => {
    t.platform.store.write(WALKED_TRACKS_KEY, JSON.stringify({ '7': track(10, P1), '8': track(5, P1) }));
    t.app.sync.sync();
    expect(sentField(0)).toEqual({ '7': track(10, P1), '8': track(5, P1) });
    // The account holds 7 as sent and a longer 8 of the same walk, and a track of 9 from the other phone.
    await reply(0, { '7': { start: 10, count: 1 }, '8': track(5, P3), '9': track(40, P2) });
    // The reply's entry for 7 has a count but no points, so it is no track to merge and the
    // phone's own stays.
    expect(t.app.store.readJson(WALKED_TRACKS_KEY)).toEqual({ '7': track(10, P1), '8': track(5, P3), '9': track(40, P2) });
    t.app.sync.sync();
    // Counts come from the first reply: 8 arrived whole with three points and is held as count 3.
    expect(sentField(1)).toEqual({ '7': { start: 10, count: 1 }, '8': { start: 5, count: 3 }, '9': { start: 40, count: 2 } });
    // An account that no longer holds a track (another account signed in) is sent it whole at once.
    await reply(1, { '9': { start: 40, count: 2 } });
    // The second reply leaves out 7 and 8, which the request had only named, so a third request
    // follows without a call to sync.
    expect(sentField(2)).toEqual({ '7': track(10, P1), '8': track(5, P3), '9': { start: 40, count: 2 } });
    await reply(2, { '7': { start: 10, count: 1 }, '8': { start: 5, count: 3 }, '9': { start: 40, count: 2 } });
    expect(t.platform.http.to('sync.php')).toHaveLength(3);
  });

  it('keep a track recorded on while the request was out, and send it whole next time', async () => {
    t.platform.store.write(WALKED_TRACKS_KEY, JSON.stringify({ '7': track(10, P1) }));
    t.app.sync.sync();
    // Stands in for points recorded while the request is out: the stored text no longer equals the
    // text sent.
    writerOf(t.app.store).write(WALKED_TRACKS_KEY, JSON.stringify({ '7': track(10, P2) }));
    await reply(0, { '7': track(10, P3) });
    expect(t.app.store.readJson(WALKED_TRACKS_KEY)).toEqual({ '7': track(10, P2) });
    t.app.sync.sync();
    // The account is noted as holding three points and the phone has two, so the counts differ and
    // the track goes whole.
    expect(sentField(1)).toEqual({ '7': track(10, P2) });
  });
});
