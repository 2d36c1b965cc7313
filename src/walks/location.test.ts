/*
 * Checks the path from written degrees to thousandths of a degree and on to the square window that
 * compares two points.
 */
import { describe, expect, it } from 'vitest';
import { locationMatches, parsePoint, toUnits } from './location';

describe('toUnits', () => {
  // Halves go up, not away from zero: -4.0005 gives -4000.5, plus 0.5 is -4000, and the floor
  // keeps it. The toBe check also tells 0 from -0, so -0.0004999 must come out as plain 0.
  it.each([
    [-0.0625, -62],
    [0.0625, 63],
    [-0.0025, -2],
    [0.0025, 3],
    [56.0005, 56001],
    [-4.0005, -4000],
    [55.9424, 55942],
    [-0.0004999, 0],
    [0, 0],
  ])('%s° is %s units', (deg, units) => {
    expect(toUnits(deg)).toBe(units);
  });
});

describe('parsePoint', () => {
  it.each([
    ['55.9424,-4.3166', { lat: 55942, lng: -4317 }],
    [' 55.9424 , -4.3166 ', { lat: 55942, lng: -4317 }],
    ['', null],
    ['55.9', null],
    ['55.9,', null],
    ['a,b', null],
    ['1,2,3', null],
    ['55.9;-4.3', null],
    ['Infinity,1', null],
  ])('%j reads as %j', (text, point) => {
    expect(parsePoint(text)).toEqual(point);
  });

  it('reads absent and non-text points as no point', () => {
    expect(parsePoint(undefined)).toBeNull();
    expect(parsePoint(12)).toBeNull();
  });
});

describe('locationMatches', () => {
  const target = { lat: 56000, lng: -4000 };
  // The tolerance holds for each axis by itself, so a corner 20 units off both ways still matches,
  // while 21 on one axis fails.
  it.each([
    ['the same point', { lat: 56000, lng: -4000 }, 0, true],
    ['one unit off with no tolerance', { lat: 56001, lng: -4000 }, 0, false],
    ['exactly the tolerance both ways', { lat: 56020, lng: -4020 }, 20, true],
    ['exactly the tolerance, other corner', { lat: 55980, lng: -3980 }, 20, true],
    ['one more in latitude', { lat: 56021, lng: -4000 }, 20, false],
    ['one more in longitude', { lat: 56000, lng: -3979 }, 20, false],
    ['15 units from a pause', { lat: 56015, lng: -3985 }, 15, true],
    ['16 units from a pause', { lat: 56016, lng: -4000 }, 15, false],
  ])('%s', (_name, position, tolerance, want) => {
    expect(locationMatches(target, position, tolerance)).toBe(want);
  });

  it('never matches a point that did not parse', () => {
    // The tolerance of 1e9 would take in any real point, so only the null target can make this
    // false.
    expect(locationMatches(parsePoint('nowhere'), { lat: 0, lng: 0 }, 1e9)).toBe(false);
  });
});
