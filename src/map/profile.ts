/**
 * The stage's height profile under its map: the route's heights drawn, the walker's place on them
 * as they move, and the climb still ahead written out, or a plain word where the route has no heights.
 */
import { thinned, profilePicture } from '../walks/heightpicture';
import { h } from '../shell/dom';
import { climbAhead, climbText, CLIMB_TEXTS, heightsAlong } from './climb';
import type { MapSubject } from './subjects';

export interface StageProfile {
  readonly element: HTMLElement;
  /** The walker is `along` metres along the route. */
  at(along: number): void;
}

const METRES_PER_KM = 1000;

/** The profile of a stage's map, or null for a map of no stage. */
export function stageProfile(doc: Document, subject: MapSubject): StageProfile | null {
  if (subject.stageid === null) return null;
  const heights = heightsAlong(subject.route);
  const climb = h(doc, 'p', { class: 'mapclimb', attrs: { 'aria-live': 'polite' } });
  const picture = heights && profilePicture(doc, thinned(heights.map((p) => [p.along / METRES_PER_KM, p.ele] as const)), 'Heights along the stage');
  const element = h(doc, 'div', { class: 'mapprofile' }, picture?.svg ?? null, climb);
  if (!heights || !picture) {
    climb.textContent = CLIMB_TEXTS.noHeights;
    return { element, at: () => undefined };
  }
  const at = (along: number) => {
    climb.textContent = climbText(climbAhead(heights, along));
    picture.mark(along / METRES_PER_KM);
  };
  // Before a fix, the whole stage lies ahead; the mark waits for the walker's place.
  climb.textContent = climbText(climbAhead(heights, 0));
  return { element, at };
}
