/** Positions in thousandths of a degree and the checks that a fix matches a stage's ends. */
import type { PositionFix, PositionOptions } from '../platform/ports';

/** A position in thousandths of a degree, the unit in which every location check is made. */
export interface Point {
  lat: number;
  lng: number;
}

/** One fresh-enough reading: up to a minute old, waiting up to 30 s, from the best source. */
export const FIX_OPTIONS: PositionOptions = { maximumAge: 60000, timeout: 30000, enableHighAccuracy: true };

/** Resuming is allowed this many units (about 15 m of latitude) from where the stage was paused. */
export const RESUME_TOLERANCE = 15;

/**
 * Degrees to position units: times 1000, rounded with halves towards positive infinity, so −62.5
 * becomes −62. The product is first cleaned of binary noise (56.0005 × 1000 is 56000.49999…) so a
 * coordinate written with a half in its fourth decimal rounds as written.
 */
export function toUnits(degrees: number): number {
  const scaled = Math.round(degrees * 1000 * 1e6) / 1e6;
  return Math.floor(scaled + 0.5);
}

/** "{lat},{lng}" in degrees: exactly two numbers, white space around each ignored; null otherwise. */
export function readDegrees(value: unknown): { lat: number; lng: number } | null {
  if (typeof value !== 'string') return null;
  const parts = value.split(',');
  if (parts.length !== 2) return null;
  const [lat, lng] = parts.map((p) => p.trim());
  if (lat === '' || lng === '') return null;
  const a = Number(lat);
  const b = Number(lng);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return null;
  return { lat: a, lng: b };
}

/** A stage point "{lat},{lng}" in units; null when it does not read as exactly two numbers. */
export function parsePoint(value: unknown): Point | null {
  const degrees = readDegrees(value);
  return degrees && { lat: toUnits(degrees.lat), lng: toUnits(degrees.lng) };
}

export function fixToPoint(fix: PositionFix): Point {
  return { lat: toUnits(fix.latitude), lng: toUnits(fix.longitude) };
}

/**
 * The square location window: the target matches when both its latitude and its longitude are
 * within the tolerance of the position, bounds included. A target that did not parse never matches.
 */
export function locationMatches(target: Point | null, position: Point, tolerance: number): boolean {
  if (!target) return false;
  return Math.abs(target.lat - position.lat) <= tolerance && Math.abs(target.lng - position.lng) <= tolerance;
}
