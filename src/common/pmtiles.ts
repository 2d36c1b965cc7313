/**
 * PMTiles (version 3) written from tiles in hand: by the content build for the whole map, and by
 * the app for the part of it a walker keeps on the phone. Tiles stand in tile id order (clustered);
 * identical tiles (open land, open sea edges) are stored once and runs of them share one entry;
 * a directory too large for the root is split into leaves.
 */
import { gzipSync } from 'fflate';

/** The tile column and row holding a longitude and latitude at a zoom (Web Mercator). */
export function tileOf(z: number, lng: number, lat: number): [number, number] {
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [Math.min(n - 1, Math.max(0, x)), Math.min(n - 1, Math.max(0, y))];
}

/** Whether the tile lies over the bounds (west, south, east, north). */
export function tileWithin(bounds: readonly [number, number, number, number], z: number, x: number, y: number): boolean {
  const [west, south, east, north] = bounds;
  const [x0, y0] = tileOf(z, west, north);
  const [x1, y1] = tileOf(z, east, south);
  return x >= x0 && x <= x1 && y >= y0 && y <= y1;
}

/** Every tile over the bounds (west, south, east, north) at zooms `minZoom` to `maxZoom`, as [z, x, y]. */
export function tilesOver(bounds: readonly [number, number, number, number], minZoom: number, maxZoom: number): [number, number, number][] {
  const [west, south, east, north] = bounds;
  const out: [number, number, number][] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const [x0, y0] = tileOf(z, west, north);
    const [x1, y1] = tileOf(z, east, south);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) out.push([z, x, y]);
  }
  return out;
}

function varints(values: readonly number[]): Uint8Array {
  const out: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return Uint8Array.from(out);
}

interface DirEntry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

/** A directory: the count, then tile ids as deltas, run lengths, lengths and offsets (0 for "right after the last"). */
function directory(entries: readonly DirEntry[]): Uint8Array {
  const values: number[] = [entries.length];
  let last = 0;
  for (const e of entries) {
    values.push(e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) values.push(e.runLength);
  for (const e of entries) values.push(e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    values.push(prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return gzipSync(varints(values), { mtime: 0 });
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function digest(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (const byte of bytes) h = Math.imul(h ^ byte, 0x01000193);
  return `${bytes.length}:${h >>> 0}`;
}

/** The header and root directory share the first 16 KiB. */
const ROOT_LIMIT = 16384 - 127;

export interface ArchiveMeta {
  minZoom: number;
  maxZoom: number;
  bounds: readonly [number, number, number, number];
  metadata: unknown;
}

/** An archive of gzipped vector tiles, keyed by PMTiles tile id. */
export function writePmtiles(tiles: ReadonlyMap<number, Uint8Array>, meta: ArchiveMeta): Uint8Array {
  const sorted = [...tiles].sort(([a], [b]) => a - b);
  const chunks: Uint8Array[] = [];
  const seen = new Map<string, { offset: number; bytes: Uint8Array }[]>();
  const entries: DirEntry[] = [];
  let dataLength = 0;
  for (const [id, bytes] of sorted) {
    const key = digest(bytes);
    const held = seen.get(key) ?? [];
    let at = held.find((c) => sameBytes(c.bytes, bytes));
    if (!at) {
      at = { offset: dataLength, bytes };
      held.push(at);
      seen.set(key, held);
      chunks.push(bytes);
      dataLength += bytes.length;
    }
    const last = entries[entries.length - 1];
    if (last && last.offset === at.offset && last.tileId + last.runLength === id) last.runLength++;
    else entries.push({ tileId: id, offset: at.offset, length: bytes.length, runLength: 1 });
  }
  let root = directory(entries);
  let leaves: Uint8Array = new Uint8Array(0);
  for (let size = 4096; root.length > ROOT_LIMIT; size *= 2) {
    const leafChunks: Uint8Array[] = [];
    const rootEntries: DirEntry[] = [];
    let leafLength = 0;
    for (let i = 0; i < entries.length; i += size) {
      const part = entries.slice(i, i + size);
      const leaf = directory(part);
      rootEntries.push({ tileId: part[0]?.tileId ?? 0, offset: leafLength, length: leaf.length, runLength: 0 });
      leafChunks.push(leaf);
      leafLength += leaf.length;
    }
    root = directory(rootEntries);
    leaves = concat(leafChunks);
  }
  const metadata = gzipSync(new TextEncoder().encode(JSON.stringify(meta.metadata)), { mtime: 0 });
  const header = new Uint8Array(127);
  const view = new DataView(header.buffer);
  header.set(new TextEncoder().encode('PMTiles'), 0);
  header[7] = 3;
  const rootOffset = 127;
  const metaOffset = rootOffset + root.length;
  const leafOffset = metaOffset + metadata.length;
  const dataOffset = leafOffset + leaves.length;
  const big = (at: number, v: number) => view.setBigUint64(at, BigInt(v), true);
  big(8, rootOffset);
  big(16, root.length);
  big(24, metaOffset);
  big(32, metadata.length);
  big(40, leafOffset);
  big(48, leaves.length);
  big(56, dataOffset);
  big(64, dataLength);
  big(72, sorted.length);
  big(80, entries.length);
  big(88, chunks.length);
  header[96] = 1; // clustered: tile data in tile id order
  header[97] = 2; // directories gzipped
  header[98] = 2; // tiles gzipped
  header[99] = 1; // Mapbox vector tiles
  header[100] = meta.minZoom;
  header[101] = meta.maxZoom;
  const [west, south, east, north] = meta.bounds;
  const e7 = (v: number) => Math.round(v * 1e7);
  view.setInt32(102, e7(west), true);
  view.setInt32(106, e7(south), true);
  view.setInt32(110, e7(east), true);
  view.setInt32(114, e7(north), true);
  header[118] = Math.min(meta.maxZoom, 7);
  view.setInt32(119, e7((west + east) / 2), true);
  view.setInt32(123, e7((south + north) / 2), true);
  return concat([header, root, metadata, leaves, ...chunks]);
}
