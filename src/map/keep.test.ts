// @vitest-environment node
import { gzipSync } from 'fflate';
import { PMTiles, zxyToTileId, type Source } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { ArchiveRefused, bytesSource } from './bytesource';
import { archiveSize, cutArea, downloadArchive, keptName, PART_BYTES, sizeText } from './keep';
import { tileOf, tilesOver, writePmtiles } from '../common/pmtiles';

/** Loch Lomond's side, and somewhere far from it. */

/** The north-west tile of the bounds at a zoom, as [z, x, y]. */
const cornerTile = (b: readonly [number, number, number, number], z: number) => [z, ...tileOf(z, b[0], b[3])] as const;
/**
 * Both boxes are west, south, east, north; `cornerTile` relies on that order when it takes the
 * first and last values.
 */
const WALK: [number, number, number, number] = [-4.7, 56.0, -4.5, 56.2];
const FAR: [number, number, number, number] = [-3.2, 57.0, -3.19, 57.01];

/** An archive with a distinct tile at each place over the walk and far away, at zooms 6 to `maxZoom`. */
function archive(maxZoom = 15): Uint8Array {
  // Keyed by tile id, so where both boxes fall in one tile at a low zoom it is stored once.
  const tiles = new Map<number, Uint8Array>();
  // Bytes that do not compress, so the archive is several parts long.
  let seed = 7;
  // The seed runs on from tile to tile, so their texts differ, yet starts at 7 in each call, so
  // every run builds the same archive.
  const noise = () => Array.from({ length: 4000 }, () => String.fromCharCode(33 + ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % 90))).join('');
  for (const bounds of [WALK, FAR]) {
    // Each tile's text opens with its own z/x/y, which lets a test tell which tile it got back.
    for (const [z, x, y] of tilesOver(bounds, 6, maxZoom)) tiles.set(zxyToTileId(z, x, y), gzipSync(new TextEncoder().encode(`${z}/${x}/${y} ${noise()}`)));
  }
  return writePmtiles(tiles, { minZoom: 6, maxZoom, bounds: [-5, 55, -3, 58], metadata: {} });
}

/** A source over bytes that says which archive it is, and can be made to change or fall short. */
function served(bytes: Uint8Array, spoil: { etagFrom?: number; shortAt?: number } = {}): Source {
  const inner = bytesSource('served', bytes);
  return {
    getKey: () => 'served',
    async getBytes(offset, length) {
      const part = await inner.getBytes(offset, length);
      // Only the read that starts exactly at `shortAt` is cut, to 10 bytes; left undefined, it
      // matches no offset.
      const data = offset === spoil.shortAt ? part.data.slice(0, 10) : part.data;
      return { data, etag: spoil.etagFrom !== undefined && offset >= spoil.etagFrom ? '"b"' : '"a"' };
    },
  };
}

describe('keeping a walk’s map', () => {
  // Built once and shared by the cases below; `bytesSource` hands out copies, so a download cannot
  // alter it.
  const whole = archive();

  it('downloads the archive in parts with the bar moving, then keeps the walk’s area at zooms 8 to 15 only', async () => {
    // With more than two parts, the download loop has to join parts and report progress
    // repeatedly.
    expect(whole.length).toBeGreaterThan(2 * PART_BYTES);
    const size = await archiveSize(served(whole));
    expect(size).toBe(whole.length);
    const seen: number[] = [];
    const bytes = await downloadArchive(served(whole), size, (done) => seen.push(done));
    expect(seen.at(-1)).toBe(size);
    // Progress is told once a part, a shorter last one included: 600,000 bytes would come in 3
    // parts of 262,144 or less.
    expect(seen.length).toBe(Math.ceil(size / PART_BYTES));

    const kept = new PMTiles(bytesSource('kept', await cutArea(bytes, WALK)));
    const [z, x, y] = cornerTile(WALK, 15);
    const tile = await kept.getZxy(z, x, y);
    expect(new TextDecoder().decode(tile!.data).startsWith(`15/${x}/${y}`)).toBe(true);
    const [, x8, y8] = cornerTile(WALK, 8);
    expect(await kept.getZxy(8, x8, y8)).toBeDefined();
    // Zoom 6 is in the whole archive, so its absence here comes from the cut's lowest zoom of 8.
    const [, x6, y6] = cornerTile(WALK, 6);
    expect(await kept.getZxy(6, x6, y6)).toBeUndefined();
    // Zoom 14 is within the kept zooms, so this tile is missing because of its place alone.
    const [fz, fx, fy] = cornerTile(FAR, 14);
    expect(await kept.getZxy(fz, fx, fy)).toBeUndefined();
  });

  it('keeps an archive that stops below zoom 15 to its last zoom, for the map to draw closer from', async () => {
    const kept = new PMTiles(bytesSource('kept', await cutArea(archive(13), WALK)));
    // The cut takes the lower of 15 and the archive's own 13, and its header must say so for the
    // map to overzoom from there.
    expect((await kept.getHeader()).maxZoom).toBe(13);
    const [, x, y] = cornerTile(WALK, 13);
    expect(await kept.getZxy(13, x, y)).toBeDefined();
  });

  // Both faults begin at the second part, after the first has been accepted: one fails the length
  // check, the other the comparison with the first part's ETag.
  it.each([
    ['a part falls short', { shortAt: PART_BYTES }],
    ['the map is published anew half way', { etagFrom: PART_BYTES }],
  ])('refuses the download when %s', async (_, spoil) => {
    await expect(downloadArchive(served(whole, spoil), whole.length, () => undefined)).rejects.toBeInstanceOf(ArchiveRefused);
  });

  it('names the file safely whatever the walk id', () => {
    // The dots and slash fail the plain-name pattern, so all four bytes of "../x" are written in
    // hex: 2e, 2e, 2f, 78.
    expect([keptName('12'), keptName('../x')]).toEqual(['map-walk-12.pmtiles', 'map-walk-2e2e2f78.pmtiles']);
    // 20 bytes round to 0 kB and are raised to 1, so a size never reads as nothing.
    expect([sizeText(3_248_273), sizeText(850_400), sizeText(20)]).toEqual(['3.2 MB', '850 kB', '1 kB']);
  });
});
