/*
 * Checks how walks a walker made on one phone travel to their other phones through the
 * synchronisation request. Each test signs in to a test app, changes records through the record
 * groups and starts a synchronisation. It then reads the `ownwalks` field of the request sent and
 * plays the service by answering that request by hand. What the reply did is read back from the
 * stored records, and in the first test from the contents page too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, nth, settle, signIn, testApp, walk, type TestApp } from '../app/testing';
import type { RecordedRequest } from '../platform/fake';
import { measureForKeeping } from '../ownwalks/keeping';
import type { TrackPoint } from '../ownwalks/gpxread';
import { writerOf } from '../records/store';

beforeEach(() => {
  // Faked before the app is built, so the timers it sets are under the test's control.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const field = (r: RecordedRequest, name: string) => r.fields.find(([k]) => k === name)?.[1];
/**
 * A reply is a status word, the `<><><>` separator, then the JSON payload.
 */
const framed = (payload: unknown) => `OK<><><>${JSON.stringify(payload)}`;
const line = (from: number): TrackPoint[] => Array.from({ length: 5 }, (_, i) => ({ lon: -4, lat: from + i * 0.001, ele: 100 + i, time: null }));

async function signedIn(): Promise<TestApp> {
  const t = await testApp({ db: database({ walks: [walk({ id: '1' })] }) });
  await signIn(t);
  return t;
}

describe('own walks on the walker’s other phones', () => {
  it('sends this phone’s walks with their journals, and takes in a walk another phone made, with its journal', async () => {
    const t = await signedIn();
    const groups = (await import('../records/groups')).recordGroups(t.app.store);
    const mine = groups.ownWalks.add('Mine', measureForKeeping([{ startpt: 'A', endpt: 'B', points: line(56) }]), '111111', 1000);
    // Walks and stages share one run of numbers: this walk is 1 and its stage 2, so the walk taken
    // in below becomes 3 and its stage 4.
    groups.journals.save('my-2', 'my words', 2000, null);
    t.app.sync.sync();
    await settle();
    const request = t.platform.http.to('sync.php').at(-1)!;
    const sent = JSON.parse(field(request, 'ownwalks')!);
    // The gid joins the given prefix to the creation time in base 36: 1000 is `rs`.
    expect(sent.walks.map((w: { gid: string; name: string; stages: { journal: { text: string } }[] }) => [w.gid, w.name, nth(w.stages, 0).journal.text])).toEqual([['111111-rs', 'Mine', 'my words']]);
    expect(mine).toBe('mywalk-1');

    const theirs = {
      gid: '222222-x',
      name: 'Theirs',
      timestamp: 3000,
      base: 3000,
      stages: [{ gid: '222222-x.1', startpt: 'C', endpt: 'D', km: 0.4, ascent: 4, descent: 0, line: [-400000, 5600000, 0, 100], heights: [1, 2], journal: { text: 'their words', timestamp: 2500, base: 2500 }, time: { start: 10, end: 20 } }],
    };
    request.reply.resolve(framed({ journal: [], stagetimes: {}, ownwalks: { walks: [{ ...sent.walks[0], base: 1000 }, theirs], deleted: [] } }));
    await settle(1000);
    expect(groups.ownWalks.all().map((w) => [w.n, w.name, w.base])).toEqual([[1, 'Mine', 1000], [3, 'Theirs', 3000]]);
    expect([groups.journals.of('my-2')?.text, groups.journals.of('my-4')?.text, groups.times.finished('my-4')]).toEqual(['my words', 'their words', true]);
    expect(Array.from(t.doc.querySelectorAll('#contentscontent .mywalk .walkname')).map((n) => n.textContent)).toEqual(['Mine', 'Theirs']);
  });

  it('sends a deletion until the service has it, and drops a walk another phone deleted', async () => {
    const t = await signedIn();
    const groups = (await import('../records/groups')).recordGroups(t.app.store);
    groups.ownWalks.add('Kept here', measureForKeeping([{ startpt: 'A', endpt: 'B', points: line(56) }]), '111111', 1000);
    groups.ownWalks.add('Gone there', measureForKeeping([{ startpt: 'A', endpt: 'B', points: line(57) }]), '111111', 1001);
    const value = JSON.parse(t.app.store.read('ownwalks')!);
    // A base is what a reply gives a walk the service holds; setting it here saves a round trip.
    value.walks.forEach((w: { base?: number }) => (w.base = 1000));
    writerOf(t.app.store).write('ownwalks', JSON.stringify(value));
    groups.ownWalks.remove('mywalk-1');
    groups.journals.save('my-4', 'on the walk deleted elsewhere', 2000, null);
    t.app.sync.sync();
    await settle();
    const request = t.platform.http.to('sync.php').at(-1)!;
    const sent = JSON.parse(field(request, 'ownwalks')!);
    expect(sent.deleted).toEqual([`111111-${(1000).toString(36)}`]);
    // The reply repeats this phone's own deletion and adds the second walk's, whose time 1001
    // gives `rt`.
    request.reply.resolve(framed({ ownwalks: { walks: [], deleted: [...sent.deleted, `111111-${(1001).toString(36)}`] } }));
    await settle(1000);
    // The confirmed deletion is no longer kept for sending, and `next` stays at 5, so the numbers
    // 1 to 4 are not given out again.
    expect(JSON.parse(t.app.store.read('ownwalks')!)).toEqual({ next: 5, walks: [] });
    expect(groups.journals.of('my-4')).toBeNull();
  });
});
