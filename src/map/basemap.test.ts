/*
 * Checks how a service's basemap is validated, joined beneath the walk's style and fetched. The
 * two style fixtures go through the reader and the join, while the fetch cases swap in a small
 * `get` function for the HTTP client and collect the log lines in an array.
 */
import type { StyleSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../platform/ports';
import { fetchBasemap, overBasemap, readBasemapStyle } from './basemap';

/**
 * Its source and one layer are called "route", as in the walk's style below, so the join keeps
 * both only by prefixing these.
 */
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
    // The reader returns null for a style it refuses, hence the `!`; the last argument names the
    // walk's layers to leave out.
    const joined = overBasemap(own, readBasemapStyle(base)!, { minZoom: 0, maxZoom: 12 }, ['sea', 'land']);
    expect(joined.layers.map((l) => [l.id, 'source' in l ? l.source : null])).toEqual([
      ['base-background', null],
      ['base-route', 'base-route'],
      ['route', 'route'],
    ]);
    // The whole source is compared, so a `url` carried over from the basemap's style would fail
    // here.
    expect(joined.sources['base-route']).toEqual({ type: 'vector', tiles: ['fmkbase://{z}/{x}/{y}'], minzoom: 0, maxzoom: 12, attribution: '© OpenStreetMap contributors' });
    expect(joined.sources.route).toBe(own.sources.route);
    expect(joined.glyphs).toBe(base.glyphs);
  });

  // Version 7 fails the version check, "nowhere" is no key of `sources`, and the string "none" is
  // not an array.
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

describe('hearing of the basemap', () => {
  const ADDRESS = 'https://walks.example.org/fellmark/app/basemap.json';
  // Each row gives the name, the service's answer, the basemap expected and the number of log
  // lines. An empty object and a 404 both mean no basemap and stay silent; the other failures log
  // one line.
  it.each([
    ['none set', () => Promise.resolve('{}'), null, 0],
    ['an older service without the answer', () => Promise.reject(new HttpFailure('not found', 'status', 404)), null, 0],
    ['a style the map cannot draw', () => Promise.resolve(JSON.stringify({ archive: 'basemap.pmtiles', style: { ...base, version: 7 } })), null, 1],
    ['no signal', () => Promise.reject(new HttpFailure('offline', 'network')), null, 1],
    ['no answer in time', () => new Promise<string>(() => undefined), null, 1],
    [
      'a served file, named beside the answer',
      () => Promise.resolve(JSON.stringify({ archive: 'basemap.pmtiles', style: base })),
      { archiveUrl: 'https://walks.example.org/fellmark/app/basemap.pmtiles', style: base },
      0,
    ],
    [
      'an archive elsewhere',
      () => Promise.resolve(JSON.stringify({ archive: 'https://tiles.example.org/scotland.pmtiles', style: base })),
      { archiveUrl: 'https://tiles.example.org/scotland.pmtiles', style: base },
      0,
    ],
  ])('%s', async (_, get, basemap, lines) => {
    const log: string[] = [];
    // The 20 ms wait ends the case whose promise never settles; the other answers settle before
    // the timer fires.
    expect(await fetchBasemap({ get }, ADDRESS, (m) => log.push(m), 20)).toEqual(basemap);
    expect(log).toHaveLength(lines);
  });
});
