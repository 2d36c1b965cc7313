/*
 * Checks the climb left on a made-up route, from track points through `heightsAlong` to
 * `climbAhead`, and separately the wording of a climb. The points run due north, so their spacing
 * in metres gives the distance along the route.
 */
import { describe, expect, it } from 'vitest';
import { climbAhead, climbText, heightsAlong } from './climb';
import type { TrackPoint } from './tracks';

/** A point `north` metres north of a place near Tyndrum, at a height. */
const at = (north: number, ele?: number): TrackPoint => ({ lat: 56.43 + north / 111_195, lng: -4.71, ...(ele === undefined ? {} : { ele }) });

/** Up 200 m over the first kilometre, down 100 m, then up 240 m to the end at 3 km. */
const hilly = [at(0, 100), at(1000, 300), at(2000, 200), at(3000, 440)];

describe('the climb ahead', () => {
  const heights = heightsAlong(hilly)!;
  it.each([
    ['before the start', -500, 440],
    ['at the start', 0, 440],
    ['half way up the first rise', 500, 340],
    ['on the way down', 1500, 240],
    ['half way up the last rise', 2500, 120],
    ['at the end', 3000, 0],
    ['past the end', 3400, 0],
  ])('%s', (_, along, metres) => {
    // Precision -1 allows a difference of just under 5 m. At 500 m, half of the first 200 m rise
    // is left, and the last 240 m makes 340.
    expect(climbAhead(heights, along)).toBeCloseTo(metres, -1);
  });

  it.each([
    ['a track without heights', [at(0), at(1000), at(2000)]],
    ['a track with one height', [at(0, 100), at(1000), at(2000)]],
    ['no track', null],
  ])('is not known for %s', (_, route) => {
    expect(heightsAlong(route)).toBeNull();
  });

  it('counts only the points that have a height, at their own places', () => {
    // The middle point adds no height but still counts towards the distance, so 1000 m is half way
    // up a single 200 m rise.
    const gappy = heightsAlong([at(0, 100), at(1000), at(2000, 300)])!;
    expect(gappy.map((h) => Math.round(h.along))).toEqual([0, 2000]);
    expect(climbAhead(gappy, 1000)).toBeCloseTo(100, 0);
  });

  // Rounding comes before the test for zero, so 4 m becomes 0 and reads as no climb.
  it.each([
    [338, '340 m of climb ahead'],
    [4, 'No climb ahead'],
    [0, 'No climb ahead'],
  ])('%d m reads “%s”', (metres, said) => {
    expect(climbText(metres)).toBe(said);
  });
});
