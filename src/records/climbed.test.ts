/*
 * Checks which stored flag values count as climbed, and that a hill's id finds its own record in
 * the sparse list.
 */
import { describe, expect, it } from 'vitest';
import { isClimbed, isDone } from './climbed';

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
    // The array index is the hill id: id 2 sits behind two nulls, and id 9 lies past the end.
    const done = [null, null, { id: '2', timestamp: 1, isdone: true }, { id: '3', timestamp: 1, isdone: '0' }];
    expect(isClimbed(done, '2')).toBe(true);
    expect(isClimbed(done, '3')).toBe(false);
    expect(isClimbed(done, '1')).toBe(false);
    expect(isClimbed(done, '9')).toBe(false);
    expect(isClimbed(['1' as never], '0')).toBe(false);
  });
});
