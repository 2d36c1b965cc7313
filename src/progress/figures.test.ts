/*
 * Checks the progress figures against small content databases and hand-written stored records.
 * Each case passes a database and a reader of stored text to munroFigures or walkFigures and
 * compares the totals, including cases where records are absent, broken or refer to something the
 * database does not list. The last group checks the wording of a percentage near its two ends.
 */
import { describe, expect, it } from 'vitest';
import { database, hill, stage, walk } from '../app/testing';
import { munroFigures, shareText, walkFigures, type StoredText } from './figures';

/**
 * Stands in for the record store: a key that is not given reads as null, the same as an absent
 * record.
 */
const reader = (records: Record<string, string | undefined>): StoredText => (key) => records[key] ?? null;
/**
 * `isdone` is open to any value because stored flags come as booleans, numbers and text.
 */
const done = (id: string, timestamp: number | string, isdone: unknown = true) => ({ id, timestamp, isdone });
/**
 * Puts each value at the index of its id and fills the gaps with null, as in a stored sparse
 * record: at({ 2: 'a' }) gives [null,null,"a"].
 */
const at = (slots: Record<number, unknown>) => {
  const out: unknown[] = [];
  for (const [i, v] of Object.entries(slots)) out[Number(i)] = v;
  return JSON.stringify(Array.from(out, (v) => v ?? null));
};

/**
 * Four hills make each one worth 25%. The areas hold one, one, two and no hills in the order
 * listed, which is the order of the `areas` arrays expected below.
 */
const hillsDb = database({
  hills: [
    hill({ id: '1', name: 'Ben Nevis', height: '4411', areaid: '4' }),
    hill({ id: '2', name: 'Ben Macdui', height: '4295', areaid: '8' }),
    hill({ id: '3', name: 'Braeriach', height: '4252', areaid: '8' }),
    hill({ id: '5', name: 'Ben Lomond', height: '3196', areaid: '1' }),
  ],
  hillareas: [
    { id: '1', name: 'Loch Tay to Perth' },
    { id: '4', name: 'Loch Linnhe to Loch Ericht' },
    { id: '8', name: 'The Cairngorms' },
    { id: '9', name: 'No hills here' },
  ],
});

describe('Munro figures', () => {
  // In the flags row '1' and 1 count as climbed while false and '0' do not, so hill 2 is not the
  // latest despite its time of 900. In the last row hill 40 is ignored because the count runs over
  // the database's hills; hill 3 still counts, 1 of 4 or 25%, but its unreadable time leaves
  // `latest` null.
  it.each([
    { what: 'no records at all', store: {}, climbed: 0, share: 0, areas: [0, 0, 0, 0], highest: null, latest: null },
    { what: 'an unreadable record', store: { journalhilldone: '[{"id":' }, climbed: 0, share: 0, areas: [0, 0, 0, 0], highest: null, latest: null },
    { what: 'a record that is not a list', store: { journalhilldone: '{"1":true}' }, climbed: 0, share: 0, areas: [0, 0, 0, 0], highest: null, latest: null },
    {
      what: 'three hills in two areas',
      store: { journalhilldone: at({ 2: done('2', 300), 3: done('3', 100), 5: done('5', 200) }) },
      climbed: 3,
      share: 75,
      areas: [1, 0, 2, 0],
      highest: 'Ben Macdui',
      latest: 'Ben Macdui',
    },
    {
      what: 'flags as the service sends them, and removed flags',
      store: { journalhilldone: at({ 1: done('1', '500', '1'), 2: done('2', 900, false), 3: done('3', 700, '0'), 5: done('5', 400, 1) }) },
      climbed: 2,
      share: 50,
      areas: [1, 1, 0, 0],
      highest: 'Ben Nevis',
      latest: 'Ben Nevis',
    },
    {
      what: 'a climbed record for a hill the database no longer has, and junk slots',
      store: { journalhilldone: at({ 0: 'x', 3: done('3', 'not a time'), 40: done('40', 999) }) },
      climbed: 1,
      share: 25,
      areas: [0, 0, 1, 0],
      highest: 'Braeriach',
      latest: null,
    },
  ])('$what', ({ store, climbed, share, areas, highest, latest }) => {
    const f = munroFigures(hillsDb, reader(store));
    // The totals come from the database alone, so they hold for every row whatever the records
    // say.
    expect(f.total).toBe(4);
    expect(f.climbed).toBe(climbed);
    expect(f.share).toBe(share);
    expect(f.areas.map((a) => a.climbed)).toEqual(areas);
    expect(f.areas.map((a) => a.total)).toEqual([1, 1, 2, 0]);
    expect(f.highest?.name ?? null).toBe(highest);
    expect(f.latest?.name ?? null).toBe(latest);
  });

  it('counts nothing when the database has no hills', () => {
    // A climbed record exists here, yet with no hills to match it the count stays 0, and the share
    // must be 0 rather than the result of dividing by zero.
    const f = munroFigures(database(), reader({ journalhilldone: at({ 1: done('1', 1) }) }));
    expect(f).toMatchObject({ total: 0, climbed: 0, share: 0, areas: [], highest: null });
  });
});

describe('walk figures', () => {
  // Listed stages numbered 1, 2, 3, 3, 4; stage 14 has no length and takes no number.
  const walkDb = database({
    walks: [walk({ id: '1', name: 'West Highland Way' }), walk({ id: '2', name: 'No stages' })],
    stages: [
      stage({ id: '10', walkid: '1' }),
      stage({ id: '11', walkid: '1' }),
      stage({ id: '12', walkid: '1', isaltid: '7', titleadd: '(high route)' }),
      stage({ id: '13', walkid: '1', isaltid: '7', titleadd: '(low route)' }),
      stage({ id: '14', walkid: '1', lengthkm: '0' }),
      stage({ id: '15', walkid: '1' }),
    ],
  });
  // Times are in milliseconds, the start stored as text and the end as a number.
  const time = (start: number, end: number) => ({ starttime: String(start), endtime: end });

  // Stages 12 and 13 share number 3, so either one finishes it. 3,600,000 ms gives 3600 s and
  // 1,800,499 ms rounds to 1800 s, together 5400. In the last row stage 14 is not listed and adds
  // nothing, while stage 15 has a record and so counts as finished, though its unreadable times
  // add 0 seconds.
  it.each([
    { what: 'nothing finished', store: {}, finished: 0, seconds: 0, remaining: [1, 2, 3, 4] },
    { what: 'broken stage times', store: { stagetimes: 'not json' }, finished: 0, seconds: 0, remaining: [1, 2, 3, 4] },
    {
      what: 'one stage and one alternative',
      store: { stagetimes: at({ 10: time(0, 3_600_000), 13: time(1000, 1000 + 1_800_499) }) },
      finished: 2,
      seconds: 5400,
      remaining: [2, 4],
    },
    {
      what: 'both alternatives of one number count once, both times count',
      store: { stagetimes: at({ 12: time(0, 60_000), 13: time(0, 60_000) }) },
      finished: 1,
      seconds: 120,
      remaining: [1, 2, 4],
    },
    {
      what: 'a time for an unlisted stage and an unreadable time',
      store: { stagetimes: at({ 14: time(0, 60_000), 15: { starttime: 'x', endtime: 'y' } }) },
      finished: 1,
      seconds: 0,
      remaining: [1, 2, 3],
    },
  ])('$what', ({ store, finished, seconds, remaining }) => {
    const [first, second] = walkFigures(walkDb, reader(store));
    expect(first).toMatchObject({ id: '1', name: 'West Highland Way', stages: 4, finished, seconds });
    expect(first!.remaining.map((s) => s.number)).toEqual(remaining);
    // A walk without stages still gets its own entry, with zeros and nothing to do.
    expect(second).toMatchObject({ id: '2', stages: 0, finished: 0, remaining: [] });
  });

  it('names every alternative of a stage still to do', () => {
    const [first] = walkFigures(walkDb, reader({}));
    // Nothing is finished, so index 2 is number 3. Its two alternatives give two titles, and the
    // stage to open is the first of them.
    expect(first!.remaining[2]).toEqual({ number: 3, stageid: '12', titles: ['Start 12 to End 12 (high route)', 'Start 13 to End 13 (low route)'] });
  });

  it('counts an own walk’s stages by their own times, apart from the guide’s stage of the same number', () => {
    const db = database({
      walks: [walk({ id: '1' }), walk({ id: 'mywalk-1', name: 'Mine' })],
      stages: [stage({ id: '2', walkid: '1' }), stage({ id: 'my-2', walkid: 'mywalk-1' }), stage({ id: 'my-3', walkid: 'mywalk-1' })],
    });
    // Just the walker's own times are stored, with slot 2 filled. That slot belongs to 'my-2'; the
    // guide's stage '2' is looked up in the other record and stays unfinished.
    const [guide, mine] = walkFigures(db, reader({ mystagetimes: at({ 2: { starttime: '0', endtime: 3_600_000 } }) }));
    expect(guide).toMatchObject({ id: '1', finished: 0, own: false });
    expect(mine).toMatchObject({ id: 'mywalk-1', stages: 2, finished: 1, seconds: 3600, own: true });
    expect(mine!.remaining.map((s) => s.stageid)).toEqual(['my-3']);
  });
});

describe('the share as the walker reads it', () => {
  // 1 of 282 is 0.35% and rounds to 0, and 281 of 282 is 99.65% and rounds to 100; both get words
  // instead, since the plain number would mislead. 2 of 282 is 0.71% and rounds up to 1%.
  it.each([
    [0, 282, '0%'],
    [1, 282, 'under 1%'],
    [2, 282, '1%'],
    [141, 282, '50%'],
    [281, 282, 'over 99%'],
    [282, 282, '100%'],
    [0, 0, '0%'],
  ])('%i of %i is %s', (part, whole, expected) => {
    expect(shareText(part, whole)).toBe(expected);
  });
});
