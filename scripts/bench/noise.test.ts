/*
 * Checks that timed rounds count as steady when only a few stray, judged by the spread of what is
 * left after trimming both ends.
 */
import { describe, expect, it } from 'vitest';
import { innerRounds, noiseVerdict, spread } from './noise';

// Eleven rounds of about 100 ms: the check leaves two out at either end.
const steady = [100, 104, 98, 101, 103, 99, 102, 100, 97, 105, 101];

describe('the noise check of timed rounds', () => {
  it('leaves a fifth of the rounds out at either end, fastest first', () => {
    expect(innerRounds([5, 1, 9, 3, 7, 2, 8, 4, 6, 10, 11])).toEqual([3, 4, 5, 6, 7, 8, 9]);
    // A fifth of three rounds is less than one, so nothing is dropped and the rounds are only
    // sorted.
    expect(innerRounds([120, 80, 100])).toEqual([80, 100, 120]);
  });

  it.each([
    ['steady rounds', steady, true],
    ['one stray slow round and one stray fast one', [...steady.slice(0, 9), 190, 60], true],
    ['two stray slow rounds', [...steady.slice(0, 9), 190, 200], true],
    ['a machine busy in bursts', [100, 150, 98, 160, 103, 145, 99, 170, 101, 155, 102], false],
    ['a drift through the run', [70, 80, 90, 100, 110, 120, 130, 140, 150, 160, 170], false],
    ['no rounds', [], false],
  ])('%s: a verdict is %s', (_, rounds, verdict) => {
    // Null means steady; no rounds at all must still give a message. Each case runs in both
    // positions, since either open can be the noisy one.
    expect(noiseVerdict({ first: steady, later: rounds }) === null).toBe(verdict);
    expect(noiseVerdict({ first: rounds, later: steady }) === null).toBe(verdict);
  });

  it('says which open moved and by how much', () => {
    const message = noiseVerdict({ first: steady, later: [100, 150, 98, 160, 103, 145, 99, 170, 101, 155, 102] });
    // Sorted, the two lowest (98, 99) and two highest (160, 170) drop out, leaving 100 to 155.
    expect(message).toContain("bare page's later open took from 100 to 155 ms");
    expect(spread(steady)).toBeCloseTo(103 / 99 - 1);
  });
});
