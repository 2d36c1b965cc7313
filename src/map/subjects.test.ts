/*
 * Checks what is chosen for a stage, walk or hill map, and which track texts are accepted. One
 * small database serves the subject tests, so a changed coordinate there can alter several
 * expectations; the track reader is given its texts directly.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../content/database';
import { hillSubject, stageSubject, walkSubject } from './subjects';
import { readTrack } from './tracks';

/**
 * Stage 10 ends on exactly the coordinates where stage 11 starts, which is what lets the walk show
 * Drymen once. Only stage 10 has a track.
 */
const db = {
  walks: [{ id: '1', name: 'West Highland Way' }],
  walkstages: {
    '1': [
      { id: '10', walkid: '1', startpt: 'Milngavie', endpt: 'Drymen', startll: '55.9412,-4.3161', endll: '56.0652,-4.4523', track: '55.9412,-4.3161,60 56.0,-4.4,90 56.0652,-4.4523,40' },
      { id: '11', walkid: '1', startpt: 'Drymen', endpt: 'Balmaha', startll: '56.0652,-4.4523', endll: '56.0843,-4.5379' },
    ],
  },
  hills: [
    { id: '73', name: 'Ben Nevis', ll: '56.79690,-5.00370' },
    { id: '74', name: 'Carn Mor Dearg', ll: '56.80530,-4.98730' },
    { id: '99', name: 'Ben Lomond', ll: '56.1903,-4.6328' },
  ],
} as unknown as Database;

describe('what a map shows', () => {
  it('a stage: its two ends, and its track only where the content has one', () => {
    const withTrack = stageSubject(db, '1', '10')!;
    expect(withTrack.ends.map((e) => [e.kind, e.name])).toEqual([['start', 'Milngavie'], ['end', 'Drymen']]);
    expect(withTrack.route).toHaveLength(3);
    const without = stageSubject(db, '1', '11')!;
    expect([without.route, without.tracks]).toEqual([null, []]);
    // The western edge is the lowest longitude less twice the 0.01 margin, here -4.5579.
    expect(without.bounds[0]).toBeLessThan(-4.5379);
    expect(stageSubject(db, '1', '12')).toBeNull();
  });

  it('a walk: every stage’s ends once where stages meet, and the tracks there are', () => {
    const walk = walkSubject(db, '1')!;
    expect(walk.ends.map((e) => e.name)).toEqual(['Milngavie', 'Drymen', 'Balmaha']);
    expect(walk.tracks).toHaveLength(1);
  });

  it('a hill among its neighbours, the far ones left out', () => {
    const hill = hillSubject(db, '73')!;
    // Carn Mor Dearg is under 2 km from Ben Nevis, Ben Lomond some 70 km, against a limit of 12
    // km.
    expect(hill.hills.map((x) => [x.id, x.chosen])).toEqual([['73', true], ['74', false]]);
    expect(hillSubject(db, '5')).toBeNull();
  });
});

describe('a track as the content writes it', () => {
  // One bad point rejects the whole text: a lone point, a word, a latitude beyond 90 or a fourth
  // number each give null.
  it.each([
    ['56.1,-4.5 56.2,-4.6,310', [{ lat: 56.1, lng: -4.5 }, { lat: 56.2, lng: -4.6, ele: 310 }]],
    ['  56.1,-4.5\n56.2,-4.6  ', [{ lat: 56.1, lng: -4.5 }, { lat: 56.2, lng: -4.6 }]],
    ['56.1,-4.5', null],
    ['56.1,-4.5 56.2,x', null],
    ['56.1,-4.5 96.2,-4.6', null],
    ['56.1,-4.5,1,2 56.2,-4.6', null],
    [undefined, null],
  ])('%j', (text, points) => {
    expect(readTrack(text)).toEqual(points);
  });
});
