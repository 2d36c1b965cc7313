// @vitest-environment node
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { S3Client } from '@aws-sdk/client-s3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accounts, sessions } from '../repositories/accounts';
import { newToken, tokenHash } from '../rules/secrets';
import { BUSY_TEXT } from '../services/connections';
import { photoStore } from '../storage/photos';
import { s3Store } from '../storage/s3';
import { openTestDatabase, startTestService, type TestDatabase, type TestService } from '../test-service';

/** A store that takes connections and never answers, as one stopped in the middle of its work does. */
const envelope = { ver: '1.2.0', platform: 'browser', t: '1766500000000' };
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEAYABgAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);
const database = { walks: [{ id: '1', name: 'West Highland Way' }], walkstages: { '1': [{ id: '3', walkid: '1', startpt: 'Milngavie', endpt: 'Drymen', titleadd: '', lengthkm: '12' }] } };
const KEYS = ['journal', 'journalimages', 'journalhill', 'journalhillimages', 'journalhilldone', 'journalhillarchive', 'journalimagesdeleted', 'stagetimes'];

describe('a store that stops answering', () => {
  let db: TestDatabase;
  let silent: Server;
  const held: Socket[] = [];
  let client: S3Client;

  beforeAll(async () => {
    db = await openTestDatabase(undefined);
    silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    client = new S3Client({ region: 'eu-west-2', endpoint: `http://127.0.0.1:${port}`, forcePathStyle: true, credentials: { accessKeyId: 'x', secretAccessKey: 'y' }, maxAttempts: 1 });
  });
  afterAll(async () => {
    client.destroy();
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
    await db.destroy();
  });

  const stalled = (prefix: string) => s3Store(client, 'fellmark', prefix, 300);

  async function walker(service: TestService): Promise<string> {
    const account = await accounts.insert(db.db, { email: `still${Math.random()}@example.org`, nickname: 'Still', dateofbirth: null, password_hash: 'x' }, service.clock.now());
    const session = newToken();
    await sessions.insert(db.db, tokenHash(session), account!.id, service.clock.now());
    return session;
  }
  const post = (service: TestService, script: string, fields: Record<string, string>) =>
    service.app.inject({ method: 'POST', url: `/fellmark/app/${script}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ ...envelope, ...fields }).toString() });
  const sync = (service: TestService, sessid: string, device: Record<string, string> = {}) => post(service, 'sync.php', { sessid, ...Object.fromEntries(KEYS.map((k) => [k, device[k] ?? ''])) });
  const photos = JSON.stringify({ 3: 'file:///data/cairn.jpg' });

  it('answers uploads and downloads "try again" and keeps nothing of them; a synchronisation that deletes a photo is still merged', async () => {
    const service = await startTestService(db, {}, { photos: photoStore(stalled('photos/')) });
    try {
      await service.site.publish('fmk.json', `OK<><>1766000000<><>${Buffer.from(JSON.stringify(database)).toString('base64')}<><>OK`);
      const phone = await walker(service);
      const asked = JSON.parse((await sync(service, phone, { journalimages: photos })).body.slice(8));
      const imageid = String(asked.imgneeded[0].imageid);
      const upload = await post(service, 'image.php', { mode: 'upload', sessid: phone, imageid, imagedata: JPEG.toString('base64') });
      expect([upload.statusCode, upload.body]).toEqual([503, BUSY_TEXT]);
      // Nothing half-kept: the photo is still wanted, and asked for again.
      expect(JSON.parse((await sync(service, phone, { journalimages: photos })).body.slice(8)).imgneeded).toEqual(asked.imgneeded);

      await sql`update photos set storage_key = ${`${imageid}-0123456789abcdef`}, received_at = now(), byte_size = ${JPEG.length} where id = ${imageid}`.execute(db.db);
      const download = await post(service, 'image.php', { mode: 'download', sessid: phone, imageid });
      expect([download.statusCode, download.body]).toEqual([503, BUSY_TEXT]);
      const deleted = await sync(service, phone, { journalimages: JSON.stringify({ 3: '' }), journalimagesdeleted: 'file:///data/cairn.jpg' });
      expect(deleted.body.startsWith('OK<><><>{')).toBe(true);
      expect(JSON.parse(deleted.body.slice(8)).journalimages['3'] ?? []).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it('answers a synchronisation BUSY and the content files "try again" when the content store stops answering', async () => {
    const service = await startTestService(db, {}, { content: stalled('content/') });
    try {
      const phone = await walker(service);
      expect((await sync(service, phone, { journal: JSON.stringify({ 3: { id: '3', timestamp: 1766400000000, text: 'held' } }) })).body).toBe('OK<><><>BUSY');
      expect(Number((await sql<{ n: string }>`select count(*) as n from journals`.execute(db.db)).rows[0]!.n)).toBe(0);
      for (const file of ['fmk.txt', 'fmk.json']) {
        const reply = await service.app.inject({ method: 'GET', url: `/fellmark/app/${file}?${new URLSearchParams(envelope)}` });
        expect([reply.statusCode, reply.body]).toEqual([503, BUSY_TEXT]);
      }
    } finally {
      await service.close();
    }
  });
});
