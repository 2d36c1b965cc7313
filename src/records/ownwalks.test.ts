/*
 * Tests the walker's own walks from the group that keeps them to the two merges that bring in
 * outside copies. Each test builds its own fake store, makes walks through the groups, and then
 * looks at either the groups' answers or the raw stored keys. The merge tests read the own-walk
 * keys of one phone, pass them to a merge with a copy or a service answer, and write the returned
 * changes back before looking again. For the service merge, the field sent earlier is passed too,
 * so changes made since then can be told apart.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog, FakeStore } from '../platform/fake';
import { recordGroups } from './groups';
import { writerOf, KEYS, RecordStore } from './store';
import { lengthKm } from '../ownwalks/geo';
import type { TrackPoint } from '../ownwalks/gpxread';
import { CAP_REFUSALS, MAX_WALK_POINTS } from '../ownwalks/stored';
import { OwnWalkRefusal, isOwnStage, ownNumberOf } from './ownwalks';
import { FIELD_LINES_BUDGET, OWN_COPY_KEYS, ownWalksField, ownWalksFromService, ownWalksWithCopy } from './ownwalkssync';
import { measureForKeeping } from '../ownwalks/keeping';
import { nth } from '../ownwalks/gpx.testing';

/**
 * The groups and the raw store work on one port, so a test can act through a group and then read
 * the stored key, or set the port full beneath them.
 */
const fresh = () => {
  const port = new FakeStore();
  const store = new RecordStore(port, new FakeLog());
  return { port, store, ...recordGroups(store) };
};
/** A line north from 56,-4 with a wiggle, so thinning has work to do. */
const line = (count: number, ele = true): TrackPoint[] =>
  Array.from({ length: count }, (_, i) => ({ lon: -4 + Math.sin(i / 5) * 0.0002, lat: 56 + i * 0.0001, ele: ele ? 100 + i / 5 : null, time: null }));
/**
 * Measuring takes a whole walk's stages and gives back as many, so a single stage goes in as a
 * list of one and comes out at place 0.
 */
const stage = (startpt: string, endpt: string, points = line(50)) => nth(measureForKeeping([{ startpt, endpt, points }]), 0);

describe('the walker’s own walks', () => {
  it('keeps a walk under ids no content id can be, this phone’s id in its lasting one, numbers never given twice', () => {
    const g = fresh();
    // A walk and its stages draw on one run of numbers: the walk takes 1, its stages 2 and 3,
    // which leaves 4 as the next.
    const first = g.ownWalks.add('Round the loch', [stage('Inn', 'Bridge'), stage('Bridge', 'Inn')], '123456', 1_780_000_000_000);
    expect(first).toBe('mywalk-1');
    const walk = g.ownWalks.walk(first)!;
    expect(walk.gid).toBe(`123456-${(1_780_000_000_000).toString(36)}`);
    expect(walk.stages.map((s) => [s.n, s.gid, s.startpt, s.endpt])).toEqual([
      [2, `${walk.gid}.1`, 'Inn', 'Bridge'],
      [3, `${walk.gid}.2`, 'Bridge', 'Inn'],
    ]);
    expect(walk.stages[0]?.km).toBeCloseTo(lengthKm(line(50)), 9);
    // Heights rise from 100 to 109.8 without a dip, so the descent is 0. The ascent is the
    // measurer's own figure, not the plain difference of 9.8.
    expect([walk.stages[0]?.ascent, walk.stages[0]?.descent]).toEqual([5, 0]);
    expect(g.ownWalks.remove(first)).toEqual(['my-2', 'my-3']);
    // Removing the walk leaves the next number at 4. Were 1 to 3 given again, records still kept
    // under my-2 or my-3 would attach to the new walk's stages.
    expect(g.ownWalks.add('Again', [stage('A', 'B')], '123456', 1_780_000_000_001)).toBe('mywalk-4');
    expect(g.ownWalks.all().map((w) => w.name)).toEqual(['Again']);
  });

  it('keeps a long walk thinned to the points a walk may keep, its lengths measured on the whole line', () => {
    const g = fresh();
    const long = line(30_000);
    // Both slices hold point 15,000, the first as its last and the second as its first, so the
    // stages meet without a gap.
    const id = g.ownWalks.add('Long', measureForKeeping([{ startpt: 'A', endpt: 'B', points: long.slice(0, 15_001) }, { startpt: 'B', endpt: 'C', points: long.slice(15_000) }]), '1', 5);
    const kept = g.ownWalks.walk(id)!.stages;
    const points = kept.map((s) => g.ownWalks.line(`my-${s.n}`));
    // The cap is for the walk and not for each stage, so the two lines are counted together.
    expect(nth(points, 0).length + nth(points, 1).length).toBeLessThanOrEqual(MAX_WALK_POINTS);
    // The first point must survive both the thinning and the stored form exactly; at index 0 the
    // wiggle is nil, which gives plain figures to compare.
    expect(points[0]?.[0]).toEqual({ lon: -4, lat: 56, ele: 100, time: null });
    expect(kept[0]?.km).toBeCloseTo(lengthKm(long.slice(0, 15_001)), 9);
    // The thinned line cuts corners, so its own length may differ from the kept one, but by less
    // than one percent.
    expect(Math.abs(lengthKm(nth(points, 1)) - nth(kept, 1).km)).toBeLessThan(nth(kept, 1).km * 0.01);
  });

  // Each row prepares the store so that the next add fails. The first fills it with 200 tiny
  // two-point walks, so the count is what refuses and not the size; the second makes the write
  // itself fail.
  it.each([
    ['the 201st walk', (g: ReturnType<typeof fresh>) => { for (let i = 0; i < 200; i++) g.ownWalks.add(`W${i}`, [stage('A', 'B', line(2, false))], '1', i); }, CAP_REFUSALS.walks],
    ['a full store', (g: ReturnType<typeof fresh>) => { g.port.full = true; }, CAP_REFUSALS.room],
  ])('refuses %s with a sentence and keeps what it had', (_case, before, sentence) => {
    const g = fresh();
    before(g);
    const had = g.store.read(KEYS.ownwalks);
    expect(() => g.ownWalks.add('One more', [stage('A', 'B')], '1', 9)).toThrow(new OwnWalkRefusal(sentence));
    // Comparing the raw stored text shows that a refused add wrote nothing at all, not even a
    // raised next number.
    expect(g.store.read(KEYS.ownwalks)).toBe(had);
  });

  it('renames a walk, ignoring an empty name', () => {
    const g = fresh();
    const id = g.ownWalks.add('Old', [stage('A', 'B')], '1', 1);
    g.ownWalks.rename(id, 'New name', 2);
    // An empty name returns before anything is written, so the time stays at 2 as well; a time of
    // 3 would make the old name look newer in a merge.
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
    // The stage's number is its place in the stored list, so places 0 to 2 are null, and the
    // record carries '3' without the prefix.
    expect(g.store.readJson(KEYS.myjournal)).toEqual([null, null, null, { id: '3', timestamp: 2, text: 'my own stage' }]);
    expect(g.store.readJson(KEYS.journal)).toEqual([null, null, { id: '2', timestamp: 1, text: 'a content stage' }]);
    // The last check asks for content stage 3: a time recorded for my-3 must not mark the content
    // stage with the same number as finished.
    expect([g.journals.of('my-3')?.text, g.photos.listOf('my-3'), g.times.finished('my-3'), g.times.finished('3')]).toEqual(['my own stage', 'file:///photos/1.jpg', true, false]);
    g.photos.forget('my-3', 'file:///photos/1.jpg');
    // Forgetting an own stage's photo leaves no entry in the content photos' list of deleted ones.
    expect(g.store.read(KEYS.journalimagesdeleted)).toBeNull();
    g.photos.file('my-3', 'file:///photos/2.jpg');
    // Only the second photo comes back, since the first was already forgotten.
    expect(g.photos.forgetOwn(['my-3'])).toEqual(['file:///photos/2.jpg']);
    g.journals.forgetOwn(['my-3']);
    g.times.forgetOwn(['my-3']);
    expect([g.journals.of('my-3'), g.photos.listOf('my-3'), g.times.finished('my-3'), g.journals.of('2')?.text]).toEqual([null, null, false, 'a content stage']);
  });

  // A walk id such as mywalk-3 also begins with "my", but the hyphen in the stage prefix keeps it
  // from being read as a stage.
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

describe('restoring a copy of the own walks', () => {
  /** A phone's own walk keys after adding walks and writing a journal on the given stage. */
  function phoneWith(walks: { name: string; at: number }[], device: string, journal?: { stage: string; text: string; at: number }) {
    const g = fresh();
    // Each walk here uses three numbers, so the first gets 1 with stages 2 and 3, and the second 4
    // with stages 5 and 6.
    for (const w of walks) g.ownWalks.add(w.name, [stage('A', 'B'), stage('B', 'C')], device, w.at);
    if (journal) g.journals.save(journal.stage, journal.text, journal.at, null);
    // The keys are read anew at each call, so a test can hold an earlier state and compare it with
    // a later one.
    return { g, keys: () => Object.fromEntries(OWN_COPY_KEYS.map((k) => [k, g.store.read(k)])) };
  }

  it('adds a walk the phone lacks under its own numbers, moving its journal and photos with it', () => {
    const other = phoneWith([{ name: 'Theirs', at: 10 }], '222222', { stage: 'my-3', text: 'their words', at: 20 });
    other.g.photos.file('my-3', 'file:///copy/1.jpg');
    // Both phones have a my-3 with a journal, but on different walks. Matching by number would mix
    // them up, so the lasting ids must decide.
    const here = phoneWith([{ name: 'Mine', at: 5 }, { name: 'Mine too', at: 6 }], '111111', { stage: 'my-3', text: 'my words', at: 7 });
    const changes = ownWalksWithCopy(here.keys(), other.keys(), (a) => a.replace('/copy/', '/here/'));
    for (const [key, value] of Object.entries(changes)) writerOf(here.g.store).write(key, value);
    // The next number here was 7, so the added walk takes 7 and its stages 8 and 9. Their my-3,
    // the walk's second stage, thus becomes my-9.
    expect(here.g.ownWalks.all().map((w) => [w.name, w.n, w.stages.map((s) => s.n)])).toEqual([
      ['Mine', 1, [2, 3]],
      ['Mine too', 4, [5, 6]],
      ['Theirs', 7, [8, 9]],
    ]);
    expect([here.g.journals.of('my-3')?.text, here.g.journals.of('my-9')?.text, here.g.photos.listOf('my-9')]).toEqual(['my words', 'their words', 'file:///here/1.jpg']);
    // Merging the same copy again changes nothing: the walk is now known by its lasting id, though
    // its numbers differ from the copy's.
    expect(ownWalksWithCopy(here.keys(), other.keys(), (a) => a.replace('/copy/', '/here/'))).toEqual({});
  });

  it('keeps the newer name and the newer journal of a walk both hold', () => {
    const here = phoneWith([{ name: 'Walk', at: 5 }], '111111', { stage: 'my-2', text: 'newer here', at: 50 });
    const copy = here.keys();
    here.g.ownWalks.rename('mywalk-1', 'Renamed here', 60);
    const older = { ...copy, [KEYS.myjournal]: JSON.stringify([null, null, { id: '2', timestamp: 40, text: 'older in the copy' }]) };
    // The copy loses on both counts: its name dates from 5 against 60 here, and its journal from
    // 40 against 50.
    expect(ownWalksWithCopy(here.keys(), older, (a) => a)).toEqual({});
    const renamedLater = JSON.parse(copy[KEYS.ownwalks]!);
    renamedLater.walks[0].name = 'Renamed in the copy';
    renamedLater.walks[0].timestamp = 70;
    const changes = ownWalksWithCopy(here.keys(), { ...copy, [KEYS.ownwalks]: JSON.stringify(renamedLater) }, (a) => a);
    // Only keys whose value changes are returned; the journal is the same on both sides, so its
    // key is absent.
    expect(Object.keys(changes)).toEqual([KEYS.ownwalks]);
    expect(JSON.parse(changes[KEYS.ownwalks] ?? '{}').walks[0].name).toBe('Renamed in the copy');
  });

  it('archives a walk the copy holds archived, and never brings an archived one back', () => {
    const here = phoneWith([{ name: 'Walk', at: 5 }], '111111');
    const live = here.keys();
    here.g.ownWalks.archive('mywalk-1', 90);
    const archived = here.keys();
    expect(ownWalksWithCopy(archived, live, (a) => a)).toEqual({});
    // The same device id and time give the same lasting id, so the merge takes this as the same
    // walk and not a second one.
    const back = phoneWith([{ name: 'Walk', at: 5 }], '111111');
    const changes = ownWalksWithCopy(back.keys(), archived, (a) => a);
    expect(JSON.parse(changes[KEYS.ownwalks] ?? '{}').walks[0].archived).toBe(90);
  });
});

describe('the service’s own walks taken in', () => {
  const keysOf = (g: ReturnType<typeof fresh>) => Object.fromEntries(OWN_COPY_KEYS.map((k) => [k, g.store.read(k)]));
  const apply = (g: ReturnType<typeof fresh>, changes: Record<string, string>) => {
    for (const [k, v] of Object.entries(changes)) writerOf(g.store).write(k, v);
  };

  it('keeps a rename and a journal made while the request was out, and takes the service’s otherwise', () => {
    const g = fresh();
    g.ownWalks.add('Sent name', [stage('A', 'B')], '111111', 1000);
    g.journals.save('my-2', 'sent text', 1500, null);
    const sent = ownWalksField(keysOf(g)).field;
    const wire = JSON.parse(sent).walks[0];
    // Stands for the service's answer: the walk as it was sent, with a new name and journal text,
    // both at version 3000.
    const member = (name: string, text: string) => ({ walks: [{ ...wire, name, timestamp: 3000, base: 3000, stages: [{ ...wire.stages[0], journal: { text, timestamp: 3000, base: 3000 } }] }], deleted: [] });

    // This phone holds exactly what was sent, so nothing was changed meanwhile and the service's
    // name and text replace its own.
    const taken = fresh();
    apply(taken, { ownwalks: g.store.read('ownwalks')!, myjournal: g.store.read('myjournal')! });
    apply(taken, ownWalksFromService(keysOf(taken), member('Sent name\n\nOther phone', 'sent text\n\nother text'), sent));
    expect([taken.ownWalks.walk('mywalk-1')?.name, taken.ownWalks.walk('mywalk-1')?.base, taken.journals.of('my-2')?.text]).toEqual(['Sent name\n\nOther phone', 3000, 'sent text\n\nother text']);

    // The rename at 2000 is older than the answer's 3000 and still wins, because the name now
    // differs from the one sent. The base moves to 3000 all the same, recording which version was
    // taken in.
    g.ownWalks.rename('mywalk-1', 'Renamed meanwhile', 2000);
    g.journals.save('my-2', 'typed meanwhile', 2500, g.journals.of('my-2'));
    apply(g, ownWalksFromService(keysOf(g), member('Sent name', 'sent text'), sent));
    expect([g.ownWalks.walk('mywalk-1')?.name, g.ownWalks.walk('mywalk-1')?.base, g.journals.of('my-2')?.text, g.journals.of('my-2')?.base]).toEqual(['Renamed meanwhile', 3000, 'typed meanwhile', 3000]);
  });

  it('does not bring back a walk deleted here before the service has heard, and changes nothing for the same state', () => {
    const g = fresh();
    g.ownWalks.add('Walk', [stage('A', 'B')], '111111', 1000);
    const synced = JSON.parse(g.store.read('ownwalks')!);
    // A walk gets no base when added, so it is set by hand to look like one already synchronised.
    // Without it, the removal below would leave no entry in the deleted list.
    synced.walks[0].base = 1000;
    writerOf(g.store).write('ownwalks', JSON.stringify(synced));
    const sent = ownWalksField(keysOf(g)).field;
    const member = { walks: JSON.parse(sent).walks, deleted: [] };
    // A walk with a base is sent with empty lines, and the answer echoes them; no change here
    // means the empty line does not replace the kept one.
    expect(ownWalksFromService(keysOf(g), member, sent)).toEqual({});
    g.ownWalks.remove('mywalk-1');
    apply(g, ownWalksFromService(keysOf(g), member, sent));
    // The answer still lists the walk, yet its lasting id in the deleted list, 111111-rs, keeps it
    // out. The entry stays because the service has not confirmed the deletion.
    expect(JSON.parse(g.store.read('ownwalks')!)).toEqual({ next: 3, walks: [], deleted: [`111111-${(1000).toString(36)}`] });
  });

  it.each([
    ['an archive made here goes out, and stays when the service has not heard yet', 900, undefined, 900],
    ['an archive made on another phone is taken in', undefined, 800, 800],
    ['of two archives made apart, the earlier stays', 900, 800, 800],
    ['a walk not archived on either side stays live', undefined, undefined, undefined],
  ] as const)('keeps the archive time of a walk: %s', (_case, here, service, kept) => {
    const g = fresh();
    g.ownWalks.add('Walk', [stage('A', 'B')], '111111', 1000);
    g.journals.save('my-2', 'kept words', 1500, null);
    if (here !== undefined) g.ownWalks.archive('mywalk-1', here);
    const sent = ownWalksField(keysOf(g)).field;
    const wire = JSON.parse(sent).walks[0];
    expect(wire.archived).toBe(here);
    // The archive time is taken off what was sent, so the answer carries only the service's own
    // time, or none.
    const { archived: _was, ...live } = wire;
    apply(g, ownWalksFromService(keysOf(g), { walks: [{ ...live, base: 1000, ...(service === undefined ? {} : { archived: service }) }], deleted: [] }, sent));
    // The full list is read because looking a walk up by its page id passes over archived ones, as
    // the next check relies on.
    expect(g.ownWalks.all()[0]?.archived).toBe(kept);
    expect(g.ownWalks.walk('mywalk-1') === null).toBe(kept !== undefined);
    expect(g.journals.of('my-2')?.text).toBe('kept words');
  });

  it('sends a walk’s lines until the service has it, and new walks’ lines only as far as one request carries', () => {
    const g = fresh();
    // Each number takes eight characters as JSON, seven digits and a comma, so one such line fills
    // about the whole budget.
    const big = { line: Array(FIELD_LINES_BUDGET / 8).fill(1234567), heights: null };
    const walkOf = (n: number, base?: number) => ({ n, gid: `g${n}`, name: `W${n}`, timestamp: 1, ...(base ? { base } : {}), stages: [{ n: n + 100, gid: `g${n}.1`, startpt: 'A', endpt: 'B', km: 1, ascent: null, descent: null, ...big }] });
    writerOf(g.store).write('ownwalks', JSON.stringify({ next: 400, walks: [walkOf(1, 5), walkOf(2), walkOf(3)] }));
    const { field, more } = ownWalksField(keysOf(g));
    const sent = JSON.parse(field).walks;
    // The first walk has a base and goes with an empty line, costing nothing. The second uses up
    // the budget, so the third is left out entirely and the flag says there is more to send.
    expect(sent.map((w: { gid: string; stages: { line: unknown[] }[] }) => [w.gid, w.stages[0]?.line.length])).toEqual([['g1', 0], ['g2', big.line.length]]);
    expect(more).toBe(true);
  });

  it('sends a walk whole again when the service answers without it, as after signing in to another account', () => {
    const g = fresh();
    g.ownWalks.add('Walk', [stage('A', 'B')], '111111', 1000);
    const value = JSON.parse(g.store.read('ownwalks')!);
    value.walks[0].base = 1000;
    writerOf(g.store).write('ownwalks', JSON.stringify(value));
    const sent = ownWalksField(keysOf(g)).field;
    expect(JSON.parse(sent).walks[0].stages[0].line).toEqual([]);
    // The answer names the walk neither as held nor as deleted. That is not taken as a deletion:
    // the walk stays, and its line goes out again in the next field.
    apply(g, ownWalksFromService(keysOf(g), { walks: [], deleted: [] }, sent));
    expect(JSON.parse(ownWalksField(keysOf(g)).field).walks[0].stages[0].line.length).toBeGreaterThan(0);
  });
});
