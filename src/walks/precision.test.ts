/*
 * Checks the position-accuracy helpers at the values where their answers change: the width of the
 * window, the yes or no for a fix, and the wording of the refusal. The functions are pure, so each
 * row is a plain input and its result.
 */
import { describe, expect, it } from 'vitest';
import { impreciseText, preciseEnough, windowMetres } from './precision';

describe('how precise a fix must be', () => {
  it.each([
    // tolerance, latitude, metres: half a unit more than the tolerance, narrowed by the latitude
    [0, 0, 55.66],
    [20, 0, 2282.06],
    [20, 56, 1276.1],
    [15, 57, 940.0],
  ])('a window of %i units at %i° is %f m to its narrow side', (tolerance, latitude, metres) => {
    // Zero digits means within half a metre: 15.5 units × 111.32 × cos 57° is about 939.8, which
    // passes for 940.
    expect(windowMetres(tolerance, latitude)).toBeCloseTo(metres, 0);
  });

  // The window of 20 units at 56° is 1276.1 m, so 1276 fits and 1277 does not.
  it.each([
    [{ latitude: 56, longitude: -4 }, 20, true],
    [{ latitude: 56, longitude: -4, accuracy: 10 }, 20, true],
    [{ latitude: 56, longitude: -4, accuracy: 1276 }, 20, true],
    [{ latitude: 56, longitude: -4, accuracy: 1277 }, 20, false],
    [{ latitude: 56, longitude: -4, accuracy: 5000 }, 20, false],
    // A stage with no tolerance needs the rounded positions equal: about 31 m either way at 56°.
    [{ latitude: 56, longitude: -4, accuracy: 25 }, 0, true],
    [{ latitude: 56, longitude: -4, accuracy: 40 }, 0, false],
    [{ latitude: 56, longitude: -4, accuracy: 40 }, Number.NaN, false],
    [{ latitude: 56, longitude: -4, accuracy: Number.NaN }, 0, true],
  ])('%j against %f units: %s', (fix, tolerance, ok) => {
    expect(preciseEnough(fix, tolerance)).toBe(ok);
  });

  it('says how precise the fix is and what the check needs', () => {
    // The two figures round in opposite directions: 4870 goes up to 4900, 1276.1 goes down to
    // 1275, so neither promises too much.
    expect(impreciseText(4870, 1276.1)).toBe(
      'Your position is not precise enough: the phone places you within 4,900 m, and this check needs 1,275 m or better. Wait a moment, in the open if you can, and try again.',
    );
  });
});
