// @vitest-environment node
import { connect, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { ObjectStore } from '../storage/objects';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_TEXT, CONNECTION_LIMITS, type ConnectionLimits } from './connections';
import { openTestDatabase, startTestService, type TestDatabase, type TestService } from '../test-service';

/** Connections that send too little, too slowly or not at all, against a listening service. */

let db: TestDatabase;
let service: TestService | undefined;
beforeAll(async () => {
  db = await openTestDatabase(undefined);
});
afterAll(() => db.destroy());
afterEach(async () => {
  // Each test gets a service of its own, since the limits are fixed when it starts and the count
  // of held body bytes belongs to one server.
  await service?.close();
  service = undefined;
});

/** Short limits, so that each wait is over in a moment; Node checks its own time-outs every 50 ms. */
const SHORT: Partial<ConnectionLimits> = { headersMs: 400, requestMs: 3000, keepAliveMs: 300, idleMs: 5000, bodyStallMs: 300, bodyFloorBytesPerSecond: 1000, checkEveryMs: 50 };

async function listening(limits: Partial<ConnectionLimits>, content?: ObjectStore): Promise<number> {
  // The level must let warnings through: the tests below look in the log for the lines boundBodies
  // writes with warn.
  service = await startTestService(db, { LOG_LEVEL: 'warn' }, { connectionLimits: limits, ...(content ? { content } : {}) });
  // A real socket is needed here, as inject() bypasses the network and no connection time-out
  // would show. Port 0 has the system pick a free port, which is then read back from the server.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  return (service.app.server.address() as AddressInfo).port;
}

/** A raw connection: what it received, and a promise of its end. */
function open(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString()));
    // Stays for the socket's whole life: writing to a connection the service has destroyed can
    // raise an error event, which would be thrown if nobody listened. 'close' still follows, so
    // closed settles either way.
    socket.on('error', () => {});
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/** Writes `step` every `everyMs` until the connection closes; how many writes went out. */
async function drip(socket: Socket, step: string, everyMs: number, closed: Promise<void>): Promise<number> {
  let writes = 0;
  let open = true;
  void closed.then(() => (open = false));
  // The cap ends the loop if the service never closes the connection, so callers read a count
  // below 400 as proof that it did.
  while (open && writes < 400) {
    socket.write(step);
    writes += 1;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return writes;
}

/**
 * The length is only announced, so a test can promise more body than it sends and leave the
 * service waiting for the rest.
 */
const head = (path: string, length: number) => `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
/**
 * Without filler the form is 44 bytes, so syncForm(30_000) makes a body of 30,044.
 */
const syncForm = (filler = 0) => `ver=1.2.0&platform=browser&sessid=0&journal=${'x'.repeat(filler)}`;

describe('connections', () => {
  it('sets the time-outs deliberately on the server it listens with', async () => {
    await listening({});
    const server = service!.app.server;
    expect([server.headersTimeout, server.requestTimeout, server.keepAliveTimeout, server.timeout]).toEqual([
      CONNECTION_LIMITS.headersMs,
      CONNECTION_LIMITS.requestMs,
      CONNECTION_LIMITS.keepAliveMs,
      CONNECTION_LIMITS.idleMs,
    ]);
    expect(CONNECTION_LIMITS.headersMs).toBeLessThanOrEqual(CONNECTION_LIMITS.requestMs);
  });

  it('closes a kept-alive connection that stays idle after its answer', async () => {
    const port = await listening(SHORT);
    const { socket, received, closed } = await open(port);
    const body = syncForm();
    socket.write(`${head('/fellmark/app/sync.php', body.length).replace('\r\n\r\n', '\r\nConnection: keep-alive\r\n\r\n')}${body}`);
    await closed;
    expect(received()).toMatch(/^HTTP\/1.1 200[\s\S]*\r\n\r\nERR$/);
  });

  it('closes a connection that drips its headers, before they are ever complete', async () => {
    const port = await listening(SHORT);
    const { socket, received, closed } = await open(port);
    socket.write('POST /fellmark/app/sync.php HTTP/1.1\r\nHost: localhost\r\n');
    // Each line is a complete header, but the blank line that ends the headers never comes. The
    // steady writes keep the connection from being idle, which leaves headersMs, 400 ms, as the
    // limit that ends it.
    const writes = await drip(socket, 'X-Drip: a\r\n', 50, closed);
    expect(writes).toBeLessThan(400);
    expect(received()).not.toMatch(/^HTTP\/1.1 200/);
  });

  // An empty step means silence after the first write, which the stall timer catches. A byte every
  // 20 ms keeps refreshing that 300 ms timer, so only the floor rate can catch the second case.
  it.each([
    { case: 'stops sending', step: '', everyMs: 1000 },
    { case: 'drips slower than the floor rate', step: 'x', everyMs: 20 },
  ])('cuts off a body that $case, and the next request is answered', async ({ step, everyMs }) => {
    // At 100,000 bytes a second the first 40,018 bytes are worth about 400 ms, so the dripping
    // body falls below the floor soon after the 300 ms grace. The budget admits the announced
    // 100,000, but not the next request's 120,044 while 40,018 are still held: together that is
    // 160,062.
    const port = await listening({ ...SHORT, bodyFloorBytesPerSecond: 100_000, bodiesInFlightBytes: 150_000 });
    const { socket, received, closed } = await open(port);
    socket.write(head('/fellmark/app/sync.php', 100_000) + 'ver=1.2.0&journal=' + 'x'.repeat(40_000));
    const writes = step ? await drip(socket, step, everyMs, closed) : (await closed, 0);
    expect(writes).toBeLessThan(400);
    // cut() destroys the socket without answering, so not even an error status arrives.
    expect(received()).toBe('');
    expect(service!.log.some((line) => line.includes('request body cut off'))).toBe(true);
    // What the cut body held of the budget is given back: a body that fits only beside nothing is taken in.
    const next = await service!.app.inject({ method: 'POST', url: '/fellmark/app/sync.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: syncForm(120_000) });
    expect(next.body).toBe('ERR');
  });

  it('turns new bodies away with "try again" while bodies being received hold the budget', async () => {
    // The long stall limit keeps the half-sent body held for the whole test; the floor rate, too,
    // is applied only after that time.
    const port = await listening({ ...SHORT, bodyStallMs: 10_000, bodiesInFlightBytes: 40_000 });
    const { socket, closed } = await open(port);
    socket.write(head('/fellmark/app/image.php', 30_000) + 'x'.repeat(15_000));
    // The held body's bytes are counted once they have come. (A poll with large bodies of its own
    // would race them: whichever body's bytes pass the budget second is the one cut off.)
    await expect.poll(() => service!.app.bodiesInFlight()).toBeGreaterThanOrEqual(15_000);
    // A held body counts by the bytes received, a new one by its announced length: 15,000 + 30,044
    // is over 40,000. The small form further down makes 15,044 and passes.
    expect((await service!.app.inject({ method: 'POST', url: '/fellmark/app/sync.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: syncForm(30_000) })).body).toBe('OK<><><>BUSY');
    const photo = await service!.app.inject({ method: 'POST', url: '/fellmark/app/image.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `mode=upload&sessid=0&imageid=1&imagedata=${'A'.repeat(30_000)}` });
    expect([photo.statusCode, photo.body]).toEqual([503, BUSY_TEXT]);
    // A small request still fits beside it.
    expect((await service!.app.inject({ method: 'POST', url: '/fellmark/app/sync.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: syncForm() })).body).toBe('ERR');
    socket.destroy();
    await closed;
    // Polled, because the service may notice the closed connection a little after the client does;
    // release() then gives the 15,000 bytes back.
    await expect.poll(() => service!.app.inject({ method: 'POST', url: '/fellmark/app/sync.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: syncForm(30_000) }).then((r) => r.body)).toBe('ERR');
  });

  it('leaves a request without a body alone however long its answer takes to send', async () => {
    // A picture whose bytes come from the store over a second, three times the body stall limit.
    const pieces = Array.from({ length: 10 }, (_, i) => Buffer.alloc(1000, i));
    const slow: ObjectStore = {
      where: 'slow',
      put: async () => {},
      putNew: async () => true,
      read: async () => undefined,
      remove: async () => {},
      info: async () => ({ size: 10_000, etag: '"slow"', modified: new Date(0) }),
      open: async () => ({
        size: 10_000,
        etag: '"slow"',
        modified: new Date(0),
        body: Readable.from((async function* () {
          for (const piece of pieces) {
            await new Promise((resolve) => setTimeout(resolve, 100));
            yield piece;
          }
        })()),
      }),
    };
    // SHORT keeps the 300 ms stall limit in force: were the stall timer started for a GET as well,
    // it would destroy this connection long before the last piece.
    const port = await listening(SHORT, slow);
    const reply = await fetch(`http://127.0.0.1:${port}/fellmark/images/slow.jpg`);
    expect(reply.status).toBe(200);
    expect(Buffer.from(await reply.arrayBuffer()).equals(Buffer.concat(pieces))).toBe(true);
    // Both warnings of boundBodies, cut off and turned away, begin with these words.
    expect(service!.log.filter((line) => line.includes('request body'))).toEqual([]);
  });
});
