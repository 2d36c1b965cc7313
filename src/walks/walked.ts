/**
 * The walked track's rules, apart from the device: which fixes are kept (thinned to a point every
 * 10 m or every 30 s), how long the track is, and the track as a GPX file.
 */
import { escapeHtml } from '../shell/markup';
import type { WalkedPoint } from '../records/walkedtracks';

export const KEEP_EVERY_METRES = 10;
export const KEEP_EVERY_MS = 30_000;
/** A fix less sure than this says little of where the walker went. */
export const WORST_ACCURACY = 100;

const EARTH_RADIUS = 6_371_008.8;
const RAD = Math.PI / 180;

/** Metres between two points of latitude and longitude, in degrees. */
export function metresBetween(a: readonly [number, number, ...number[]], b: readonly [number, number, ...number[]]): number {
  const dLat = (b[0] - a[0]) * RAD;
  const dLng = (b[1] - a[1]) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * RAD) * Math.cos(b[0] * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whether a new fix joins the track after `last`: 10 m from it, or 30 s after it. */
export function keepsFix(last: WalkedPoint | undefined, fix: WalkedPoint, accuracy?: number): boolean {
  if (accuracy !== undefined && accuracy > WORST_ACCURACY) return false;
  if (!last) return true;
  return metresBetween(last, fix) >= KEEP_EVERY_METRES || fix[2] - last[2] >= KEEP_EVERY_MS;
}

export function trackLength(points: readonly WalkedPoint[]): number {
  let total = 0;
  points.reduce((last, point) => {
    total += metresBetween(last, point);
    return point;
  }, points[0] ?? ([0, 0, 0] as const));
  return total;
}

/** "12.3 km" as the finished time shows it. */
export function walkedText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres / 10) * 10} m` : `${(metres / 1000).toFixed(1)} km`;
}

/** The track as GPX 1.1, named by the walk and stage (as text). */
export function trackGpx(name: string, points: readonly WalkedPoint[]): string {
  const trkpts = points
    .map((p) => `      <trkpt lat="${p[0].toFixed(5)}" lon="${p[1].toFixed(5)}"><time>${new Date(p[2]).toISOString()}</time></trkpt>`)
    .join('\n');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="Fellmark" xmlns="http://www.topografix.com/GPX/1/1">\n' +
    `  <trk>\n    <name>${escapeHtml(name)}</name>\n    <trkseg>\n${trkpts}\n    </trkseg>\n  </trk>\n</gpx>\n`
  );
}
