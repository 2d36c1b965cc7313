/** Stage numbers and the colours of alternative-route stages in a walk's stage list. */
import { num, text, type StageRecord } from './database';

/** The left-edge colour of a listed alternative-route stage: 0 main route, 1 red, 2 amber. */
export type AltColour = 0 | 1 | 2;

export interface NumberedStage {
  stage: StageRecord;
  number: number;
  colour: AltColour;
}

export interface StageList {
  /** Every stage id of the walk in list order, listed or not: the archive prompt looks them all up. */
  ids: string[];
  listed: NumberedStage[];
}

/**
 * Numbers a walk's stages for its stage list. Stages without a length are left out and leave the
 * numbering alone, so they neither take a number nor end an alternative run. Consecutive
 * alternatives sharing an `isaltid` are one run: one number and one colour, and runs alternate
 * red and amber. The last alternative id survives main-route stages in between, so a run whose id
 * comes back after them takes the number of the stage before it.
 */
export function numberStages(stages: readonly StageRecord[]): StageList {
  const ids: string[] = [];
  const listed: NumberedStage[] = [];
  let number = 0;
  let colour: AltColour = 0;
  let lastAlt = 0;
  for (const stage of stages) {
    ids.push(text(stage.id));
    if (!(num(stage.lengthkm) > 0)) continue;
    const alt = num(stage.isaltid);
    if (alt === 0) {
      number += 1;
      listed.push({ stage, number, colour: 0 });
      continue;
    }
    if (alt !== lastAlt) {
      number += 1;
      colour = colour === 1 ? 2 : 1;
      lastAlt = alt;
    }
    listed.push({ stage, number, colour });
  }
  return { ids, listed };
}

/** Colours of the alternative-route edges, by `AltColour`. */
export const ALT_COLOURS: Record<1 | 2, string> = { 1: '#e40613', 2: '#f9b234' };
