/**
 * The operator's basemap, where the service names one: what the service tells of it (its archive
 * and the MapLibre style that draws it), that style joined under the walk's own layers, and the
 * basemap's tiles of a walk's area kept on the phone beside the walk's own map.
 */
import { gzipSync } from 'fflate';
import { findTile, PMTiles, zxyToTileId, type Header } from 'pmtiles';
import type { LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';
import { HttpFailure, type HttpClientPort } from '../platform/ports';
import { KEEP_MAX_ZOOM, KEEP_MIN_ZOOM } from './archive';
import { wholeArchive } from './bytesource';
import { tilesOver, writePmtiles } from '../common/pmtiles';

const NOT_FOUND = 404;

/** The scheme the map asks the basemap's tiles under; the kept area first, the service's archive after. */
export const BASE_SCHEME = 'fmkbase';

/** The basemap's sources and layers are renamed so none can meet the walk's own. */
const PREFIX = 'base-';

export interface BasemapStyle {
  sources: Record<string, { type?: string; attribution?: string }>;
  layers: ({ id: string; source?: string } & Record<string, unknown>)[];
  glyphs?: string;
  sprite?: string;
}

export interface Basemap {
  /** The archive's address, made whole against the service's answer. */
  archiveUrl: string;
  style: BasemapStyle;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The style as the service checked it; anything else is no basemap (the map is then the content's own). */
export function readBasemapStyle(value: unknown): BasemapStyle | null {
  if (!isRecord(value) || value.version !== 8 || !isRecord(value.sources) || !Array.isArray(value.layers)) return null;
  const sources = value.sources;
  const layers = value.layers as unknown[];
  if (!Object.values(sources).every((s) => isRecord(s) && s.type === 'vector')) return null;
  if (!layers.every((l) => isRecord(l) && typeof l.id === 'string' && (l.source === undefined || (typeof l.source === 'string' && l.source in sources)))) return null;
  return value as unknown as BasemapStyle;
}

/**
 * How long a map waits to hear of the basemap: on a signal too weak to answer, the map the phone
 * has is worth more than a fuller one later.
 */
export const BASEMAP_WAIT_MS = 4000;

/** The basemap the service names, or null when it names none or cannot be reached in time. */
export async function fetchBasemap(http: Pick<HttpClientPort, 'get'>, address: string, log: (m: string) => void, waitMs = BASEMAP_WAIT_MS): Promise<Basemap | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      log('basemap not heard of in time: the map the phone has is drawn');
      resolve(null);
    }, waitMs);
  });
  try {
    return await Promise.race([askBasemap(http, address, log), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function askBasemap(http: Pick<HttpClientPort, 'get'>, address: string, log: (m: string) => void): Promise<Basemap | null> {
  try {
    const told = JSON.parse(await http.get(address, [])) as unknown;
    if (isRecord(told) && Object.keys(told).length === 0) return null;
    const style = isRecord(told) ? readBasemapStyle(told.style) : null;
    if (!isRecord(told) || typeof told.archive !== 'string' || !style) throw new Error('the basemap the service named is not one the map can draw');
    return { archiveUrl: new URL(told.archive, address).href, style };
  } catch (e) {
    // An older service has no such answer at all: no basemap, nothing worth a line.
    if (e instanceof HttpFailure && e.status === NOT_FOUND) return null;
    log(`basemap not heard of: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** The basemap's zooms, which the map draws its tiles at and overzooms past. */
export interface BaseZooms {
  minZoom: number;
  maxZoom: number;
}

/**
 * The walk's style over the basemap: the basemap's own layers first, read from the basemap scheme,
 * then the walk's layers but those that draw the content's own land and sea.
 */
export function overBasemap(own: StyleSpecification, base: BasemapStyle, zooms: BaseZooms, ownGround: readonly string[]): StyleSpecification {
  const sources: Record<string, SourceSpecification> = {};
  for (const [name, source] of Object.entries(base.sources)) {
    sources[PREFIX + name] = { type: 'vector', tiles: [`${BASE_SCHEME}://{z}/{x}/{y}`], minzoom: zooms.minZoom, maxzoom: zooms.maxZoom, ...(source.attribution ? { attribution: source.attribution } : {}) };
  }
  const layers = base.layers.map((layer) => ({ ...layer, id: PREFIX + layer.id, ...(layer.source ? { source: PREFIX + layer.source } : {}) }) as unknown as LayerSpecification);
  return {
    ...own,
    ...(base.glyphs ? { glyphs: base.glyphs } : {}),
    ...(base.sprite ? { sprite: base.sprite } : {}),
    sources: { ...sources, ...own.sources },
    layers: [...layers, ...own.layers.filter((l) => !ownGround.includes(l.id))],
  };
}

/** The ids the basemap's layers take in the joined style. */
export function baseLayerIds(base: BasemapStyle): string[] {
  return base.layers.map((l) => PREFIX + l.id);
}

/** The most directories a PMTiles archive nests. */
const MOST_DEPTH = 3;

/** The stored length of a tile, read from the archive's directories only; 0 for a tile it lacks. */
async function tileLength(archive: PMTiles, header: Header, tileId: number): Promise<number> {
  let offset = header.rootDirectoryOffset;
  let length = header.rootDirectoryLength;
  for (let depth = 0; depth <= MOST_DEPTH; depth++) {
    const entry = findTile(await archive.cache.getDirectory(archive.source, offset, length, header), tileId);
    if (!entry) return 0;
    if (entry.runLength > 0) return entry.length;
    offset = header.leafDirectoryOffset + entry.offset;
    length = entry.length;
  }
  return 0;
}

/** The basemap's tiles over a walk's area at the kept zooms, and the bytes they come to. */
export interface BaseArea {
  /** Each tile as z, x, y and its stored length. */
  tiles: [number, number, number, number][];
  bytes: number;
  zooms: BaseZooms;
}

export async function baseArea(archive: PMTiles, bounds: readonly [number, number, number, number]): Promise<BaseArea> {
  const header = await archive.getHeader();
  const zooms = { minZoom: Math.max(KEEP_MIN_ZOOM, header.minZoom), maxZoom: Math.min(KEEP_MAX_ZOOM, header.maxZoom) };
  const tiles: [number, number, number, number][] = [];
  let bytes = 0;
  for (const [z, x, y] of tilesOver(bounds, zooms.minZoom, zooms.maxZoom)) {
    const length = await tileLength(archive, header, zxyToTileId(z, x, y));
    if (length === 0) continue;
    tiles.push([z, x, y, length]);
    bytes += length;
  }
  return { tiles, bytes, zooms: { minZoom: header.minZoom, maxZoom: header.maxZoom } };
}

/**
 * The basemap's area as an archive of its own, its style and zooms in its metadata so the map
 * draws it with no signal; `progress` hears the bytes come.
 */
export async function cutBaseArea(
  archive: PMTiles,
  area: BaseArea,
  style: BasemapStyle,
  bounds: readonly [number, number, number, number],
  progress: (storedBytes: number) => void,
): Promise<Uint8Array> {
  const tiles = new Map<number, Uint8Array>();
  let done = 0;
  for (const [z, x, y, length] of area.tiles) {
    const tile = await archive.getZxy(z, x, y);
    // The bar counts what came over the network: the tile as stored, before it was unpacked.
    done += length;
    progress(done);
    if (tile) tiles.set(zxyToTileId(z, x, y), gzipSync(new Uint8Array(tile.data), { mtime: 0 }));
  }
  const zoomsHeld = area.tiles.map(([z]) => z);
  const cut = writePmtiles(tiles, {
    minZoom: Math.min(KEEP_MAX_ZOOM, ...zoomsHeld),
    maxZoom: Math.max(KEEP_MIN_ZOOM, ...zoomsHeld),
    bounds,
    metadata: { basemap: { style, zooms: area.zooms } },
  });
  wholeArchive(cut);
  return cut;
}

/** The style and zooms a kept basemap area holds, or null when it holds none. */
export async function keptBaseStyle(kept: PMTiles): Promise<{ style: BasemapStyle; zooms: BaseZooms } | null> {
  const meta = (await kept.getMetadata().catch(() => null)) as unknown;
  const held = isRecord(meta) && isRecord(meta.basemap) ? meta.basemap : null;
  const style = held ? readBasemapStyle(held.style) : null;
  const zooms = held && isRecord(held.zooms) ? held.zooms : null;
  if (!style || !zooms || typeof zooms.minZoom !== 'number' || typeof zooms.maxZoom !== 'number') return null;
  return { style, zooms: { minZoom: zooms.minZoom, maxZoom: zooms.maxZoom } };
}
