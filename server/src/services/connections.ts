/** Time-outs and body limits that keep slow or idle connections from holding the service. */
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { framed } from '../rules/framing';

declare module 'fastify' {
  interface FastifyInstance {
    /** The bytes of request bodies received and still held, all requests together. */
    bodiesInFlight(): number;
  }
}

/**
 * How long the service waits on a connection, and how much of the requests' bodies it holds at
 * once. A phone sends a request's headers in one packet and its body as fast as its network
 * allows; it gives up a synchronisation after 5 s and a photo after 30 s. A connection that sends
 * nothing, or sends too slowly to be a phone's, only holds a socket and the memory of what it has
 * sent so far, so it is closed.
 */
export interface ConnectionLimits {
  /** The whole of a request's headers must have come within this. */
  headersMs: number;
  /** The whole request, body included, must have come within this. */
  requestMs: number;
  /** An idle connection kept open for the phone's next request is closed after this. */
  keepAliveMs: number;
  /** A connection that neither sends nor receives for this long is closed, whatever it is doing. */
  idleMs: number;
  /** A body that sends no byte for this long is cut off. */
  bodyStallMs: number;
  /** After `bodyStallMs`, a body that has come slower than this on average is cut off. */
  bodyFloorBytesPerSecond: number;
  /** The bytes of bodies being received, all requests together, beyond which new ones are turned away. */
  bodiesInFlightBytes: number;
  /** How often Node checks the headers and request time-outs; they hold to within this. */
  checkEveryMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 60_000,
  keepAliveMs: 20_000,
  idleMs: 30_000,
  bodyStallMs: 10_000,
  // Slower than this, not even a small photo (some 240 kB as Base64) arrives within the 30 s the
  // app waits for it, nor any synchronisation within its 5 s.
  bodyFloorBytesPerSecond: 8 * 1024,
  // Two of the largest photos at once, or a dozen ordinary ones; more waits for the app's next try.
  bodiesInFlightBytes: 48 * 1024 * 1024,
  checkEveryMs: 1_000,
};

/** The options of Fastify (and of Node's server under it) that carry the time-outs. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    http: { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: limits.checkEveryMs, keepAliveTimeout: limits.keepAliveMs },
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.idleMs,
  };
}

export const BUSY_TEXT = 'ERR: the service is busy; please try again.';

/**
 * Watches every request body as it comes: a body that stalls or drips is cut off (its socket
 * destroyed, so whatever the body parser held of it goes), and while the bodies being received
 * hold the budget, a new one is answered at once with "try again" (a synchronisation with the
 * app's own BUSY) rather than read into memory.
 */
export function boundBodies(app: FastifyInstance, limits: ConnectionLimits): void {
  let inFlight = 0;
  app.decorate('bodiesInFlight', () => inFlight);
  app.addHook('preParsing', async (request, reply, payload) => {
    // A request without a body (a GET, a picture) is left alone: only a body can stall or fill memory.
    const announced = Number(request.headers['content-length'] ?? 0) || 0;
    if (announced === 0 && request.headers['transfer-encoding'] === undefined) return payload;
    if (inFlight + announced > limits.bodiesInFlightBytes) {
      request.log.warn({ inFlight, announced }, 'request body turned away: the bodies being received hold the budget');
      reply.header('connection', 'close');
      if (request.url.split('?')[0] === '/fellmark/app/sync.php') await reply.code(200).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(framed('BUSY'));
      else await reply.code(503).type('text/plain; charset=utf-8').header('retry-after', '5').send(BUSY_TEXT);
      return payload;
    }
    // A body's pace is the network's, checked beside Node's own timers and the stall timer here,
    // so it is read on the process's steady clock rather than the service's (which tests move, and
    // the wall clock, which can be set back).
    const started = performance.now();
    let received = 0;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      inFlight -= received;
      clearTimeout(timer);
    };
    const cut = (why: string) => {
      request.log.warn({ received, ms: Math.round(performance.now() - started) }, `request body cut off: ${why}`);
      release();
      request.raw.destroy();
    };
    const timer = setTimeout(() => cut('no bytes came'), limits.bodyStallMs);
    // Held until the answer has gone or the connection closed: the parsed body lives on till then.
    // (A request's own 'close' comes as soon as its body has been read.)
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
    const guard = new Transform({
      transform(chunk: Buffer, _encoding, callback: TransformCallback) {
        if (released) return callback();
        received += chunk.length;
        inFlight += chunk.length;
        const elapsed = performance.now() - started;
        if (inFlight > limits.bodiesInFlightBytes) return cut('the bodies being received hold the budget');
        if (elapsed > limits.bodyStallMs && received < (limits.bodyFloorBytesPerSecond * elapsed) / 1000) return cut('it came slower than the floor rate');
        timer.refresh();
        callback(null, chunk);
      },
      flush(callback: TransformCallback) {
        // Received whole: no more stalls to watch for.
        clearTimeout(timer);
        callback();
      },
    });
    payload.on('error', (error) => guard.destroy(error));
    return payload.pipe(guard);
  });
}
