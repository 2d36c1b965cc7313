/** The worker pool large synchronisations run their reading, merging and reply in, off the request thread. */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Piscina, type TaskQueue } from 'piscina';
import type { AccountRecords } from '../repositories/records';
import type { PublishedContent } from '../rules/content';
import type { DeviceRecords } from '../rules/device-records';
import type { MergedRecords } from '../rules/merge';
import type { SyncResult, SyncTask } from './sync-worker';
import { checkRecords, isPacked, planRecords, readForm, snapshotOf, type Carried, type Checked, type FormRead, type PlanStep } from './sync-work';
import { replyText, type ReplyParts } from './reply';

/**
 * A form below this goes through on the request's thread: its work is less than a hand-over to a
 * worker and back. Above it, reading, checking, merging and the reply go to the pool.
 */
export const OFF_THREAD_BYTES = 32 * 1024;

/** The steps of a synchronisation that are the processor's work, each where its size says. */
export interface SyncWork {
  read(body: Uint8Array, now: number): Promise<FormRead>;
  check(device: Carried<DeviceRecords>, content: PublishedContent): Promise<Checked>;
  plan(state: AccountRecords, device: Carried<DeviceRecords>, content: PublishedContent, now: number, baseTexts?: ReadonlyMap<string, string>): Promise<PlanStep>;
  /** The framed reply: text, or its bytes when a worker wrote it. */
  reply(merged: Carried<MergedRecords>, parts: ReplyParts): Promise<string | Buffer>;
  /** How many steps have run in the pool's threads. */
  pooled(): number;
  close(): Promise<void>;
}

export interface PoolOptions {
  /** Worker threads at most; 0 keeps every step on the request's thread. */
  threads: number;
  /** The form size from which a synchronisation goes to the pool. */
  offThreadBytes?: number;
}

/**
 * The pool of worker threads for large synchronisations (piscina). A queue beyond what the
 * threads can take waits in the pool, never on the request's thread, which stays free for every
 * small request meanwhile.
 */
export function syncWork({ threads, offThreadBytes = OFF_THREAD_BYTES }: PoolOptions): SyncWork {
  let pool: Piscina<SyncTask, SyncResult> | undefined;
  let pooled = 0;
  // Threads start as large requests come and go after ten minutes without one: a service that
  // meets none holds no thread's memory (some 70 MB each under the TypeScript loader), and one
  // that meets them keeps its threads warm, as a thread's first task waits for it to load its code.
  const started = () => (pool ??= new Piscina({ ...workerModule(), minThreads: 0, maxThreads: threads, idleTimeout: 600_000, taskQueue: new PlansFirst() }));
  const run = <T extends SyncResult>(task: SyncTask): Promise<T> => {
    const pool = started();
    pooled += 1;
    return pool.run(task) as Promise<T>;
  };
  return {
    read: async (body, now) => (threads > 0 && body.byteLength >= offThreadBytes ? run<FormRead>({ kind: 'read', body, now }) : readForm(body, now, false)),
    check: async (device, content) => (isPacked(device) ? run<Checked>({ kind: 'check', device, content: snapshotOf(content) }) : checkRecords(device, content)),
    plan: async (state, device, content, now, baseTexts) =>
      isPacked(device) ? run<PlanStep>({ kind: 'plan', state, device, content: snapshotOf(content), now, baseTexts, [Piscina.queueOptionsSymbol]: IN_TRANSACTION }) : planRecords(state, device, content, now, baseTexts),
    reply: async (merged, parts) => {
      if (!isPacked(merged)) return replyText(merged, parts);
      const bytes = await run<Uint8Array>({ kind: 'reply', merged, parts });
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    pooled: () => pooled,
    close: async () => {
      await pool?.close({ force: true });
    },
  };
}

type Queued = Parameters<TaskQueue['push']>[0];
export const IN_TRANSACTION = { inTransaction: true };

/**
 * The pool's queue, with the merge plans first: a plan is asked for inside the account's
 * transaction, which holds the account's lock (and on PGlite the engine, which every request
 * shares) until it is answered, while a request waiting to be read or answered holds nothing.
 */
export class PlansFirst implements TaskQueue {
  private readonly plans: Queued[] = [];
  private readonly others: Queued[] = [];

  get size(): number {
    return this.plans.length + this.others.length;
  }

  push(task: Queued): void {
    (task[Piscina.queueOptionsSymbol as keyof Queued] === IN_TRANSACTION ? this.plans : this.others).push(task);
  }

  shift(): Queued | null {
    return this.plans.shift() ?? this.others.shift() ?? null;
  }

  remove(task: Queued): void {
    for (const list of [this.plans, this.others]) {
      const at = list.indexOf(task);
      if (at >= 0) list.splice(at, 1);
    }
  }
}

/**
 * Where the worker's module is: beside this one in the sources, which a worker reads through the
 * same TypeScript loader (given it when this process has none of its own, as under Vitest), or in
 * the container's bundle, as services/sync-worker.mjs beside the shared code.
 */
function workerModule(): { filename: string; execArgv?: string[] } {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    const filename = new URL('./sync-worker.ts', here).href;
    if (process.execArgv.some((arg) => arg.includes('tsx'))) return { filename };
    return { filename, execArgv: [...process.execArgv, '--import', pathToFileURL(createRequire(here).resolve('tsx')).href] };
  }
  for (const candidate of ['./services/sync-worker.mjs', './sync-worker.mjs']) {
    const url = new URL(candidate, here);
    if (existsSync(fileURLToPath(url))) return { filename: url.href };
  }
  throw new Error('The synchronisation worker module, services/sync-worker.mjs, is missing beside the service.');
}
