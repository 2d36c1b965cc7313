/**
 * A stage's height picture, drawn from the heights of its track (an own stage's GPX file, a guide
 * stage's route): the profile along the stage, lowest to highest point, with both figures written
 * beside it, and the walker's place on it where the map knows it. Built from numbers only,
 * as SVG elements, so nothing of the file reaches it as markup.
 */
import type { TrackPoint } from '../ownwalks/gpxread';

const SVG = 'http://www.w3.org/2000/svg';
const WIDTH = 800;
const HEIGHT = 240;
const PAD = { left: 64, right: 16, top: 16, bottom: 28 };
/** Enough points for a picture of this width; more would only slow the drawing. */
const MOST_POINTS = 400;

function haversineKm(a: TrackPoint, b: TrackPoint): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Kilometres along the line and metres up, for the points that have a height. */
export function profileOf(points: readonly TrackPoint[]): [number, number][] {
  const out: [number, number][] = [];
  let along = 0;
  let before: TrackPoint | undefined;
  for (const p of points) {
    if (before) along += haversineKm(before, p);
    before = p;
    if (p.ele !== null) out.push([along, p.ele]);
  }
  return thinned(out);
}

/** At most MOST_POINTS of a profile, evenly spread, its first and last always among them. */
export function thinned<T>(profile: readonly T[]): T[] {
  if (profile.length <= MOST_POINTS) return [...profile];
  const step = (profile.length - 1) / (MOST_POINTS - 1);
  const out: T[] = [];
  for (let i = 0; i < MOST_POINTS; i++) {
    const point = profile[Math.round(i * step)];
    if (point !== undefined) out.push(point);
  }
  return out;
}

function el(doc: Document, tag: string, attrs: Record<string, string>, text?: string): SVGElement {
  const node = doc.createElementNS(SVG, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A drawn profile, with the walker's place on it once they have one. */
export interface ProfilePicture {
  readonly svg: SVGSVGElement;
  /** Marks the place `km` along the profile; null takes the mark away. */
  mark(km: number | null): void;
}

/** The picture of a profile (kilometres along, metres up), or null for fewer than two heights. */
export function profilePicture(doc: Document, profile: readonly (readonly [number, number])[], label: string): ProfilePicture | null {
  const first = profile[0];
  const last = profile[profile.length - 1];
  if (!first || !last || profile.length < 2) return null;
  const km = last[0] || 1;
  const heights = profile.map(([, m]) => m);
  const low = Math.min(...heights);
  const high = Math.max(...heights);
  const x = (d: number) => PAD.left + (Math.max(0, Math.min(km, d)) / km) * (WIDTH - PAD.left - PAD.right);
  const y = (m: number) => HEIGHT - PAD.bottom - ((m - low) / Math.max(high - low, 1)) * (HEIGHT - PAD.top - PAD.bottom);
  const line = profile.map(([d, m]) => `${x(d).toFixed(1)},${y(m).toFixed(1)}`).join(' ');
  const svg = el(doc, 'svg', { class: 'heightmap ownheights', viewBox: `0 0 ${WIDTH} ${HEIGHT}`, role: 'img', 'aria-label': `${label}: ${Math.round(low)} m to ${Math.round(high)} m` }) as SVGSVGElement;
  const base = HEIGHT - PAD.bottom;
  const place = el(doc, 'line', { class: 'heightplace', y1: String(PAD.top), y2: String(base), stroke: '#1e88e5', 'stroke-width': '4', visibility: 'hidden' });
  svg.append(
    el(doc, 'polygon', { points: `${x(0).toFixed(1)},${base} ${line} ${x(km).toFixed(1)},${base}`, fill: '#7a9a6b', 'fill-opacity': '0.35' }),
    el(doc, 'polyline', { points: line, fill: 'none', stroke: '#3d5a2f', 'stroke-width': '3' }),
    el(doc, 'text', { x: String(PAD.left - 8), y: String(PAD.top + 12), 'text-anchor': 'end', 'font-size': '18', fill: '#333' }, `${Math.round(high)} m`),
    el(doc, 'text', { x: String(PAD.left - 8), y: String(base), 'text-anchor': 'end', 'font-size': '18', fill: '#333' }, `${Math.round(low)} m`),
    el(doc, 'text', { x: String(WIDTH - PAD.right), y: String(HEIGHT - 6), 'text-anchor': 'end', 'font-size': '18', fill: '#333' }, `${Math.round(km * 10) / 10} km`),
    place,
  );
  return {
    svg,
    mark(at) {
      place.setAttribute('visibility', at === null ? 'hidden' : 'visible');
      if (at === null) return;
      place.setAttribute('x1', x(at).toFixed(1));
      place.setAttribute('x2', x(at).toFixed(1));
    },
  };
}

/** An own stage's picture, or null when the stage has fewer than two heights. */
export function heightPicture(doc: Document, points: readonly TrackPoint[], label: string): SVGSVGElement | null {
  return profilePicture(doc, profileOf(points), label)?.svg ?? null;
}
