/*
 * Checks that heightText rounds to whole metres, 3001 / 3.281 = 914.66 giving 915m, while the feet
 * keep their decimals and lose only needless zeros.
 */
import { describe, expect, it } from 'vitest';
import { heightText } from './heights';

describe('heights', () => {
  it.each([
    ['3000', '914m / 3000ft'],
    ['4413', '1345m / 4413ft'],
    ['3001', '915m / 3001ft'],
    ['', '0m / 0ft'],
    [undefined, '0m / 0ft'],
    ['3000.50', '915m / 3000.5ft'],
    ['03000', '914m / 3000ft'],
    // 500.5 m exactly: the half goes upward.
    ['1642.1405', '501m / 1642.1405ft'],
  ])('%j shows %j', (height, shown) => {
    expect(heightText(height)).toBe(shown);
  });
});
