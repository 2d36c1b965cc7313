// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engines, openTestDatabase, startTestService, type TestDatabase, type TestService } from '../test-service';

const envelope = { ver: '1.2.0', platform: 'browser', t: '1766500000000' };

/** Each script with a form a signed-out app could send, and what it answers. */
const SCRIPTS: { script: string; form: Record<string, string> }[] = [
  { script: 'account.php', form: { formid: 'nosuchform', data: '{}' } },
  { script: 'signedin.php', form: { sessid: 'gone' } },
  { script: 'comm.php', form: { sessid: '0', curloc: 'contents' } },
  { script: 'image.php', form: { mode: 'download', sessid: 'gone', imageid: '1' } },
  { script: 'leaderboards.php', form: { sessid: '0', stageid: '3' } },
  { script: 'sync.php', form: { sessid: 'gone' } },
];

describe.each(engines)('the app\'s scripts on $engine', ({ url }) => {
  let db: TestDatabase;
  let service: TestService;

  beforeAll(async () => {
    db = await openTestDatabase(url);
  });
  afterAll(() => db.destroy());
  beforeEach(async () => {
    service = await startTestService(db);
  });
  afterEach(() => service.close());

  const post = (script: string, payload: string) =>
    service.app.inject({ method: 'POST', url: `/fellmark/app/${script}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });

  it.each(SCRIPTS)('$script answers under the app\'s prefix in plain text that no cache keeps', async ({ script, form }) => {
    const reply = await post(script, new URLSearchParams({ ...envelope, ...form }).toString());
    expect([reply.statusCode, reply.headers['content-type'], reply.headers['cache-control']]).toEqual([200, 'text/plain; charset=utf-8', 'no-store']);
    expect((await service.app.inject({ method: 'POST', url: `/${script}`, payload: '' })).statusCode).toBe(404);
  });

  it.each(SCRIPTS)('$script answers a form it cannot read through the error handler, as before', async ({ script }) => {
    const reply = await post(script, new URLSearchParams({ ...envelope, platform: 'x'.repeat(5000) }).toString());
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.headers['cache-control']).toBeUndefined();
  });
});
