/**
 * Where the app reads a stage's route line: the walked track the content holds for the stage, in
 * walking order, or null. A stage's `track` is text, as every field of the content is: points
 * "lat,lng" or "lat,lng,ele" in degrees and metres, separated by spaces. A track with a point that
 * does not read is no track at all: half a line would mislead more than none.
 */
import type { Database, StageRecord } from '../content/database';
import type { LatLng } from './route';

export interface TrackPoint extends LatLng {
  ele?: number;
}

export function readTrack(value: unknown): TrackPoint[] | null {
  if (typeof value !== 'string') return null;
  const parts = value.trim().split(/\s+/);
  const points: TrackPoint[] = [];
  for (const part of parts) {
    const nums = part.split(',').map(Number);
    if ((nums.length !== 2 && nums.length !== 3) || nums.some((n) => !Number.isFinite(n))) return null;
    const [lat, lng, ele] = nums;
    if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    points.push(ele === undefined ? { lat, lng } : { lat, lng, ele });
  }
  return points.length >= 2 ? points : null;
}

export function stageTrack(db: Database | null, stage: StageRecord): TrackPoint[] | null {
  void db;
  return readTrack((stage as StageRecord & { track?: unknown }).track);
}
