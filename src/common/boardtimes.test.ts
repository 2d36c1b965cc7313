/*
 * Runs one table of times through `boardRefusal`, each row giving a start and an end in
 * milliseconds, a length in kilometres and the refusal expected, null when the time may stand.
 */
import { describe, expect, it } from 'vitest';
import { boardRefusal } from './boardtimes';

const MINUTE = 60_000;

describe('a time on the boards', () => {
  // The limit is 10 km/h, so 12 km needs 12 / 10 * 3,600,000 = 4,320,000 ms, which is 72 minutes.
  // That time itself stands; one millisecond less is refused.
  it.each([
    ['12 km in 1 h 12 min, exactly walking pace, stands', 0, 72 * MINUTE, 12, null],
    ['12 km a millisecond faster is too fast', 0, 72 * MINUTE - 1, 12, 'toofast'],
    ['12 km in a minute is too fast', 1_000, 1_000 + MINUTE, 12, 'toofast'],
    ['11.3 km in 1 h 7 min 48 s, exactly walking pace, stands', 0, 4_068_000, 11.3, null],
    ['12.345 km at walking pace, rounded up to the millisecond, stands', 0, 4_444_200, 12.345, null],
    ['12.345 km a millisecond faster is too fast', 0, 4_444_199, 12.345, 'toofast'],
    ['a stage without a length, in a second, stands', 0, 1_000, 0, null],
    ['a length that cannot be read, in a second, stands', 0, 1_000, NaN, null],
    ['ending as it starts does not end after it', 5_000, 5_000, 0, 'notafterstart'],
    ['ending before it starts does not end after it', 5_000, 4_000, 12, 'notafterstart'],
    ['a start that cannot be read is left to the service', NaN, 4_000, 12, null],
  ])('%s', (_case, start, end, lengthkm, refusal) => {
    expect(boardRefusal(start, end, lengthkm)).toBe(refusal);
  });
});
