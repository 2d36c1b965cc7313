/*
 * Builds a small database, merges one own walk into it with `withOwnWalks`, and reads the result
 * through the same finders the pages use.
 */
import { describe, expect, it } from 'vitest';
import { database, stage, walk } from '../app/testing';
import { findStage, findWalk } from './database';
import { withOwnWalks } from './ownwalks';
import type { OwnWalkRecord } from '../records/ownwalks';
import { encodeLine } from '../ownwalks/stored';

/**
 * The numbers give the ids `mywalk-4` and `my-5`. The 12.34 km round to 12.3, and 12.34 / 1.609344
 * = 7.67 miles round to 7.7.
 */
const own: OwnWalkRecord = {
  n: 4,
  gid: '123456-abc',
  name: 'Tom & <Jerry>',
  timestamp: 1,
  stages: [
    { n: 5, gid: '123456-abc.1', startpt: 'Inn', endpt: 'Bridge <1>', km: 12.34, ascent: 100, descent: 50, ...encodeLine([{ lon: -4.5, lat: 56.1, ele: 10, time: null }, { lon: -4.4, lat: 56.2, ele: 20, time: null }]) },
  ],
};

describe('the own walks in the database in use', () => {
  it('join a loaded database after its walks, their names escaped, leaving the loaded database as it was', () => {
    const db = database({ walks: [walk({ id: '1' })], stages: [stage({ id: '1', walkid: '1' })] });
    // A text snapshot shows a change at any depth, such as a stage list added to the loaded
    // object.
    const before = JSON.stringify(db);
    const used = withOwnWalks(db, [own]);
    expect(JSON.stringify(db)).toBe(before);
    expect(used.walks?.map((w) => w.id)).toEqual(['1', 'mywalk-4']);
    expect(findWalk(used, 'mywalk-4')).toMatchObject({ name: 'Tom &amp; &lt;Jerry&gt;', lengthkm: '12.3', lengthmiles: '7.7', startpt: 'Inn', endpt: 'Bridge &lt;1&gt;' });
    // Positions are stored longitude first but come out as "lat,lng", the end being the start plus
    // the stored steps.
    expect(findStage(used, 'mywalk-4', 'my-5')).toMatchObject({ startll: '56.10000,-4.50000', endll: '56.20000,-4.40000', accuracy: '3', isaltid: '0' });
    expect(findStage(used, '1', '1')).toBeDefined();
  });

  it('cannot be shadowed by a content update that lists an own walk’s id', () => {
    const db = database({ walks: [walk({ id: '1' }), walk({ id: 'mywalk-4', name: 'Not yours' })] });
    expect(withOwnWalks(db, [own]).walks?.map((w) => [w.id, w.name])).toEqual([['1', 'Walk 1'], ['mywalk-4', 'Tom &amp; &lt;Jerry&gt;']]);
    // With no own walks the reserved id is still filtered out, because the early return needs the
    // filtered list to be as long as the original.
    expect(withOwnWalks(db, []).walks?.map((w) => w.id)).toEqual(['1']);
  });
});
