/*
 * Checks the number each stage id receives, using short made-up walks in which the alternative id
 * and the length decide whether the count moves on, stays or skips a stage.
 */
import { describe, expect, it } from 'vitest';
import { stageNumbers } from './pictures.ts';

const s = (id: string, isaltid: string, lengthkm = '5') => ({ id, isaltid, lengthkm });

describe('stage numbers of the pictures', () => {
  it.each([
    ['main-route stages count up', [s('1', '0'), s('2', '0')], { 1: 1, 2: 2 }],
    ['alternatives of one run share a number', [s('1', '0'), s('2', '5'), s('3', '5'), s('4', '0')], { 1: 1, 2: 2, 3: 2, 4: 3 }],
    ['alternative ids are numbers, not texts', [s('1', '5'), s('2', '05'), s('3', '0')], { 1: 1, 2: 1, 3: 2 }],
    ['a main-route id written "00" is the main route', [s('1', '00'), s('2', '00')], { 1: 1, 2: 2 }],
    ['a stage without a length is not numbered', [s('1', '0'), s('2', '0', '0'), s('3', '0')], { 1: 1, 3: 2 }],
  ])('%s, as on the walk page', (_, stages, expected) => {
    // The Map becomes a plain object, whose keys are strings, so id '1' matches the literal key 1.
    expect(Object.fromEntries(stageNumbers(stages))).toEqual(expected);
  });
});
