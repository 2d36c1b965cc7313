// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePmtiles } from '../../../src/common/pmtiles';
import { readSettings, SettingsError } from '../settings';
import { buildServer } from '../app';
import { byteRange } from '../rules/byterange';
import { folderStore } from '../storage/folder';
import { openTestDatabase, type TestDatabase } from '../test-service';
import { makeTempSite, type TempSite } from '../test-settings';

describe('a byte range', () => {
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-126', { kind: 'part', start: 0, end: 126 }],
    ['bytes=990-', { kind: 'part', start: 990, end: 999 }],
    ['bytes=-10', { kind: 'part', start: 990, end: 999 }],
    ['bytes=-5000', { kind: 'part', start: 0, end: 999 }],
    ['bytes=900-5000', { kind: 'part', start: 900, end: 999 }],
    ['bytes=1000-1001', { kind: 'unsatisfiable' }],
    ['bytes=20-10', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=0-1,5-6', { kind: 'whole' }],
    ['items=0-1', { kind: 'whole' }],
  ])('%s of 1000 bytes', (header, answer) => {
    expect(byteRange(header, 1000)).toEqual(answer);
  });
});

describe('the map archive route', () => {
  let site: TempSite;
  let app: FastifyInstance;
  let database: TestDatabase;
  const archive = Uint8Array.from({ length: 300 }, (_, i) => i % 251);

  beforeAll(async () => {
    database = await openTestDatabase(undefined);
    site = await makeTempSite();
    app = await buildServer(site.settings, { database, content: folderStore(site.settings.contentDir) });
  });
  afterAll(async () => {
    await app.close();
    await site.remove();
    await database.destroy();
  });

  const get = (range?: string) => app.inject({ url: '/fellmark/app/fellmark-map.pmtiles', headers: range ? { range } : {} });

  it('says plainly when no map is published', async () => {
    const reply = await get('bytes=0-126');
    expect(reply.statusCode).toBe(404);
  });

  it('serves the parts a reader asks for, then the new archive once one is published', async () => {
    const content = folderStore(site.settings.contentDir);
    await content.put('fellmark-map.pmtiles', archive);
    const part = await get('bytes=10-19');
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 10-19/300');
    expect([...part.rawPayload]).toEqual([...archive.subarray(10, 20)]);
    const whole = await get();
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.length).toBe(300);
    expect((await get('bytes=300-')).statusCode).toBe(416);

    const next = Uint8Array.from({ length: 50 }, () => 7);
    await content.put('fellmark-map.pmtiles', next);
    const after = await get('bytes=0-99');
    expect(after.headers['content-range']).toBe('bytes 0-49/50');
    expect(after.headers.etag).not.toBe(part.headers.etag);
  });
});

describe('the operator’s basemap', () => {
  let folder: string;
  const archive = writePmtiles(new Map([[0, Uint8Array.of(1, 2, 3)]]), { minZoom: 0, maxZoom: 0, bounds: [-8, 54, 0, 61], metadata: {} });
  const style = { version: 8, glyphs: 'https://fonts.example.org/{fontstack}/{range}.pbf', sources: { osm: { type: 'vector', url: 'pmtiles://x' } }, layers: [{ id: 'water', type: 'fill', source: 'osm', 'source-layer': 'water' }] };
  const files: Record<string, string | Uint8Array> = {
    'base.pmtiles': archive,
    'raster.pmtiles': Uint8Array.from(archive, (b, i) => (i === 99 ? 2 : b)),
    'other.bin': new Uint8Array(200),
    'style.json': JSON.stringify(style),
    'v7.json': JSON.stringify({ ...style, version: 7 }),
    'raster.json': JSON.stringify({ ...style, sources: { sat: { type: 'raster', tiles: ['https://x/{z}/{x}/{y}.png'] } } }),
    'stray.json': JSON.stringify({ ...style, layers: [{ id: 'a', type: 'fill', source: 'nowhere' }] }),
    'glyphs.json': JSON.stringify({ ...style, glyphs: 'fonts/{fontstack}/{range}.pbf' }),
    'broken.json': '{ "version": 8,',
  };
  const env = (archiveName: string, styleName: string) => ({ BASEMAP_ARCHIVE: archiveName, BASEMAP_STYLE: path.join(folder, styleName) });

  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'fellmark-basemap-'));
    for (const [name, bytes] of Object.entries(files)) await writeFile(path.join(folder, name), bytes);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('is read from a file or an address, the address’s and the glyphs’ origins allowed to the app', () => {
    expect(readSettings(env('base.pmtiles', 'style.json'), folder).basemap).toEqual({ archive: { file: path.join(folder, 'base.pmtiles') }, style, origins: ['https://fonts.example.org'] });
    expect(readSettings(env('https://tiles.example.org/scotland.pmtiles', 'style.json'), folder).basemap?.origins).toEqual(['https://tiles.example.org', 'https://fonts.example.org']);
    expect(readSettings({}, folder).basemap).toBeUndefined();
  });

  it.each([
    ['an archive without its style', { BASEMAP_ARCHIVE: 'base.pmtiles' }, /go together/],
    ['a style without its archive', { BASEMAP_STYLE: 'style.json' }, /go together/],
    ['a missing file', { BASEMAP_ARCHIVE: 'gone.pmtiles', BASEMAP_STYLE: 'style.json' }, /"gone.pmtiles", which is no file/],
    ['a file of another format', { BASEMAP_ARCHIVE: 'other.bin', BASEMAP_STYLE: 'style.json' }, /not a PMTiles/],
    ['an archive of pictures', { BASEMAP_ARCHIVE: 'raster.pmtiles', BASEMAP_STYLE: 'style.json' }, /not vector tiles/],
    ['an address with a password', { BASEMAP_ARCHIVE: 'https://me:secret@tiles.example.org/a.pmtiles', BASEMAP_STYLE: 'style.json' }, /without credentials/],
    ['an address of another scheme', { BASEMAP_ARCHIVE: 'ftp://tiles.example.org/a.pmtiles', BASEMAP_STYLE: 'style.json' }, /http or https/],
    ['a style that is not JSON', { BASEMAP_ARCHIVE: 'base.pmtiles', BASEMAP_STYLE: 'broken.json' }, /no JSON file/],
    ['a style of another version', { BASEMAP_ARCHIVE: 'base.pmtiles', BASEMAP_STYLE: 'v7.json' }, /version 8/],
    ['a style drawing pictures', { BASEMAP_ARCHIVE: 'base.pmtiles', BASEMAP_STYLE: 'raster.json' }, /source "sat" is not a vector source/],
    ['a layer of a source the style lacks', { BASEMAP_ARCHIVE: 'base.pmtiles', BASEMAP_STYLE: 'stray.json' }, /does not name/],
    ['glyphs at no address', { BASEMAP_ARCHIVE: 'base.pmtiles', BASEMAP_STYLE: 'glyphs.json' }, /glyphs is not one http or https address/],
  ])('refuses %s at start, saying why', (_, given, said) => {
    let error: unknown;
    try {
      readSettings(given, folder);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(said);
    expect((error as Error).message).not.toContain('secret');
  });

  it('lets the app’s page reach a basemap at an address elsewhere, and its glyphs', async () => {
    const database = await openTestDatabase(undefined);
    const site = await makeTempSite(env('https://tiles.example.org/scotland.pmtiles', 'style.json'));
    await mkdir(site.settings.appDir, { recursive: true });
    await writeFile(path.join(site.settings.appDir, 'index.html'), '<!doctype html><title>Fellmark</title>');
    const app = await buildServer(site.settings, { database });
    try {
      const page = await app.inject({ url: '/' });
      const connect = /connect-src ([^;]*)/.exec(String(page.headers['content-security-policy']))?.[1]?.split(' ');
      expect(connect).toEqual(expect.arrayContaining(['https://tiles.example.org', 'https://fonts.example.org']));
      expect((await app.inject({ url: '/fellmark/app/basemap.json' })).json()).toMatchObject({ archive: 'https://tiles.example.org/scotland.pmtiles' });
    } finally {
      await app.close();
      await Promise.all([site.remove(), database.destroy()]);
    }
  });

  it('is told to the app, and its file served by byte range; without one, the app hears there is none', async () => {
    const database = await openTestDatabase(undefined);
    const withBase = await makeTempSite(env(path.join(folder, 'base.pmtiles'), 'style.json'));
    const without = await makeTempSite();
    const apps = [await buildServer(withBase.settings, { database }), await buildServer(without.settings, { database })];
    try {
      const [set, none] = apps as [FastifyInstance, FastifyInstance];
      const told = await set.inject({ url: '/fellmark/app/basemap.json' });
      expect([told.statusCode, told.json()]).toEqual([200, { archive: 'basemap.pmtiles', style }]);
      const part = await set.inject({ url: '/fellmark/app/basemap.pmtiles', headers: { range: 'bytes=0-126' } });
      expect([part.statusCode, part.headers['content-range'], part.headers.etag]).toEqual([206, `bytes 0-126/${archive.length}`, expect.stringMatching(/^".+"$/)]);
      expect([...part.rawPayload]).toEqual([...archive.subarray(0, 127)]);
      expect((await set.inject({ url: '/fellmark/app/basemap.pmtiles' })).rawPayload.length).toBe(archive.length);
      expect((await set.inject({ url: '/fellmark/app/basemap.pmtiles', headers: { range: `bytes=${archive.length}-` } })).statusCode).toBe(416);
      const nothing = await none.inject({ url: '/fellmark/app/basemap.json' });
      expect([nothing.statusCode, nothing.json()]).toEqual([200, {}]);
      expect((await none.inject({ url: '/fellmark/app/basemap.pmtiles' })).statusCode).toBe(404);
    } finally {
      for (const app of apps) await app.close();
      await Promise.all([withBase.remove(), without.remove(), database.destroy()]);
    }
  });
});
