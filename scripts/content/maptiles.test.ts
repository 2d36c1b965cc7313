// @vitest-environment node
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PMTiles } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { loadCatalogue } from './catalogue.ts';
import { buildMapArchive, scotlandLand, type MapSources, type StageTracks } from './maptiles.ts';
import { tileOf } from '../../src/common/pmtiles.ts';
import { ArchiveRefused, bytesSource, wholeArchive } from '../../src/map/bytesource.ts';
import { MAP_ARCHIVE_LIMIT } from '../../src/map/archive.ts';

/** A square island round Loch Lomond, two stages, one of them with a track, and a hill. */
const sources = (tracks: StageTracks): MapSources => ({
  walks: [{ id: '1' }],
  walkstages: {
    '1': [
      { id: '10', startll: '56.00,-4.60', endll: '56.10,-4.55', startpt: 'Drymen', endpt: 'Rowardennan' },
      { id: '11', startll: '56.10,-4.55', endll: '56.25,-4.70', startpt: 'Rowardennan', endpt: 'Inverarnan' },
    ],
  },
  hills: [{ id: '7', name: 'Ben Lomond', height: '3196', ll: '56.1903,-4.6328' }, { id: '8', name: 'No place' }],
  land: [[[[-5, 55.8], [-4.2, 55.8], [-4.2, 56.4], [-5, 56.4], [-5, 55.8]]]],
  tracks,
});

/**
 * Stage 10 alone has a walked track, so one archive shows both cases: a stage with a line and a
 * stage with only its end points. Its three points are above the two that mapLayers needs before
 * it makes a line.
 */
const track: StageTracks = (stageid) =>
  stageid === '10' ? [{ lat: 56.0, lng: -4.6 }, { lat: 56.05, lng: -4.58 }, { lat: 56.1, lng: -4.55 }] : null;

/**
 * Longitude comes before latitude here, the reverse of the "lat,lng" text in the sources. The
 * answer is null where the archive holds no tile, which the sea check below relies on.
 */
async function layersAt(bytes: Uint8Array, z: number, lng: number, lat: number) {
  const [x, y] = tileOf(z, lng, lat);
  const tile = await new PMTiles(bytesSource('test', bytes)).getZxy(z, x, y);
  if (!tile) return null;
  // The reader hands tiles back already unzipped.
  return new VectorTile(new PbfReader(new Uint8Array(tile.data)));
}

describe('the map archive', () => {
  it('opens as PMTiles and holds land, hills, stage ends and only the tracks the catalogue has', async () => {
    const bytes = buildMapArchive(sources(track), 10);
    const archive = new PMTiles(bytesSource('test', bytes));
    const header = await archive.getHeader();
    expect([header.minZoom, header.maxZoom, header.tileType]).toEqual([0, 10, 1]);
    const meta = (await archive.getMetadata()) as { attribution: string; vector_layers: { id: string }[] };
    expect(meta.attribution).toContain('OpenStreetMap');
    // The list follows the property order of MAP_LAYERS, because buildMapArchive takes its values
    // in turn. Reordering that object changes this result.
    expect(meta.vector_layers.map((l) => l.id)).toEqual(['land', 'routes', 'ends', 'hills']);

    const tile = (await layersAt(bytes, 10, -4.6, 56.0))!;
    // There is no "hills" key because buildMapArchive leaves a layer out of a tile where it has no
    // features, and Ben Lomond lies in a tile further north.
    expect(Object.keys(tile.layers).sort()).toEqual(['ends', 'land', 'routes']);
    const routes = tile.layers.routes!;
    expect(routes.length).toBe(1);
    expect(routes.feature(0).properties).toMatchObject({ stageid: '10', walkid: '1' });
    const ends = Array.from({ length: tile.layers.ends!.length }, (_, i) => tile.layers.ends!.feature(i).properties);
    expect(ends).toContainEqual({ stageid: '10', walkid: '1', end: 'start', name: 'Drymen' });

    const north = (await layersAt(bytes, 10, -4.7, 56.25))!;
    // A straight line between the ends of stage 11 would finish in this tile, so the absent layer
    // shows that none was made up for it.
    expect(north.layers.routes).toBeUndefined();
    expect(north.layers.ends!.feature(0).properties).toMatchObject({ stageid: '11', end: 'end', name: 'Inverarnan' });

    const hill = (await layersAt(bytes, 10, -4.6328, 56.1903))!;
    // The height goes in as the text "3196" and comes out as a number, converted in mapLayers.
    expect(hill.layers.hills!.feature(0).properties).toEqual({ id: '7', name: 'Ben Lomond', height: 3196 });
    expect(await layersAt(bytes, 10, -7, 58)).toBeNull();
  });

  it('stores an open stretch of land once however many tiles show it', () => {
    // Tiles wholly inside this rectangle hold the same clipped square, so their bytes are equal
    // and can share one stored copy. The fixed gzip time in buildMapArchive matters here: a
    // changing timestamp would make equal tiles differ.
    const bytes = buildMapArchive({ ...sources(() => null), land: [[[[-7, 55.5], [-3, 55.5], [-3, 57.5], [-7, 57.5], [-7, 55.5]]]] }, 10);
    const header = wholeArchive(bytes);
    expect(header.numTileContents).toBeLessThan(header.numAddressedTiles / 2);
  });

  it.each([
    ['cut short', (b: Uint8Array) => b.slice(0, b.length - 10)],
    ['another format', (b: Uint8Array) => Uint8Array.from([...new TextEncoder().encode('<html>'), ...b.slice(6)])],
    ['empty', () => new Uint8Array(0)],
  ])('is refused when %s', (_, spoil) => {
    const bytes = buildMapArchive(sources(() => null), 6);
    expect(() => wholeArchive(spoil(bytes))).toThrow(ArchiveRefused);
    // The unspoilt bytes still open, so the refusal above comes from the damage and not from the
    // archive itself.
    expect(wholeArchive(bytes).specVersion).toBe(3);
  });

  it('made from the catalogue and the whole coastline stays under the size the README states', () => {
    const cat = loadCatalogue('catalogue');
    // No zoom is passed, so the archive is cut to MAP_MAX_ZOOM as in a real build. Every stage's
    // track is null, so the size measured is that of land, stage ends and hills.
    const bytes = buildMapArchive({ walks: cat.walks, walkstages: cat.walkstages, hills: cat.hills, land: scotlandLand(), tracks: () => null } as MapSources);
    wholeArchive(bytes);
    expect(bytes.length).toBeLessThan(MAP_ARCHIVE_LIMIT);
  }, 120_000);
});
