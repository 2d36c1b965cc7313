/*
 * Checks where a fix falls on a route and how that place is put into words. The tracks are laid
 * out in metres from one corner and turned into degrees, so the expected lengths can be read off
 * their shape. Places go through placeOnRoute, while the wording is tested on places written by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { distance, lengthText, placeOnRoute, routeFacts, type LatLng } from './route';

/** A point `north` and `east` metres from a corner near Crianlarich. */
const BASE = { lat: 56.4, lng: -4.6 };
/**
 * A degree of longitude shrinks with the cosine of the latitude; without that division 1000 m east
 * would measure about 553 m.
 */
const at = (east: number, north: number): LatLng => ({
  lat: BASE.lat + north / 111_195,
  lng: BASE.lng + east / (111_195 * Math.cos((BASE.lat * Math.PI) / 180)),
});

const straight = [at(0, 0), at(1000, 0), at(2000, 0)];
/** A square of 1 km sides walked anticlockwise from the south-west corner, back to it. */
const loop = [at(0, 0), at(1000, 0), at(1000, 1000), at(0, 1000), at(0, 0)];
/** A figure of eight: out east, up, back west across the first leg's middle, and down again. */
const eight = [at(0, 500), at(1000, 500), at(1000, 1000), at(500, 1000), at(500, 0), at(0, 0)];

describe('distance', () => {
  it('is a kilometre between points a kilometre apart, east or north', () => {
    // A precision of -1 accepts a difference under 5 m.
    expect(distance(at(0, 0), at(1000, 0))).toBeCloseTo(1000, -1);
    expect(distance(at(0, 0), at(0, 1000))).toBeCloseTo(1000, -1);
  });
});

describe('the place on the route', () => {
  // At the crossing the fix is 10 m from the first pass and on the second, both within SAME_PLACE,
  // so the previous place decides: 300 is nearer to 500, 2200 nearer to 2490.
  it.each([
    ['half way along a straight stage', straight, at(1000, 30), undefined, 1000, 30],
    ['before the start', straight, at(-400, 0), undefined, 0, 400],
    ['past the end', straight, at(2300, 400), undefined, 2000, 500],
    ['at a loop’s start, with nothing walked yet', loop, at(0, 0), undefined, 0, 0],
    ['at a loop’s start after walking all round it', loop, at(5, 5), 3900, 3995, 5],
    ['on the second side of a loop', loop, at(1020, 600), undefined, 1600, 20],
    ['at a track’s crossing, on the first pass', eight, at(500, 510), 300, 500, 10],
    ['at a track’s crossing, on the second pass', eight, at(500, 510), 2200, 2490, 0],
  ])('%s', (_, track, fix, previous, along, off) => {
    const place = placeOnRoute(track, fix, previous)!;
    expect(place.along).toBeCloseTo(along, -1);
    expect(place.off).toBeCloseTo(off, -1);
  });

  it('knows no place without a route, and only the distance from a single point', () => {
    expect(placeOnRoute([], at(0, 0))).toBeNull();
    expect(placeOnRoute([at(0, 0)], at(300, 400))).toMatchObject({ along: 0, total: 0 });
    expect(placeOnRoute([at(0, 0)], at(300, 400))!.off).toBeCloseTo(500, -1);
  });
});

describe('the facts beside the map', () => {
  // Exactly 200 m off adds no third fact, since OFF_ROUTE must be exceeded.
  it.each([
    [{ along: 2340, off: 12, total: 6400 }, ['2.3 km done', '4.1 km to go']],
    [{ along: 0, off: 350, total: 850 }, ['0 m done', '850 m to go', 'off the route by 350 m']],
    [{ along: 850, off: 200, total: 850 }, ['850 m done', '0 m to go']],
    [{ along: 12_000, off: 1500, total: 12_000 }, ['12.0 km done', '0 m to go', 'off the route by 1.5 km']],
  ])('%o', (place, facts) => {
    expect(routeFacts(place)).toEqual(facts);
  });

  it('rounds lengths as a walker reads them', () => {
    // 995 rounds to 1000 at the nearest ten, so it is already written in kilometres.
    expect([lengthText(-3), lengthText(994), lengthText(995), lengthText(1049)]).toEqual(['0 m', '990 m', '1.0 km', '1.0 km']);
  });
});
