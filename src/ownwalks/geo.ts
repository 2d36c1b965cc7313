/** Geometry of GPX tracks: lengths, climb, placing points on a line, cutting and thinning. */
import { lineString } from '@turf/helpers';
import { length } from '@turf/length';
import { simplify } from '@turf/simplify';
import type { TrackPoint } from './gpxread';

export const KM_PER_MILE = 1.609344;

/**
 * A rise or fall counts only once the height has moved this far from the last turning point, so the
 * metre-or-two jitter of a phone's or a barometer's heights does not add up to a climb.
 */
export const CLIMB_THRESHOLD_M = 5;

/** Length along the points, in kilometres on the Earth's surface. */
export function lengthKm(points: readonly TrackPoint[]): number {
  if (points.length < 2) return 0;
  return length(lineString(points.map((p) => [p.lon, p.lat])), { units: 'kilometers' });
}

/** Great-circle distance between two positions, kilometres. */
export function distanceKm(a: { lon: number; lat: number }, b: { lon: number; lat: number }): number {
  return haversineKm(a, b);
}

/** Metres climbed and descended, smoothed by a turning-point threshold; null where the file gives no heights. */
export function climb(points: readonly TrackPoint[]): { ascent: number; descent: number } | null {
  const heights = points.map((p) => p.ele).filter((ele): ele is number => ele !== null);
  const [first] = heights;
  if (first === undefined || heights.length < 2) return null;
  let ascent = 0;
  let descent = 0;
  let reference = first;
  for (const height of heights) {
    if (height - reference >= CLIMB_THRESHOLD_M) {
      ascent += height - reference;
      reference = height;
    } else if (reference - height >= CLIMB_THRESHOLD_M) {
      descent += reference - height;
      reference = height;
    }
  }
  return { ascent: Math.round(ascent), descent: Math.round(descent) };
}

/** Where a position meets a line: the segment it falls on, the point there, how far along and how far off. */
export interface Placement {
  segment: number;
  at: TrackPoint;
  alongKm: number;
  offKm: number;
}

const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

/** Great-circle distance by the haversine formula, the one @turf/length sums, in kilometres. */
function haversineKm(a: { lon: number; lat: number }, b: { lon: number; lat: number }): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The placements of several positions on one line. Each segment is searched on a flat projection
 * about the position (exact enough within the few hundred metres a placement is used for), so a
 * 20,000-point track and its waypoints take one cheap pass each instead of a spherical solve per
 * segment; the distances reported are great-circle ones.
 */
export function placeAll(points: readonly TrackPoint[], positions: readonly { lon: number; lat: number }[]): Placement[] {
  const first = points[0];
  if (!first) throw new RangeError('a line of no points has no place on it');
  const along = [0];
  let total = 0;
  for (const [i, b] of points.entries()) {
    const a = points[i - 1];
    if (a) total += haversineKm(a, b);
    along[i] = total;
  }
  return positions.map((position) => {
    const kx = Math.cos(position.lat * RAD);
    let best = { segment: 0, share: 0, d2: Infinity };
    for (let i = 0; i + 1 < points.length; i++) {
      const a = points[i];
      const b = points[i + 1];
      if (!a || !b) continue;
      const ax = (a.lon - position.lon) * kx;
      const ay = a.lat - position.lat;
      const dx = (b.lon - a.lon) * kx;
      const dy = b.lat - a.lat;
      const span = dx * dx + dy * dy;
      const share = span > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / span)) : 0;
      const x = ax + dx * share;
      const y = ay + dy * share;
      const d2 = x * x + y * y;
      if (d2 < best.d2) best = { segment: i, share, d2 };
    }
    const a = points[best.segment] ?? first;
    const b = points[best.segment + 1] ?? a;
    const { share } = best;
    const between = (x: number | null, y: number | null): number | null => (x === null || y === null ? (x ?? y) : x + (y - x) * share);
    const at: TrackPoint = {
      lon: a.lon + (b.lon - a.lon) * share,
      lat: a.lat + (b.lat - a.lat) * share,
      ele: between(a.ele, b.ele),
      time: a.time !== null && b.time !== null ? Math.round(a.time + (b.time - a.time) * share) : a.time,
    };
    return { segment: best.segment, at, alongKm: (along[best.segment] ?? 0) + haversineKm(a, at), offKm: haversineKm(position, at) };
  });
}

export function place(points: readonly TrackPoint[], position: { lon: number; lat: number }): Placement {
  const [placed] = placeAll(points, [position]);
  if (!placed) throw new RangeError('a position was not placed');
  return placed;
}

/**
 * The line cut at placements along it, in their order along it: one piece more than cuts, each piece
 * beginning where the one before it ended, so the pieces' lengths add up to the whole.
 */
export function cutAt(points: readonly TrackPoint[], cuts: readonly Placement[]): TrackPoint[][] {
  const ordered = [...cuts].sort((x, y) => x.alongKm - y.alongKm);
  const pieces: TrackPoint[][] = [];
  let current: TrackPoint[] = points.slice(0, 1);
  let next = 1;
  for (const cut of ordered) {
    for (const p of points.slice(next, cut.segment + 1)) current.push(p);
    next = Math.max(next, cut.segment + 1);
    current.push(cut.at);
    pieces.push(current);
    current = [cut.at];
  }
  for (const p of points.slice(next)) current.push(p);
  pieces.push(current);
  return pieces.map(withoutRepeats);
}

/** A point that repeats the one before it (a cut landing on a vertex) adds nothing but a zero segment. */
function withoutRepeats(points: TrackPoint[]): TrackPoint[] {
  const kept = points.filter((p, i) => {
    const before = points[i - 1];
    return !before || p.lon !== before.lon || p.lat !== before.lat;
  });
  const [first, last] = [points[0], points[points.length - 1]];
  return kept.length >= 2 || !first || !last ? kept : [first, last];
}

/**
 * Tolerances tried for thinning, in degrees (about 0.5 m to 11 m): the largest one is taken that keeps
 * the line within THIN_LENGTH_SHARE of its length, so the stored line reads as the walk it came from
 * and the position checks, which use the stage ends (always kept), are untouched.
 */
const COARSEST_TOLERANCE = 0.0001;
const THIN_TOLERANCES = [COARSEST_TOLERANCE, 0.00005, 0.00002, 0.00001, 0.000005];
export const THIN_LENGTH_SHARE = 0.002;

/** The points thinned for storage, losing no more than a fifth of a percent of the line's length unless a cap needs it. */
export function thin(points: readonly TrackPoint[], maxPoints = Infinity): TrackPoint[] {
  if (points.length <= 2) return [...points];
  const whole = lengthKm(points);
  let best: TrackPoint[] = [...points];
  for (const tolerance of [...THIN_TOLERANCES].reverse()) {
    const kept = thinWith(points, tolerance);
    if (whole - lengthKm(kept) > whole * THIN_LENGTH_SHARE && best.length <= maxPoints) break;
    best = kept;
  }
  // A cap the ladder cannot meet: coarser still, since the stored lengths come from the whole line.
  for (let tolerance = COARSEST_TOLERANCE * 2; best.length > maxPoints && tolerance <= 0.01; tolerance *= 2) best = thinWith(points, tolerance);
  return best;
}

/** Each position carries its point's place in the line, so the points kept come back whole, heights and times with them. */
function thinWith(points: readonly TrackPoint[], tolerance: number): TrackPoint[] {
  const line = lineString(points.map((p, i) => [p.lon, p.lat, i]));
  const thinned = simplify(line, { tolerance, highQuality: true });
  return thinned.geometry.coordinates.flatMap((c) => {
    const p = points[c[2] ?? -1];
    return p ? [p] : [];
  });
}
