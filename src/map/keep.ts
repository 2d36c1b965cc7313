/**
 * A walk's map kept on the phone: the service's archive fetched whole, in parts so the walker sees
 * it come, checked whole, and cut down to the walk's area at the zooms a walker uses; the cut is a
 * PMTiles archive of its own in the app data folder. Nothing is stored until the new archive has
 * been made and checked, so a failed or partial download leaves the map the phone had.
 */
import { gzipSync } from 'fflate';
import { PMTiles, zxyToTileId, type Source } from 'pmtiles';
import { KEEP_MAX_ZOOM, KEEP_MIN_ZOOM, MAP_ATTRIBUTION, MAP_LAYERS } from './archive';
import { ArchiveRefused, archiveEnd, bytesSource, readHeader, wholeArchive } from './bytesource';
import { tilesOver, writePmtiles } from '../common/pmtiles';

/** Parts of the download: small enough that the bar moves on a slow signal. */
export const PART_BYTES = 256 * 1024;

/** The kept archive's file name for a walk; an id that is no plain name is spelt out in hex. */
export function keptName(walkid: string): string {
  const safe = /^[A-Za-z0-9_-]{1,40}$/.test(walkid) ? walkid : Array.from(new TextEncoder().encode(walkid), (b) => b.toString(16).padStart(2, '0')).join('');
  return `map-walk-${safe}.pmtiles`;
}

/** The kept basemap area's file name beside the walk's own. */
export function keptBaseName(walkid: string): string {
  return keptName(walkid).replace(/\.pmtiles$/, '-base.pmtiles');
}

/** The size of the archive a source holds, from its header. */
export async function archiveSize(source: Source): Promise<number> {
  return archiveEnd(readHeader(new Uint8Array((await source.getBytes(0, 127)).data)));
}

/**
 * The whole archive, part by part. Every part must come from the same published archive (one
 * ETag): a content update between two parts would stitch two maps together.
 */
export async function downloadArchive(source: Source, size: number, progress: (done: number, size: number) => void, signal?: AbortSignal): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  let etag: string | undefined;
  for (let at = 0; at < size; at += PART_BYTES) {
    const length = Math.min(PART_BYTES, size - at);
    const part = await source.getBytes(at, length, signal);
    if (at === 0) etag = part.etag;
    else if (part.etag !== etag) throw new ArchiveRefused('the map changed on the service while it came');
    const data = new Uint8Array(part.data);
    if (data.length !== length) throw new ArchiveRefused('the map archive is incomplete');
    bytes.set(data, at);
    progress(at + length, size);
  }
  wholeArchive(bytes);
  return bytes;
}

/** The walk's area at the kept zooms, cut from the whole archive into one of its own. */
export async function cutArea(whole: Uint8Array, bounds: readonly [number, number, number, number]): Promise<Uint8Array> {
  const archive = new PMTiles(bytesSource('whole', whole));
  // An archive cut to a lower zoom than the highest kept is overzoomed by the map past its last.
  const maxZoom = Math.max(KEEP_MIN_ZOOM, Math.min(KEEP_MAX_ZOOM, (await archive.getHeader()).maxZoom));
  const tiles = new Map<number, Uint8Array>();
  for (const [z, x, y] of tilesOver(bounds, KEEP_MIN_ZOOM, maxZoom)) {
    const tile = await archive.getZxy(z, x, y);
    if (tile && tile.data.byteLength > 0) tiles.set(zxyToTileId(z, x, y), gzipSync(new Uint8Array(tile.data), { mtime: 0 }));
  }
  const cut = writePmtiles(tiles, {
    minZoom: KEEP_MIN_ZOOM,
    maxZoom,
    bounds,
    metadata: { attribution: MAP_ATTRIBUTION, vector_layers: Object.values(MAP_LAYERS).map((id) => ({ id, fields: {} })) },
  });
  wholeArchive(cut);
  return cut;
}

/** "1.2 MB" or "850 kB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1000))} kB`;
}
