import { describe, expect, it } from 'vitest';
import { FakeLog, FakeStore } from '../platform/fake';
import { recordGroups } from './groups';
import { KEYS, RecordStore } from './store';
import { lengthKm } from '../ownwalks/geo';
import type { TrackPoint } from '../ownwalks/gpxread';
import { CAP_REFUSALS, MAX_WALK_POINTS } from '../ownwalks/stored';
import { OwnWalkRefusal, isOwnStage, ownNumberOf } from './ownwalks';
import { measureForKeeping } from '../ownwalks/keeping';

const fresh = () => {
  const port = new FakeStore();
  const store = new RecordStore(port, new FakeLog());
  return { port, store, ...recordGroups(store) };
};
/** A line north from 56,-4 with a wiggle, so thinning has work to do. */
const line = (count: number, ele = true): TrackPoint[] =>
  Array.from({ length: count }, (_, i) => ({ lon: -4 + Math.sin(i / 5) * 0.0002, lat: 56 + i * 0.0001, ele: ele ? 100 + i / 5 : null, time: null }));
const stage = (startpt: string, endpt: string, points = line(50)) => measureForKeeping([{ startpt, endpt, points }])[0];

describe('the walker’s own walks', () => {
  it('keeps a walk under ids no content id can be, this phone’s id in its lasting one, numbers never given twice', () => {
    const g = fresh();
    const first = g.ownWalks.add('Round the loch', [stage('Inn', 'Bridge'), stage('Bridge', 'Inn')], '123456', 1_780_000_000_000);
    expect(first).toBe('mywalk-1');
    const walk = g.ownWalks.walk(first)!;
    expect(walk.gid).toBe(`123456-${(1_780_000_000_000).toString(36)}`);
    expect(walk.stages.map((s) => [s.n, s.gid, s.startpt, s.endpt])).toEqual([
      [2, `${walk.gid}.1`, 'Inn', 'Bridge'],
      [3, `${walk.gid}.2`, 'Bridge', 'Inn'],
    ]);
    expect(walk.stages[0].km).toBeCloseTo(lengthKm(line(50)), 9);
    expect([walk.stages[0].ascent, walk.stages[0].descent]).toEqual([5, 0]);
    expect(g.ownWalks.remove(first)).toEqual(['my-2', 'my-3']);
    expect(g.ownWalks.add('Again', [stage('A', 'B')], '123456', 1_780_000_000_001)).toBe('mywalk-4');
    expect(g.ownWalks.all().map((w) => w.name)).toEqual(['Again']);
  });

  it('keeps a long walk thinned to the points a walk may keep, its lengths measured on the whole line', () => {
    const g = fresh();
    const long = line(30_000);
    const id = g.ownWalks.add('Long', measureForKeeping([{ startpt: 'A', endpt: 'B', points: long.slice(0, 15_001) }, { startpt: 'B', endpt: 'C', points: long.slice(15_000) }]), '1', 5);
    const kept = g.ownWalks.walk(id)!.stages;
    const points = kept.map((s) => g.ownWalks.line(`my-${s.n}`));
    expect(points[0].length + points[1].length).toBeLessThanOrEqual(MAX_WALK_POINTS);
    expect(points[0][0]).toEqual({ lon: -4, lat: 56, ele: 100, time: null });
    expect(kept[0].km).toBeCloseTo(lengthKm(long.slice(0, 15_001)), 9);
    expect(Math.abs(lengthKm(points[1]) - kept[1].km)).toBeLessThan(kept[1].km * 0.01);
  });

  it.each([
    ['the 201st walk', (g: ReturnType<typeof fresh>) => { for (let i = 0; i < 200; i++) g.ownWalks.add(`W${i}`, [stage('A', 'B', line(2, false))], '1', i); }, CAP_REFUSALS.walks],
    ['a full store', (g: ReturnType<typeof fresh>) => { g.port.full = true; }, CAP_REFUSALS.room],
  ])('refuses %s with a sentence and keeps what it had', (_case, before, sentence) => {
    const g = fresh();
    before(g);
    const had = g.store.read(KEYS.ownwalks);
    expect(() => g.ownWalks.add('One more', [stage('A', 'B')], '1', 9)).toThrow(new OwnWalkRefusal(sentence));
    expect(g.store.read(KEYS.ownwalks)).toBe(had);
  });

  it('renames a walk, ignoring an empty name', () => {
    const g = fresh();
    const id = g.ownWalks.add('Old', [stage('A', 'B')], '1', 1);
    g.ownWalks.rename(id, 'New name', 2);
    g.ownWalks.rename(id, '', 3);
    expect([g.ownWalks.walk(id)?.name, g.ownWalks.walk(id)?.timestamp]).toEqual(['New name', 2]);
  });
});

describe('an own stage’s journal, photos and time', () => {
  it('are kept by the stage’s number in keys of their own, and leave with the walk when the walker says so', () => {
    const g = fresh();
    g.journals.save('2', 'a content stage', 1, null);
    g.journals.save('my-3', 'my own stage', 2, null);
    g.photos.file('my-3', 'file:///photos/1.jpg');
    g.times.record('my-3', '100', 200);
    expect(g.store.readJson(KEYS.myjournal)).toEqual([null, null, null, { id: '3', timestamp: 2, text: 'my own stage' }]);
    expect(g.store.readJson(KEYS.journal)).toEqual([null, null, { id: '2', timestamp: 1, text: 'a content stage' }]);
    expect([g.journals.of('my-3')?.text, g.photos.listOf('my-3'), g.times.finished('my-3'), g.times.finished('3')]).toEqual(['my own stage', 'file:///photos/1.jpg', true, false]);
    g.photos.forget('my-3', 'file:///photos/1.jpg');
    expect(g.store.read(KEYS.journalimagesdeleted)).toBeNull();
    g.photos.file('my-3', 'file:///photos/2.jpg');
    expect(g.photos.forgetOwn(['my-3'])).toEqual(['file:///photos/2.jpg']);
    g.journals.forgetOwn(['my-3']);
    g.times.forgetOwn(['my-3']);
    expect([g.journals.of('my-3'), g.photos.listOf('my-3'), g.times.finished('my-3'), g.journals.of('2')?.text]).toEqual([null, null, false, 'a content stage']);
  });

  it.each([
    ['my-3', '3'],
    ['my-x', null],
    ['3', null],
    ['hill-3', null],
    ['mywalk-3', null],
  ])('reads %s as own stage number %s', (id, n) => {
    expect([ownNumberOf(id), isOwnStage(id)]).toEqual([n, n !== null]);
  });
});
