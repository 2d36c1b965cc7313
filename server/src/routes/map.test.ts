// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
