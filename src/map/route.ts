/**
 * Where the walker is on a stage's route: how far along it, how far from it, how far to go. Pure,
 * in metres, on a sphere the size of the Earth, each segment flattened about its own latitude (a
 * segment of a walked track is metres long, so the flattening costs nothing a walker could see).
 */

export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS = 6_371_008.8;
const RAD = Math.PI / 180;

/** The great-circle distance between two places, in metres. */
export function distance(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The distance from the start to each point of the track, in metres. */
export function cumulative(track: readonly LatLng[]): number[] {
  const out = [0];
  let sum = 0;
  let before: LatLng | undefined;
  for (const point of track) {
    if (before) out.push((sum += distance(before, point)));
    before = point;
  }
  return out;
}

export interface RoutePlace {
  /** Metres along the route to the nearest point of it. */
  along: number;
  /** Metres from the route. */
  off: number;
  /** The route's whole length. */
  total: number;
}

/**
 * Two stretches of a route within this of each other are the same place to a position fix: where a
 * track crosses itself or comes back along itself, the walker is taken to be on the stretch nearest
 * in walking order to where they were last.
 */
const SAME_PLACE = 30;

/**
 * The walker's place on the route. A fix before the start is 0 along, one past the end the whole
 * length; `previous` (the last place's `along`) settles a loop's start and end and the stretches of
 * a track that crosses or doubles back on itself; without it the earliest stretch is taken.
 */
export function placeOnRoute(track: readonly LatLng[], fix: LatLng, previous?: number): RoutePlace | null {
  const first = track[0];
  if (!first) return null;
  const sums = cumulative(track);
  const total = sums[sums.length - 1] ?? 0;
  if (track.length === 1) return { along: 0, off: distance(first, fix), total };
  const candidates: { along: number; off: number }[] = [];
  track.forEach((b, i) => {
    const a = track[i - 1];
    const from = sums[i - 1];
    const to = sums[i];
    if (!a || from === undefined || to === undefined) return;
    const k = Math.cos(((a.lat + b.lat) / 2) * RAD);
    const bx = (b.lng - a.lng) * k;
    const by = b.lat - a.lat;
    const px = (fix.lng - a.lng) * k;
    const py = fix.lat - a.lat;
    const len2 = bx * bx + by * by;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (px * bx + py * by) / len2));
    const near = { lat: a.lat + t * (b.lat - a.lat), lng: a.lng + t * (b.lng - a.lng) };
    candidates.push({ along: from + t * (to - from), off: distance(near, fix) });
  });
  const best = Math.min(...candidates.map((c) => c.off));
  const close = candidates.filter((c) => c.off <= best + SAME_PLACE);
  const pick =
    previous === undefined
      ? close.reduce((a, c) => (c.along < a.along ? c : a))
      : close.reduce((a, c) => (Math.abs(c.along - previous) < Math.abs(a.along - previous) ? c : a));
  return { along: pick.along, off: pick.off, total };
}

/** Off the route when further than this from it: well beyond a phone's error under trees or cliffs. */
export const OFF_ROUTE = 200;

/** "2.3 km", or "850 m" under a kilometre. */
export function lengthText(metres: number): string {
  const m = Math.max(0, metres);
  const tens = Math.round(m / 10) * 10;
  if (tens < 1000) return `${tens} m`;
  return `${(Math.round(m / 100) / 10).toFixed(1)} km`;
}

/** The map's facts as text, in the order they stand beside the map. */
export function routeFacts(place: RoutePlace): string[] {
  const facts = [`${lengthText(place.along)} done`, `${lengthText(place.total - place.along)} to go`];
  if (place.off > OFF_ROUTE) facts.push(`off the route by ${lengthText(place.off)}`);
  return facts;
}
