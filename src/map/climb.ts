/**
 * The heights of a stage's route as the walker meets them: where along the route each height
 * stands, and how much climbing is left from a place on it. Pure, in metres.
 */
import { cumulative } from './route';
import type { TrackPoint } from './tracks';

/** A height of the route and how far along the route it stands. */
export interface HeightAlong {
  along: number;
  ele: number;
}

/** The route's heights in walking order, or null when fewer than two of its points have one. */
export function heightsAlong(route: readonly TrackPoint[] | null): HeightAlong[] | null {
  if (!route) return null;
  const sums = cumulative(route);
  const out: HeightAlong[] = [];
  route.forEach((point, i) => {
    const along = sums[i];
    if (point.ele !== undefined && along !== undefined) out.push({ along, ele: point.ele });
  });
  return out.length >= 2 ? out : null;
}

/**
 * The metres of ascent between `along` and the route's end. The stretch the walker stands on
 * counts only from their place on it, its height taken as rising evenly between its two ends.
 */
export function climbAhead(heights: readonly HeightAlong[], along: number): number {
  let climb = 0;
  for (let i = 1; i < heights.length; i++) {
    const a = heights[i - 1];
    const b = heights[i];
    if (!a || !b || b.along <= along || b.ele <= a.ele) continue;
    const share = a.along >= along ? 1 : (b.along - along) / (b.along - a.along);
    climb += (b.ele - a.ele) * share;
  }
  return climb;
}

/** Climbs are told to the nearest ten metres, as a map's contours are. */
const CLIMB_STEP = 10;

export const CLIMB_TEXTS = {
  noHeights: 'There are no heights for this stage, so its climb cannot be shown.',
  none: 'No climb ahead',
  ahead: (metres: number) => `${metres} m of climb ahead`,
} as const;

/** "340 m of climb ahead". */
export function climbText(metres: number): string {
  const rounded = Math.round(metres / CLIMB_STEP) * CLIMB_STEP;
  return rounded > 0 ? CLIMB_TEXTS.ahead(rounded) : CLIMB_TEXTS.none;
}
