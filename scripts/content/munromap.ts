/**
 * The map of the Munros on the progress page, drawn when the content is built so the app needs no
 * map tiles, no network and no map library: an outline of Scotland from Natural Earth's public-domain
 * coastlines (as the world-atlas package ships them), cut from the United Kingdom along the border
 * and the seas around it, and every hill's place on it, all in one projection.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { geoPath, geoTransverseMercator } from 'd3-geo';
import polygonClipping, { type MultiPolygon, type Polygon } from 'polygon-clipping';
import { feature, type merge } from 'topojson-client';
import { readDegrees } from '../../src/walks/location.ts';
import { NORTH_OF_ORKNEY, scotlandArea } from './border.ts';

/** The United Kingdom in Natural Earth's countries (ISO 3166 numeric code). */
const UK = '826';

/** Scotland as far north as Orkney, where the Munros end. */
export const SCOTLAND: Polygon = scotlandArea(NORTH_OF_ORKNEY);

/** The map's width in view-box units; its height follows Scotland's shape. */
export const MAP_WIDTH = 300;

export interface MunroMapMember {
  viewbox: string;
  outline: string;
  /** The projection, so a later reader can place other points on the same map. */
  projection: { name: string; rotate: string; scale: string; translate: string };
  /** Hill id to "{x},{y}" in the view box. */
  hills: Record<string, string>;
}

/** The TopoJSON shapes world-atlas ships, named through topojson-client's own signatures. */
type Topology = Parameters<typeof merge>[0];
type GeometryCollection = Exclude<Parameters<typeof merge>[1], unknown[]>;

function scotland(): MultiPolygon {
  const require = createRequire(import.meta.url);
  const topo = JSON.parse(readFileSync(require.resolve('world-atlas/countries-50m.json'), 'utf8')) as Topology;
  const countries = feature(topo, topo.objects.countries as GeometryCollection);
  const uk = countries.features.find((f) => String(f.id) === UK);
  if (!uk || (uk.geometry.type !== 'MultiPolygon' && uk.geometry.type !== 'Polygon')) throw new Error('world-atlas has no outline of the United Kingdom');
  const shape = (uk.geometry.type === 'Polygon' ? [uk.geometry.coordinates] : uk.geometry.coordinates) as MultiPolygon;
  // d3-geo reads rings on the sphere, exterior rings clockwise; the planar clipper returns them
  // anticlockwise, which d3 would take for the whole globe less Scotland.
  return polygonClipping.intersection(shape, SCOTLAND).map((polygon) => polygon.map((ring) => [...ring].reverse()));
}

const round = (n: number) => String(Math.round(n * 10) / 10);

/** The map member of the content database, or null when no hill has a position. */
export function munroMap(hills: readonly Record<string, unknown>[]): MunroMapMember | null {
  const placed = hills
    .map((h) => ({ id: typeof h.id === 'string' ? h.id : '', at: readDegrees(h.ll) }))
    .filter((p): p is { id: string; at: { lat: number; lng: number } } => p.id !== '' && p.at !== null);
  if (placed.length === 0) return null;
  const land = { type: 'Feature' as const, properties: {}, geometry: { type: 'MultiPolygon' as const, coordinates: scotland() } };
  // The National Grid's own central meridian, so Scotland stands upright as on an OS map.
  const projection = geoTransverseMercator().rotate([2, -49]);
  const height = (() => {
    projection.fitWidth(MAP_WIDTH, land);
    const [[, y0], [, y1]] = geoPath(projection).bounds(land);
    return Math.ceil(y1 - y0);
  })();
  projection.fitExtent([[2, 2], [MAP_WIDTH - 2, height - 2]], land);
  const outline = geoPath(projection).digits(1)(land) ?? '';
  const points: Record<string, string> = {};
  for (const { id, at } of placed) {
    const xy = projection([at.lng, at.lat]);
    if (xy) points[id] = `${round(xy[0])},${round(xy[1])}`;
  }
  const [t0, t1] = projection.translate();
  return {
    viewbox: `0 0 ${MAP_WIDTH} ${height}`,
    outline,
    projection: { name: 'transverseMercator', rotate: '2,-49', scale: round(projection.scale()), translate: `${round(t0)},${round(t1)}` },
    hills: points,
  };
}
