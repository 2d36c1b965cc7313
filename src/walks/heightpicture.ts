/**
 * An own stage's height picture, drawn from the heights its GPX file gave: the profile along the
 * stage, lowest to highest point, with both figures written beside it. Built from numbers only,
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
  let last: TrackPoint | undefined;
  for (const p of points) {
    if (last) along += haversineKm(last, p);
    last = p;
    if (p.ele !== null) out.push([along, p.ele]);
  }
  if (out.length <= MOST_POINTS) return out;
  const step = (out.length - 1) / (MOST_POINTS - 1);
  const picked: [number, number][] = [];
  for (let i = 0; i < MOST_POINTS; i++) {
    const point = out[Math.round(i * step)];
    if (point) picked.push(point);
  }
  return picked;
}

function el(doc: Document, tag: string, attrs: Record<string, string>, text?: string): SVGElement {
  const node = doc.createElementNS(SVG, tag) as SVGElement;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The picture, or null when the stage has fewer than two heights. */
export function heightPicture(doc: Document, points: readonly TrackPoint[], label: string): SVGSVGElement | null {
  const profile = profileOf(points);
  if (profile.length < 2) return null;
  const km = profile[profile.length - 1]?.[0] || 1;
  const heights = profile.map(([, m]) => m);
  const low = Math.min(...heights);
  const high = Math.max(...heights);
  const x = (d: number) => PAD.left + (d / km) * (WIDTH - PAD.left - PAD.right);
  const y = (m: number) => HEIGHT - PAD.bottom - ((m - low) / Math.max(high - low, 1)) * (HEIGHT - PAD.top - PAD.bottom);
  const line = profile.map(([d, m]) => `${x(d).toFixed(1)},${y(m).toFixed(1)}`).join(' ');
  const svg = el(doc, 'svg', { class: 'heightmap ownheights', viewBox: `0 0 ${WIDTH} ${HEIGHT}`, role: 'img', 'aria-label': `${label}: ${Math.round(low)} m to ${Math.round(high)} m` }) as SVGSVGElement;
  const base = HEIGHT - PAD.bottom;
  svg.append(
    el(doc, 'polygon', { points: `${x(0).toFixed(1)},${base} ${line} ${x(km).toFixed(1)},${base}`, fill: '#7a9a6b', 'fill-opacity': '0.35' }),
    el(doc, 'polyline', { points: line, fill: 'none', stroke: '#3d5a2f', 'stroke-width': '3' }),
    el(doc, 'text', { x: String(PAD.left - 8), y: String(PAD.top + 12), 'text-anchor': 'end', 'font-size': '18', fill: '#333' }, `${Math.round(high)} m`),
    el(doc, 'text', { x: String(PAD.left - 8), y: String(base), 'text-anchor': 'end', 'font-size': '18', fill: '#333' }, `${Math.round(low)} m`),
    el(doc, 'text', { x: String(WIDTH - PAD.right), y: String(HEIGHT - 6), 'text-anchor': 'end', 'font-size': '18', fill: '#333' }, `${Math.round(km * 10) / 10} km`),
  );
  return svg;
}
