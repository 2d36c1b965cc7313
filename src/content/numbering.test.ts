/*
 * Runs numberStages over small hand-built walks and pins the number and colour of each listed
 * stage. The stages helper turns pairs into records with ids from 1, and table flattens the result
 * to id, number and colour, so a skipped stage shows up as a missing row.
 */
import { describe, expect, it } from 'vitest';
import type { StageRecord } from '../content/database';
import { numberStages } from './numbering';

/** Stages from (isaltid, lengthkm) pairs; ids count up from 1. */
function stages(...rows: [alt: string, km?: string][]): StageRecord[] {
  return rows.map(([alt, km = '10'], i) => ({ id: String(i + 1), isaltid: alt, lengthkm: km }));
}

function table(list: StageRecord[]): [string, number, number][] {
  return numberStages(list).listed.map((s) => [s.stage.id, s.number, s.colour]);
}

describe('numberStages', () => {
  it.each([
    {
      name: 'main route and alternating runs',
      alts: ['0', '0', '7', '7', '0', '9', '12', '0'],
      want: [[1, 0], [2, 0], [3, 1], [3, 1], [4, 0], [5, 2], [6, 1], [7, 0]],
    },
    { name: 'a run coming back after the main route', alts: ['7', '0', '7'], want: [[1, 1], [2, 0], [2, 1]] },
    { name: 'alternatives only, three runs', alts: ['3', '4', '5'], want: [[1, 1], [2, 2], [3, 1]] },
  ])('$name', ({ alts, want }) => {
    const got = numberStages(stages(...alts.map((a) => [a] as [string]))).listed.map((s) => [s.number, s.colour]);
    expect(got).toEqual(want);
  });

  it('leaves zero-length stages out without ending a run, but keeps their ids', () => {
    // Stages 3 and 5 fail the length test before their isaltid is looked at. Stage 4 therefore
    // still matches the last alternative, 7, and keeps number 2, while stage 6 takes 3.
    const list = stages(['0'], ['7'], ['0', '0'], ['7'], ['5', ''], ['0']);
    expect(table(list)).toEqual([
      ['1', 1, 0],
      ['2', 2, 1],
      ['4', 2, 1],
      ['6', 3, 0],
    ]);
    expect(numberStages(list).ids).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  it('reads lengths and alternative ids as numbers', () => {
    // A length of -3 or x is not above zero, so stages 2 and 3 drop out. Stage 4 has no isaltid,
    // which reads as 0, the main route.
    const list: StageRecord[] = [
      { id: '1', isaltid: '07', lengthkm: '0.5' },
      { id: '2', isaltid: '7', lengthkm: '-3' },
      { id: '3', isaltid: '7', lengthkm: 'x' },
      { id: '4', lengthkm: '2' },
    ];
    expect(table(list)).toEqual([
      ['1', 1, 1],
      ['4', 2, 0],
    ]);
  });
});
