/**
 * The guide's own pictures, drawn as SVG from the catalogue's data: a route map per walk, a stage
 * diagram per stage (the catalogue holds no elevation data, so it says so rather than invent a
 * profile), a card per local listing, and drawn landscapes for the walk galleries. Rendering to JPEG
 * happens in draw-pictures.ts.
 */
import { readLatLng } from './checks.ts';
import { num, type StageRecord } from '../../src/content/database.ts';
import { escapeHtml } from '../../src/shell/markup.ts';
import { ALT_COLOURS, numberStages, type AltColour } from '../../src/content/numbering.ts';

export interface Place {
  name: string;
  lat: number;
  lng: number;
}

export interface MapHill extends Place {
  heightFt: number;
}

type Rec = Record<string, string>;

const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";
const ROUTE = '#1d5e3a';

/** SVG text is escaped as markup is; a field the catalogue leaves out reads as no text. */
export const esc = (text: string | undefined): string => escapeHtml(text ?? '');

/** Plain text of a catalogue name, which may hold character references. */
function plain(text: string | undefined): string {
  return (text ?? '')
    .replace(/&#x([0-9a-f]+);/gi, (_, h: string) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&#([0-9]+);/g, (_, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&');
}

/** Stage numbers and edge colours exactly as the walk page gives them, from the app's own numbering. */
function numbered(stages: Rec[]): Map<string, { number: number; colour: AltColour }> {
  const { listed } = numberStages(stages as unknown as StageRecord[]);
  return new Map(listed.map((s) => [s.stage.id, { number: s.number, colour: s.colour }]));
}

/** Stage numbers as the walk page gives them. */
export function stageNumbers(stages: Rec[]): Map<string, number> {
  return new Map([...numbered(stages)].map(([id, s]) => [id, s.number]));
}

/** The line colour of a stage: the route's own, or the edge colour of its alternative run on the walk page. */
function stageColour(numbers: Map<string, { colour: AltColour }>, id: string | undefined): string {
  const colour = numbers.get(id ?? '')?.colour ?? 0;
  return colour === 0 ? ROUTE : ALT_COLOURS[colour];
}

/** The stages of the walk's main line: main-route stages and the first of each alternative group. */
function mainLine(stages: Rec[]): Rec[] {
  const seen = new Set<number>();
  return stages.filter((s) => {
    const alt = num(s.isaltid);
    if (alt === 0) return true;
    if (seen.has(alt)) return false;
    seen.add(alt);
    return true;
  });
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

function point(text: string | undefined): { lat: number; lng: number } | null {
  return text ? readLatLng(text) : null;
}

function niceStep(range: number, target: number): number {
  const raw = range / target;
  const mag = 10 ** Math.floor(Math.log10(raw));
  for (const m of [1, 2, 5, 10]) if (m * mag >= raw) return m * mag;
  return 10 * mag;
}

/** Route map: the stage points on an equirectangular projection, with the Munros nearby. */
export function routeMapSvg(walk: Rec, stages: Rec[], hills: MapHill[], width = 800, height = 600): string {
  const places = routePlaces(stages);
  const f = routeFrame(places, width, height);
  const parts: string[] = [];
  parts.push(`<rect width="${width}" height="${height}" fill="#eef3ea"/>`);
  drawGraticule(f, parts);

  // Munros within the map as triangles; their names are placed after the route's own labels.
  const shown = hills.filter(f.inBox).sort((a, b) => b.heightFt - a.heightFt);
  for (const h of shown) {
    const [x, y] = f.xy(h);
    parts.push(`<path d="M${x.toFixed(1)} ${(y - 5).toFixed(1)} l4.5 8 h-9 z" fill="#9c8f7a" opacity="0.75"/>`);
  }

  const main = new Set(mainLine(stages).map((s) => s.id));
  const track = drawRoute(f, stages, main, parts);

  // Labels go beside their point on the first side that overlaps no label or point already placed.
  const boxes: Box[] = places.map((p) => {
    const [x, y] = f.xy(p);
    return { x: x - 9, y: y - 9, w: 18, h: 18 };
  });
  const label = labeller(f, boxes, track);
  drawPlaces(f, places, point(mainLine(stages).at(-1)?.endll ?? ''), label, parts);
  nameHills(f, shown, label, parts);
  drawFurniture(f, walk, stages.some((s) => !main.has(s.id)), parts);
  return svgDoc(width, height, parts.join(''));
}

/** The stages' start and end points, each place once, in route order. */
function routePlaces(stages: Rec[]): Place[] {
  const places: Place[] = [];
  const addPlace = (name: string | undefined, p: { lat: number; lng: number } | null): void => {
    if (p && !places.some((q) => q.name === name)) places.push({ name: plain(name), ...p });
  };
  for (const s of stages) {
    addPlace(s.startpt, point(s.startll));
    addPlace(s.endpt, point(s.endll));
  }
  return places;
}

/** The route map's picture and the projection of positions onto it. */
interface RouteFrame {
  width: number;
  height: number;
  top: number;
  bottom: number;
  side: number;
  /** The cosine of the middle latitude, by which longitudes shrink. */
  k: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  /** Pixels to a degree of latitude. */
  scale: number;
  xy: (p: { lat: number; lng: number }) => [number, number];
  inBox: (p: { lat: number; lng: number }) => boolean;
}

function routeFrame(places: Place[], width: number, height: number): RouteFrame {
  const top = 84;
  const bottom = 70;
  const side = 40;
  const lats = places.map((p) => p.lat);
  const lngs = places.map((p) => p.lng);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const k = Math.cos((midLat * Math.PI) / 180);
  // Pad the box so labels beside the outermost points stay on the picture.
  const padX = 0.22;
  const padY = 0.08;
  let minX = Math.min(...lngs) * k;
  let maxX = Math.max(...lngs) * k;
  let minY = Math.min(...lats);
  let maxY = Math.max(...lats);
  const spanX = Math.max(maxX - minX, 0.05);
  const spanY = Math.max(maxY - minY, 0.05);
  minX -= spanX * padX;
  maxX += spanX * padX;
  minY -= spanY * padY;
  maxY += spanY * padY;
  const boxW = width - 2 * side;
  const boxH = height - top - bottom;
  const scale = Math.min(boxW / (maxX - minX), boxH / (maxY - minY));
  const offX = side + (boxW - (maxX - minX) * scale) / 2;
  const offY = top + (boxH - (maxY - minY) * scale) / 2;
  const xy = (p: { lat: number; lng: number }): [number, number] => [offX + (p.lng * k - minX) * scale, offY + (maxY - p.lat) * scale];
  const inBox = (p: { lat: number; lng: number }): boolean => {
    const [x, y] = xy(p);
    return x > side && x < width - side && y > top && y < height - bottom;
  };
  return { width, height, top, bottom, side, k, minX, maxX, minY, maxY, scale, xy, inBox };
}

/** Graticule every tenth of a degree of latitude and a matching step of longitude. */
function drawGraticule({ width, height, top, bottom, k, minX, maxX, minY, maxY, xy }: RouteFrame, parts: string[]): void {
  const gStep = niceStep(maxY - minY, 6);
  for (let lat = Math.ceil(minY / gStep) * gStep; lat <= maxY; lat += gStep) {
    const [, y] = xy({ lat, lng: 0 });
    parts.push(`<line x1="0" x2="${width}" y1="${y.toFixed(1)}" y2="${y.toFixed(1)}" stroke="#d5dfd0" stroke-width="1"/>`);
    parts.push(`<text x="4" y="${(y - 4).toFixed(1)}" font-size="15" fill="#8a9a86">${lat.toFixed(1)}°N</text>`);
  }
  const lngStep = niceStep((maxX - minX) / k, 4);
  for (let lng = Math.ceil(minX / k / lngStep) * lngStep; lng <= maxX / k; lng += lngStep) {
    const [x] = xy({ lat: 0, lng });
    parts.push(`<line y1="${top}" y2="${height}" x1="${x.toFixed(1)}" x2="${x.toFixed(1)}" stroke="#d5dfd0" stroke-width="1"/>`);
    parts.push(`<text x="${(x + 3).toFixed(1)}" y="${height - bottom + 18}" font-size="15" fill="#8a9a86">${Math.abs(lng).toFixed(1)}°${lng < 0 ? 'W' : 'E'}</text>`);
  }
}

/**
 * The stages' lines, alternatives first so the main line is drawn over them where they coincide.
 * Returns points along every drawn line, one every few pixels: no label may be set over them.
 */
function drawRoute({ xy }: RouteFrame, stages: Rec[], main: Set<string | undefined>, parts: string[]): [number, number][] {
  const colours = numbered(stages);
  const track: [number, number][] = [];
  const segment = (s: Rec, stroke: string, dash: string, w: number): void => {
    const a = point(s.startll);
    const b = point(s.endll);
    if (!a || !b) return;
    const [x1, y1] = xy(a);
    const [x2, y2] = xy(b);
    // Alternatives between the same two points bow out to one side so both stay visible.
    const bow = main.has(s.id) ? 0 : 18;
    const mx = (x1 + x2) / 2;
    const my = (y1 + y2) / 2;
    const len = Math.hypot(x2 - x1, y2 - y1) || 1;
    const cx = mx + ((y2 - y1) / len) * bow;
    const cy = my - ((x2 - x1) / len) * bow;
    parts.push(`<path d="M${x1.toFixed(1)} ${y1.toFixed(1)} Q${cx.toFixed(1)} ${cy.toFixed(1)} ${x2.toFixed(1)} ${y2.toFixed(1)}" fill="none" stroke="${stroke}" stroke-width="${w}" stroke-linecap="round" stroke-dasharray="${dash}"/>`);
    const steps = Math.max(2, Math.ceil(len / 3));
    for (let i = 0; i <= steps; i++) {
      const t = i / steps;
      track.push([(1 - t) ** 2 * x1 + 2 * (1 - t) * t * cx + t ** 2 * x2, (1 - t) ** 2 * y1 + 2 * (1 - t) * t * cy + t ** 2 * y2]);
    }
  };
  for (const s of stages) if (!main.has(s.id)) segment(s, stageColour(colours, s.id), '8 6', 4);
  for (const s of stages) if (main.has(s.id)) segment(s, ROUTE, '', 5);
  return track;
}

/** Where a label goes, or null when no place near its point is free; `em` is a letter's width in ems. */
type Labeller = (x: number, y: number, text: string, size: number, gap: number, em?: number) => { x: number; y: number; anchor: string } | null;

/** The line's half width and its round cap, with a little air: how near a label's box may come to the track. */
const TRACK_CLEAR = 5;

function labeller({ width, height, top, bottom }: RouteFrame, boxes: Box[], track: [number, number][]): Labeller {
  const onTrack = (box: Box): boolean =>
    track.some(([tx, ty]) => tx > box.x - TRACK_CLEAR && tx < box.x + box.w + TRACK_CLEAR && ty > box.y - TRACK_CLEAR && ty < box.y + box.h + TRACK_CLEAR);
  // Bold type runs wider than the average letter of 0.6 em.
  return (x, y, text, size, gap, em = 0.6) => {
    const w = text.length * size * em;
    const h = size + 2;
    // Beside the point first, then above and below it, then the same a step farther out.
    const tries = [1, 1.8, 2.6].flatMap((far) => {
      const g = gap * far;
      return [
        { x: x + g, y: y + size * 0.35, anchor: 'start', bx: x + g },
        { x: x - g, y: y + size * 0.35, anchor: 'end', bx: x - g - w },
        { x: x + g * 0.6, y: y - g, anchor: 'start', bx: x + g * 0.6 },
        { x: x + g * 0.6, y: y + g + size * 0.7, anchor: 'start', bx: x + g * 0.6 },
        { x: x - g * 0.6, y: y - g, anchor: 'end', bx: x - g * 0.6 - w },
        { x: x - g * 0.6, y: y + g + size * 0.7, anchor: 'end', bx: x - g * 0.6 - w },
        { x: x - w / 2, y: y - g, anchor: 'start', bx: x - w / 2 },
        { x: x - w / 2, y: y + g + size * 0.7, anchor: 'start', bx: x - w / 2 },
      ];
    });
    for (const t of tries) {
      const box = { x: t.bx, y: t.y - size * 0.85, w, h };
      if (box.x < 2 || box.x + box.w > width - 2 || box.y < top || box.y + box.h > height - bottom + 10) continue;
      if (boxes.some((o) => overlaps(o, box)) || onTrack(box)) continue;
      boxes.push(box);
      return t;
    }
    return null;
  };
}

/** The route's places as rings, its two ends filled and named in bold. */
function drawPlaces({ xy }: RouteFrame, places: Place[], mainEnd: { lat: number; lng: number } | null, label: Labeller, parts: string[]): void {
  for (const [i, p] of places.entries()) {
    const [x, y] = xy(p);
    const isEnd = i === 0 || (mainEnd !== null && p.lat === mainEnd.lat && p.lng === mainEnd.lng);
    parts.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${isEnd ? 10 : 7}" fill="${isEnd ? ROUTE : '#fff'}" stroke="${ROUTE}" stroke-width="3"/>`);
    const size = isEnd ? 27 : 23;
    const at = label(x, y, p.name, size, 14, isEnd ? 0.66 : 0.6) ?? { x: x + 12, y: y + 5, anchor: 'start' };
    parts.push(
      `<text x="${at.x.toFixed(1)}" y="${at.y.toFixed(1)}" font-size="${size}" font-weight="${isEnd ? 'bold' : 'normal'}" text-anchor="${at.anchor}" fill="#1f2a1f" stroke="#eef3ea" stroke-width="5" paint-order="stroke">${esc(p.name)}</text>`,
    );
  }
}

/** The names of the three highest Munros shown that find room. */
function nameHills({ xy }: RouteFrame, shown: MapHill[], label: Labeller, parts: string[]): void {
  let named = 0;
  for (const h of shown) {
    if (named === 3) break;
    const [x, y] = xy(h);
    const text = `${plain(h.name)} ${Math.round(h.heightFt / 3.281)} m`;
    const at = label(x, y, text, 17, 9);
    if (!at) continue;
    named++;
    parts.push(`<text x="${at.x.toFixed(1)}" y="${at.y.toFixed(1)}" font-size="17" text-anchor="${at.anchor}" fill="#6d604c" font-style="italic" stroke="#eef3ea" stroke-width="3" paint-order="stroke">${esc(text)}</text>`);
  }
}

/** Scale bar, north arrow, the title band and the legend. */
function drawFurniture({ width, height, top, side, scale }: RouteFrame, walk: Rec, hasAlternatives: boolean, parts: string[]): void {
  const kmPerDeg = 111.2;
  const pxPerKm = (scale * 1) / kmPerDeg;
  const barKm = niceStep(150 / pxPerKm, 1);
  const barPx = barKm * pxPerKm;
  const bx = width - side - barPx;
  const by = height - 36;
  parts.push(`<rect x="${bx.toFixed(1)}" y="${by}" width="${barPx.toFixed(1)}" height="6" fill="#1f2a1f"/>`);
  parts.push(`<text x="${(bx + barPx).toFixed(1)}" y="${by - 5}" font-size="19" text-anchor="end" fill="#1f2a1f">${barKm} km</text>`);
  parts.push(`<text x="${bx.toFixed(1)}" y="${by - 5}" font-size="19" fill="#1f2a1f">0</text>`);
  parts.push(`<path d="M${width - side - 8} ${top + 40} l8 -26 l8 26 l-8 -7 z" fill="#1f2a1f"/><text x="${width - side}" y="${top + 56}" font-size="19" text-anchor="middle" fill="#1f2a1f">N</text>`);

  parts.push(`<rect width="${width}" height="58" fill="${ROUTE}"/>`);
  parts.push(`<text x="20" y="40" font-size="30" font-weight="bold" fill="#fff">${esc(plain(walk.name))}</text>`);
  parts.push(`<text x="${width - 20}" y="40" font-size="24" text-anchor="end" fill="#fff">${esc(walk.lengthkm)} km / ${esc(walk.lengthmiles)} mi</text>`);
  const legend = hasAlternatives ? 'dashed: alternatives; ' : '';
  parts.push(`<text x="${side - 30}" y="${height - 10}" font-size="16" fill="#5b6b58">Stages in route order; ${legend}▲ Munros. Not for navigation.</text>`);
}

/**
 * Stage diagram: the stage's length with km and mile scales, and where it sits in the walk. It is
 * shown at less than half its width on a phone, so the type is large and the ticks few.
 */
/**
 * A stage's picture: its number, length, ends and the whole walk as a strip; with a height profile
 * (from the walk's GPX file) the heights along the stage are drawn where the plain bar would be.
 */
export function stageDiagramSvg(stages: Rec[], stage: Rec, width = 800, height = 300, profile: readonly (readonly [number, number])[] = []): string {
  const numbering = numbered(stages);
  const numbers = stageNumbers(stages);
  const n = numbers.get(stage.id ?? '');
  const count = Math.max(0, ...numbers.values());
  const km = Number(stage.lengthkm) || 0;
  const miles = Number(stage.lengthmiles) || 0;
  const colour = stageColour(numbering, stage.id);
  const parts: string[] = [];
  parts.push(`<rect width="${width}" height="${height}" fill="#f6f7f2"/>`);
  parts.push(`<rect width="${width}" height="52" fill="${ROUTE}"/>`);
  const heading = `${n ? `Stage ${n} of ${count}` : 'Stage'}${stage.titleadd ? ` ${plain(stage.titleadd)}` : ''}`;
  parts.push(`<text x="24" y="36" font-size="27" font-weight="bold" fill="#fff">${esc(heading)}</text>`);
  parts.push(`<text x="${width - 24}" y="36" font-size="25" text-anchor="end" fill="#fff">${esc(stage.lengthkm)} km / ${esc(stage.lengthmiles)} mi</text>`);

  const x0 = 78;
  const x1 = width - 34;
  const y = 128;
  const px = (d: number): number => x0 + (km > 0 ? (d / km) * (x1 - x0) : 0);
  const heights = profile.map(([, m]) => m);
  const low = Math.min(...heights);
  const high = Math.max(...heights);
  if (profile.length >= 2) {
    // The stage's lowest point sits on the bar's line and its highest just under the header.
    const top = 84;
    const py = (m: number): number => y - ((m - low) / Math.max(high - low, 1)) * (y - top);
    const line = profile.map(([d, m]) => `${px(Math.min(d, km || d)).toFixed(1)},${py(m).toFixed(1)}`).join(' ');
    const endKm = profile.at(-1)?.[0] ?? km;
    parts.push(`<polygon points="${px(0).toFixed(1)},${y} ${line} ${px(Math.min(endKm, km || endKm)).toFixed(1)},${y}" fill="${colour}" opacity="0.35"/>`);
    parts.push(`<polyline points="${line}" fill="none" stroke="${colour}" stroke-width="4"/>`);
    parts.push(`<text x="${x0 - 14}" y="76" font-size="22" font-weight="bold" fill="#1f2a1f">${esc(plain(stage.startpt))}</text>`);
    parts.push(`<text x="${x1 + 14}" y="76" font-size="22" font-weight="bold" text-anchor="end" fill="#1f2a1f">${esc(plain(stage.endpt))}</text>`);
    parts.push(`<rect x="${x0}" y="${y - 2}" width="${x1 - x0}" height="4" fill="${colour}"/>`);
  } else {
    parts.push(`<text x="${x0 - 14}" y="${y - 28}" font-size="28" font-weight="bold" fill="#1f2a1f">${esc(plain(stage.startpt))}</text>`);
    parts.push(`<text x="${x1 + 14}" y="${y - 28}" font-size="28" font-weight="bold" text-anchor="end" fill="#1f2a1f">${esc(plain(stage.endpt))}</text>`);
    parts.push(`<rect x="${x0}" y="${y - 10}" width="${x1 - x0}" height="20" rx="10" fill="${colour}"/>`);
    for (const x of [x0, x1]) parts.push(`<circle cx="${x}" cy="${y}" r="14" fill="#fff" stroke="${colour}" stroke-width="6"/>`);
  }
  const scale = (length: number, toKm: (d: number) => number, ty: number, unit: string, fill: string): void => {
    const step = niceStep(length || 1, 5);
    parts.push(`<text x="${x0 - 22}" y="${ty + 24}" font-size="20" text-anchor="end" fill="${fill}">${unit}</text>`);
    for (let d = 0; d <= length + 1e-9; d += step) {
      const x = px(toKm(d));
      parts.push(`<line x1="${x.toFixed(1)}" x2="${x.toFixed(1)}" y1="${ty}" y2="${ty + 8}" stroke="${fill}" stroke-width="2"/>`);
      parts.push(`<text x="${x.toFixed(1)}" y="${ty + 27}" font-size="20" text-anchor="middle" fill="${fill}">${+d.toFixed(1)}</text>`);
    }
  };
  scale(km, (d) => d, y + 18, 'km', '#333');
  scale(miles, (d) => (miles > 0 ? (d / miles) * km : 0), y + 52, 'mi', '#6b6b6b');

  // The whole walk as a strip of its main-line stages, this stage picked out.
  const line = mainLine(stages).filter((s) => Number(s.lengthkm) > 0);
  const total = line.reduce((t, s) => t + Number(s.lengthkm), 0) || 1;
  const sy = 238;
  let sx = x0;
  const group = stage.isaltid === '0' ? null : stage.isaltid;
  for (const s of line) {
    const w = (Number(s.lengthkm) / total) * (x1 - x0);
    const here = s.id === stage.id || (group !== null && s.isaltid === group);
    parts.push(`<rect x="${(sx + 1.5).toFixed(1)}" y="${sy}" width="${Math.max(w - 3, 1).toFixed(1)}" height="14" fill="${here ? colour : '#c3cdbf'}"/>`);
    sx += w;
  }
  parts.push(`<text x="${x0 - 22}" y="${sy + 13}" font-size="18" text-anchor="end" fill="#555">walk</text>`);
  const note = profile.length >= 2 ? `Heights along the route from ${low} m to ${high} m; distances along the route` : 'Stage diagram – no height data; distances along the route';
  parts.push(`<text x="${width / 2}" y="${height - 14}" font-size="19" text-anchor="middle" fill="#8a6d1f" font-style="italic">${note}</text>`);
  return svgDoc(width, height, parts.join(''));
}

/**
 * A picture for a local listing: its kind as an icon-font glyph. The page shows it as a small
 * thumbnail beside the listing's name and address, so it carries no text of its own.
 */
export function listingCardSvg(glyph: string, colour: string, iconFontUrl: string, width = 400, height = 300): string {
  const parts: string[] = [];
  parts.push(`<defs><style>@font-face{font-family:'fa-solid';src:url('${iconFontUrl}') format('woff2');font-weight:900}</style>`);
  parts.push(`<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#1f2a1f"/></linearGradient></defs>`);
  parts.push(`<rect width="${width}" height="${height}" fill="url(#g)"/>`);
  parts.push(`<circle cx="${width / 2}" cy="${height / 2}" r="${height * 0.36}" fill="#fff" opacity="0.95"/>`);
  parts.push(`<text x="${width / 2}" y="${height / 2 + height * 0.14}" font-family="fa-solid" font-weight="900" font-size="${height * 0.4}" text-anchor="middle" fill="${colour}">${glyph}</text>`);
  return svgDoc(width, height, parts.join(''));
}

export interface Scene {
  seed: number;
  sky: [string, string];
  /** Ridge colours, far to near. */
  ridges: string[];
  /** Roughness of the ridges, 0 (rolling) to 1 (craggy). */
  rough: number;
  /** Height of the highest far ridge as a share of the picture, 0 to 1. */
  peak: number;
  /** Water level as a share of the picture's height from the top, or 0 for none. */
  water: number;
  waterColour?: string;
  trees?: string;
  sun?: string;
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** A drawn landscape: layered ridges, optional water with reflections, trees and sun. */
export function sceneSvg(scene: Scene, width = 800, height = 533): string {
  const rand = rng(scene.seed);
  const parts: string[] = [];
  parts.push(`<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${scene.sky[0]}"/><stop offset="1" stop-color="${scene.sky[1]}"/></linearGradient></defs>`);
  parts.push(`<rect width="${width}" height="${height}" fill="url(#sky)"/>`);
  if (scene.sun) {
    parts.push(`<circle cx="${(width * (0.2 + rand() * 0.6)).toFixed(0)}" cy="${(height * 0.2).toFixed(0)}" r="34" fill="${scene.sun}" opacity="0.85"/>`);
  }
  const hasWater = scene.water > 0;
  const waterY = hasWater ? scene.water * height : height;
  const ridge = (base: number, amp: number, roughness: number): [number, number][] => {
    const pts: [number, number][] = [];
    const steps = 40;
    let h = rand();
    const crest = rand();
    for (let j = 0; j <= steps; j++) {
      h += (rand() - 0.5) * (0.15 + roughness * 0.5);
      h = Math.min(1, Math.max(0.15, h));
      const hump = Math.exp(-(((j / steps - crest) / 0.3) ** 2));
      pts.push([(j / steps) * width, base - amp * (0.35 * h + 0.65 * hump)]);
    }
    return pts;
  };
  const path = (pts: [number, number][]): string => pts.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
  // With water, every ridge but the nearest stands on the far shore and the nearest becomes a bank
  // in the foreground; without, the ridges step down towards the viewer.
  const far = hasWater ? scene.ridges.slice(0, -1) : scene.ridges;
  far.forEach((colour, i) => {
    const depth = i / Math.max(far.length - 1, 1);
    const base = hasWater ? waterY : height * (0.62 + depth * 0.3);
    const amp = height * scene.peak * (1 - depth * 0.45);
    const pts = ridge(base, amp, scene.rough);
    const floor = hasWater ? waterY : height;
    parts.push(`<polygon points="0,${floor.toFixed(1)} ${path(pts)} ${width},${floor.toFixed(1)}" fill="${colour}"/>`);
    if (hasWater && i === 0) {
      parts.push(`<rect x="0" y="${waterY.toFixed(1)}" width="${width}" height="${(height - waterY).toFixed(1)}" fill="${scene.waterColour ?? '#5b7f99'}"/>`);
    }
    if (hasWater) {
      const refl = pts.map(([x, y]): [number, number] => [x, 2 * waterY - y]);
      parts.push(`<polygon points="0,${waterY.toFixed(1)} ${path(refl)} ${width},${waterY.toFixed(1)}" fill="${colour}" opacity="0.22"/>`);
    }
  });
  let treeSpan: [number, number] = [0, width];
  if (hasWater) {
    for (let r = 0; r < 16; r++) {
      const ry = waterY + 8 + rand() * (height - waterY - 16);
      const rx = rand() * width;
      parts.push(`<line x1="${rx.toFixed(0)}" x2="${(rx + 40 + rand() * 80).toFixed(0)}" y1="${ry.toFixed(0)}" y2="${ry.toFixed(0)}" stroke="#fff" stroke-opacity="0.3" stroke-width="2"/>`);
    }
    const bank = scene.ridges[scene.ridges.length - 1];
    const fromLeft = rand() < 0.5;
    const reach = width * (0.35 + rand() * 0.2);
    const pts: [number, number][] = [];
    for (let j = 0; j <= 20; j++) {
      const t = j / 20;
      const x = fromLeft ? t * reach : width - t * reach;
      const y = height - (height - waterY) * 0.9 * (1 - t * t) + (rand() - 0.5) * 6;
      pts.push([x, y]);
    }
    const edge = fromLeft ? 0 : width;
    // Trees stand on the bank, never in the loch.
    treeSpan = fromLeft ? [0, reach * 0.5] : [width - reach * 0.5, width];
    parts.push(`<polygon points="${edge},${height} ${path(pts)} ${(pts.at(-1)?.[0] ?? edge).toFixed(1)},${height}" fill="${bank}"/>`);
  }
  if (scene.trees) {
    const count = hasWater ? 12 : 26;
    for (let t = 0; t < count; t++) {
      const x = treeSpan[0] + rand() * (treeSpan[1] - treeSpan[0]);
      const base = height - rand() * height * 0.12;
      const h = 40 + rand() * 70;
      parts.push(`<rect x="${(x - 2).toFixed(1)}" y="${(base - h * 0.25).toFixed(1)}" width="4" height="${(h * 0.25).toFixed(1)}" fill="#3b2b1e"/>`);
      parts.push(`<polygon points="${x.toFixed(1)},${(base - h).toFixed(1)} ${(x - h * 0.28).toFixed(1)},${(base - h * 0.22).toFixed(1)} ${(x + h * 0.28).toFixed(1)},${(base - h * 0.22).toFixed(1)}" fill="${scene.trees}"/>`);
    }
  }
  return svgDoc(width, height, parts.join(''));
}

function svgDoc(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="${FONT}">${body}</svg>`;
}
