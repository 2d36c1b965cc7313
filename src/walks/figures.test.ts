/*
 * Checks that text figures are grouped and cut to three decimals, and that zero, empty and
 * negative ones are written but not counted as worth showing.
 */
import { describe, expect, it } from 'vitest';
import { groupDigits, hasFigure } from './figures';

describe('walker figures', () => {
  it.each([
    ['12500', '12,500', true],
    ['1234567', '1,234,567', true],
    ['999', '999', true],
    ['012', '12', true],
    ['2500.12345', '2,500.123', true],
    ['0', '0', false],
    ['', '0', false],
    ['-40', '-40', false],
  ])('%j shows as %j (shown: %s)', (value, text, shown) => {
    expect(groupDigits(value)).toBe(text);
    expect(hasFigure(value)).toBe(shown);
  });
});
