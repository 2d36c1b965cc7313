/**
 * A load client for the service benchmarks: a fixed number of keep-alive connections that each take
 * the next request body from one list and send it, timing every request from its first byte sent
 * to its last byte received. It runs in a worker thread, so that the client's own work does not
 * take the thread the service answers on.
 */
import { Worker } from 'node:worker_threads';
import { at } from '../../test-support/at';

export interface LoadOptions {
  url: string;
  /** Form-encoded bodies, sent in this order across the connections. */
  bodies?: string[];
  /**
   * Or each walker's bodies, in order: a walker's next request goes only once its last one is
   * answered (as a phone sends one synchronisation at a time), the walkers taking turns.
   */
  sequences?: string[][];
  /**
   * Or each walker's one-edit synchronisation as a template, sent again and again for `seconds`: a
   * walker's next edit goes once the last is answered, made from the template with `__TIME__` (the
   * edit's time), `__BASE__` (the time of the edit it descends from, as the service stored it) and
   * `__EDIT__` (the edit's number, as " (edit N)") filled in.
   */
  edits?: { template: string; base: number }[];
  connections: number;
  /**
   * Seconds to keep going, starting the list over whenever it runs out; without it every body is
   * sent exactly once.
   */
  seconds?: number;
  /** Seconds of requests sent first and not counted (`edits` only). */
  warmup?: number;
}

/** What an `edits` load left each walker: the edits answered, and the time of the last. */
export interface EditsSent {
  sent: number;
  base: number;
}

export interface LoadResult {
  /** Milliseconds of each request, in the order they ended. */
  latencies: number[];
  /** Replies that were not a framed reply carrying a JSON object or another answer the route gives. */
  failures: number;
  /** Framed replies "BUSY". */
  busy: number;
  /** Framed refusals, "OK<><><>ERR<><><>…". */
  refused: number;
  /** The first failed reply, to say what went wrong. */
  firstFailure?: string;
  elapsedMs: number;
  /** Per walker of an `edits` load. */
  walkers?: EditsSent[];
}

const client = String.raw`
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { performance } = require('node:perf_hooks');
const { url, bodies = [], sequences, edits, connections, seconds, warmup = 0 } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const result = { latencies: [], failures: 0, busy: 0, refused: 0, firstFailure: undefined, elapsedMs: 0 };
const started = performance.now();
const until = seconds ? started + seconds * 1000 : Infinity;
let next = 0;
const turns = sequences ? sequences.map((list) => ({ list, at: 0 })).filter((t) => t.list.length > 0) : [];
let waiting = [];

function takeTurn() {
  const turn = turns.shift();
  return turn && { body: turn.list[turn.at++], done: () => { if (turn.at < turn.list.length) { turns.push(turn); const w = waiting.shift(); if (w) w(); } } };
}

function take() {
  if (next >= bodies.length) {
    if (!seconds || performance.now() >= until) return undefined;
    next = 0;
  }
  if (seconds && performance.now() >= until) return undefined;
  return bodies[next++];
}

let counting = !edits || warmup === 0;
let countedFrom = started;
function send(body) {
  return new Promise((resolve) => {
    const sent = performance.now();
    const counted = counting;
    const request = http.request(
      { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => { if (chunks.length < 4) chunks.push(chunk); });
        response.on('end', () => {
          if (counted) result.latencies.push(performance.now() - sent);
          const head = Buffer.concat(chunks).subarray(0, 200).toString('utf8');

          if (head.startsWith('OK<><><>BUSY')) result.busy += 1;
          else if (head.startsWith('OK<><><>ERR<><><>')) result.refused += 1;
          else if (response.statusCode !== 200 || !/^(OK<><><>[{<-]|OK$)/.test(head)) {
            result.failures += 1;
            result.firstFailure ??= response.statusCode + ' ' + head;
          }
          resolve(head);
        });
      },
    );
    request.on('error', (error) => {
      result.failures += 1;
      result.firstFailure ??= String(error);
      resolve('');
    });
    request.end(body);
  });
}

const walkers = edits ? edits.map((e) => ({ template: e.template, base: e.base, sent: 0 })) : [];
let nextWalker = 0;
const measureUntil = started + (warmup + (seconds || 0)) * 1000;

/** One connection's share of the walkers, each sending its next edit once the last is answered. */
async function editing() {
  for (;;) {
    if (performance.now() >= measureUntil) return;
    if (!counting && performance.now() >= started + warmup * 1000) {
      counting = true;
      countedFrom = performance.now();
    }
    const walker = walkers[nextWalker++ % walkers.length];
    if (walker.busy) continue;
    walker.busy = true;
    const time = Math.max(Date.now(), walker.base + 1);
    const body = walker.template.replace('__TIME__', String(time)).replace('__BASE__', String(walker.base)).replace('__EDIT__', encodeURIComponent(' (edit ' + walker.sent + ')'));
    const head = await send(body);
    if (head.startsWith('OK<><><>{')) {
      walker.base = time;
      walker.sent += 1;
    }
    walker.busy = false;
  }
}

async function connection() {
  if (edits) return editing();
  if (!sequences) {
    for (let body = take(); body !== undefined; body = take()) await send(body);
    return;
  }
  for (;;) {
    let turn = takeTurn();
    // Every walker with requests left may be in flight on another connection: wait for one to come back.
    while (!turn && inFlight > 0) {
      await new Promise((resolve) => waiting.push(resolve));
      turn = takeTurn();
    }
    if (!turn) {
      for (const w of waiting.splice(0)) w();
      return;
    }
    inFlight += 1;
    await send(turn.body);
    inFlight -= 1;
    turn.done();
    if (inFlight === 0 && turns.length === 0) for (const w of waiting.splice(0)) w();
  }
}
let inFlight = 0;

Promise.all(Array.from({ length: connections }, connection)).then(() => {
  result.elapsedMs = performance.now() - countedFrom;
  if (edits) result.walkers = walkers.map((w) => ({ sent: w.sent, base: w.base }));
  agent.destroy();
  parentPort.postMessage(result);
});
`;

/** Runs one load to its end. */
export function runLoad(options: LoadOptions): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(client, { eval: true, workerData: options });
    worker.once('message', (result: LoadResult) => {
      void worker.terminate();
      resolve(result);
    });
    worker.once('error', reject);
  });
}

/** The value below which the given share of the sorted values lie. */
export function percentile(values: number[], share: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return at(sorted, Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1)));
}

/** Requests a second over the whole load. */
export function throughput(result: LoadResult): number {
  return (result.latencies.length / result.elapsedMs) * 1000;
}
