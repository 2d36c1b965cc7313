/*
 * Pins how a height in feet is shown in both units, and which stored values count as climbed,
 * first for a bare value and then for a hill's record.
 */
import { describe, expect, it } from 'vitest';
import { heightText } from './heights';
import { isClimbed, isDone } from './climbed';

describe('heights', () => {
  // 3000 ft is 914.4 m and rounds down, 3001 ft is about 914.7 m and rounds up. Feet are printed
  // as a number, so 03000 loses its zero.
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

describe('climbed rule', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('isdone %j counts as climbed: %s', (value, climbed) => {
    expect(isDone(value)).toBe(climbed);
  });

  it('reads the hill slot of the climbed records', () => {
    // The hill id is the index into this list: id 1 finds null, and id 9 lies past the end.
    const done = [null, null, { id: '2', timestamp: 1, isdone: true }, { id: '3', timestamp: 1, isdone: '0' }];
    expect(isClimbed(done, '2')).toBe(true);
    expect(isClimbed(done, '3')).toBe(false);
    expect(isClimbed(done, '1')).toBe(false);
    expect(isClimbed(done, '9')).toBe(false);
    expect(isClimbed(['1' as never], '0')).toBe(false);
  });
});
