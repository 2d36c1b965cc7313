/*
 * Tests how the test port setting is parsed and how a free port is picked from it, with real
 * servers on the loopback address. Each server joins a shared list before it tries to listen, and
 * the hook after each test empties that list and closes what was in it.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { onTestPort, testPortRange } from './testports';

const listenOn = (server: Server, port: number) =>
  new Promise<number>((resolve, reject) => {
    // Without this a taken port would leave the promise pending, and onTestPort could not move on
    // to the next one.
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => resolve((server.address() as { port: number }).port));
  });

const open: Server[] = [];
afterEach(async () => {
  // Closing a server that failed to listen hands its callback an error, but that callback only
  // resolves, so the hook still finishes.
  await Promise.all(open.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('the tests’ ports', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['41000-41099', { first: 41000, last: 41099 }],
    [' 41000 - 41001 ', { first: 41000, last: 41001 }],
    ['41000', { first: 41000, last: 41000 }],
  ])('reads %j as %j', (given, range) => {
    expect(testPortRange({ FELLMARK_TEST_PORTS: given })).toEqual(range);
  });

  it.each(['41099-41000', '0-10', '41000-70000', 'a-b', '41000,41001'])('refuses %j', (given) => {
    expect(() => testPortRange({ FELLMARK_TEST_PORTS: given })).toThrow(/FELLMARK_TEST_PORTS must be a port or a range/);
  });

  it('lets the system choose without a range, and passes over a taken port of a range', async () => {
    const chosen = new Set<number>();
    const one = createServer();
    open.push(one);
    chosen.add(await onTestPort((port) => listenOn(one, port), {}));
    expect([...chosen][0]).toBeGreaterThan(0);

    // A range of two ports, one of them taken by the server just started: the other one is used.
    const takenPort = [...chosen][0]!;
    const range = { FELLMARK_TEST_PORTS: `${takenPort}-${takenPort + 1}` };
    const two = createServer();
    open.push(two);
    const got = await onTestPort((port) => listenOn(two, port), range);
    expect(got).toBe(takenPort + 1);

    // Both ports of the range are now held.
    const three = createServer();
    open.push(three);
    await expect(onTestPort((port) => listenOn(three, port), range)).rejects.toThrow(/Every port of FELLMARK_TEST_PORTS=.* is taken/);
  });
});
