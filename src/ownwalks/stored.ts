/**
 * A walk's line as it is kept: positions in hundred-thousandths of a degree (about a metre), each
 * the difference from the one before, and heights in whole metres, so a thinned track of a few
 * thousand points takes tens of kilobytes of the record store rather than hundreds.
 */
import type { TrackPoint } from './gpxread';

const SCALE = 1e5;

export interface StoredLine {
  /** lon, lat pairs: the first as whole hundred-thousandths, each after it as the step from the one before. */
  line: number[];
  /** Whole metres per point, null where the point has none; null when no point has one. */
  heights: (number | null)[] | null;
}

export function encodeLine(points: readonly TrackPoint[]): StoredLine {
  const line: number[] = [];
  let [lastLon, lastLat] = [0, 0];
  for (const p of points) {
    const [lon, lat] = [Math.round(p.lon * SCALE), Math.round(p.lat * SCALE)];
    line.push(lon - lastLon, lat - lastLat);
    [lastLon, lastLat] = [lon, lat];
  }
  const heights = points.map((p) => (p.ele === null ? null : Math.round(p.ele)));
  return { line, heights: heights.some((h) => h !== null) ? heights : null };
}

export function decodeLine(stored: StoredLine): TrackPoint[] {
  const points: TrackPoint[] = [];
  let [lon, lat] = [0, 0];
  for (let i = 0; i + 1 < stored.line.length; i += 2) {
    lon += stored.line[i] ?? 0;
    lat += stored.line[i + 1] ?? 0;
    points.push({ lon: lon / SCALE, lat: lat / SCALE, ele: stored.heights?.[i / 2] ?? null, time: null });
  }
  return points;
}

/** A stage ready to keep: its ends, its figures measured on the whole line, and its thinned line. */
export interface MeasuredStage extends StoredLine {
  startpt: string;
  endpt: string;
  km: number;
  ascent: number | null;
  descent: number | null;
}

/** What one account keeps of its own walks: the service keeps the same (common/ownwalksmerge.ts), which this floor may not import. */
export const MAX_OWN_WALKS = 200;
export const MAX_WALK_POINTS = 20_000;
export const MAX_WALK_BYTES = 2 * 1024 * 1024;

export const CAP_REFUSALS = {
  walks: 'You already keep 200 walks of your own, the most the app holds: delete one before adding another.',
  bytes: 'This walk is too large to keep (more than 2 MB once stored): cut it into fewer stages or thin it in a route planner first.',
  room: 'There is no room left on this phone to keep this walk.',
} as const;
