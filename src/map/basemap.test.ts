import type { StyleSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { overBasemap, readBasemapStyle } from './basemap';

const base = {
  version: 8,
  glyphs: 'https://fonts.example.org/{fontstack}/{range}.pbf',
  sources: { route: { type: 'vector', url: 'pmtiles://elsewhere', attribution: '© OpenStreetMap contributors' } },
  layers: [
    { id: 'background', type: 'background' },
    { id: 'route', type: 'line', source: 'route', 'source-layer': 'roads' },
  ],
};

const own: StyleSpecification = {
  version: 8,
  sources: { route: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } } },
  layers: [
    { id: 'sea', type: 'background' },
    { id: 'land', type: 'background' },
    { id: 'route', type: 'line', source: 'route' },
  ],
};

describe('the basemap under the walk', () => {
  it('draws the basemap’s layers first, from the basemap scheme, and the walk’s own over them without its land and sea', () => {
    const joined = overBasemap(own, readBasemapStyle(base)!, { minZoom: 0, maxZoom: 12 }, ['sea', 'land']);
    expect(joined.layers.map((l) => [l.id, 'source' in l ? l.source : null])).toEqual([
      ['base-background', null],
      ['base-route', 'base-route'],
      ['route', 'route'],
    ]);
    expect(joined.sources['base-route']).toEqual({ type: 'vector', tiles: ['fmkbase://{z}/{x}/{y}'], minzoom: 0, maxzoom: 12, attribution: '© OpenStreetMap contributors' });
    expect(joined.sources.route).toBe(own.sources.route);
    expect(joined.glyphs).toBe(base.glyphs);
  });

  it.each([
    ['another version', { ...base, version: 7 }],
    ['a picture source', { ...base, sources: { sat: { type: 'raster' } } }],
    ['a layer of a source it lacks', { ...base, layers: [{ id: 'x', type: 'fill', source: 'nowhere' }] }],
    ['no layers', { ...base, layers: 'none' }],
    ['nothing at all', null],
  ])('is no basemap with %s', (_, style) => {
    expect(readBasemapStyle(style)).toBeNull();
  });
});
