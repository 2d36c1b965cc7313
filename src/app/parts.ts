/**
 * The parts of the app that the first page does not need: the account and synchronisation, the
 * walk, stage and hill pages with the timer and the journal, the leaderboards, My progress with the
 * walker's copy of their records, the full-screen photo viewer and the banner. In the app each is a chunk of
 * its own, fetched when it is first used or in the idle time after the contents page shows, so the
 * start-up loads only what draws the first page. Until a part has arrived its subsystems are
 * stand-ins: a call that needs the part starts the fetch and runs, in call order, the moment the
 * part arrives, so nothing asked for before then is lost or waits longer than the chunk.
 */
import { errorText } from '../common/errors';
import type * as Online from './chunks/online';
import type * as Walking from './chunks/walking';
import type * as Boards from './chunks/leaderboards';
import type * as Progress from './chunks/progress';
import type * as Photos from './chunks/viewer';
import type * as Banner from './chunks/banner';
import type * as OwnWalkRows from './chunks/ownwalks';

/** The modules of the parts, by name. */
export interface PartModules {
  online: typeof Online;
  walking: typeof Walking;
  leaderboards: typeof Boards;
  progress: typeof Progress;
  viewer: typeof Photos;
  banner: typeof Banner;
  ownwalks: typeof OwnWalkRows;
}

/** A part is either at hand (tests, benchmarks) or fetched when it is first wanted (the app). */
export type PartSource<M> = M | (() => Promise<M>);

export type PartSources = { readonly [K in keyof PartModules]: PartSource<PartModules[K]> };

/** The chunks of the app, each fetched on its first use. */
export const CHUNKS: PartSources = {
  online: () => import('./chunks/online'),
  walking: () => import('./chunks/walking'),
  leaderboards: () => import('./chunks/leaderboards'),
  progress: () => import('./chunks/progress'),
  viewer: () => import('./chunks/viewer'),
  banner: () => import('./chunks/banner'),
  ownwalks: () => import('./chunks/ownwalks'),
};

/**
 * One part: its subsystems once its module is here. A part at hand is made at once; a fetched one
 * when its module arrives, after which `arrived` runs (the page-ready wiring a stand-in held back).
 * A fetch that fails is logged and tried again at the next call; the calls waiting for it stay
 * queued until one succeeds.
 */
export class Part<M, T> {
  private value: T | null = null;
  private fetching: Promise<void> | null = null;
  private readonly waiting: ((value: T) => void)[] = [];

  constructor(
    readonly name: string,
    private readonly source: PartSource<M>,
    private readonly make: (module: M) => T,
    private readonly log: (message: string) => void,
    private readonly arrived: (value: T) => void = () => undefined,
    /** False once the app is disposed of: a part arriving then is left unmade. */
    private readonly alive: () => boolean = () => true,
  ) {
    if (typeof source !== 'function') this.value = make(source);
  }

  /** The part's subsystems, or null while the part has not arrived. */
  get now(): T | null {
    return this.value;
  }

  /** True when the part was at hand from the start, so its subsystems stand in the context themselves. */
  get atHand(): boolean {
    return typeof this.source !== 'function';
  }

  /** Runs `use` now when the part is here, otherwise as soon as it arrives (fetching it). */
  with(use: (value: T) => void): void {
    if (this.value !== null) {
      use(this.value);
      return;
    }
    this.waiting.push(use);
    this.load();
  }

  /**
   * The part made from its module, fetched or come with another part that imports it, so a part
   * that relies on it finds it made the moment that part arrives. A second module is left unused.
   */
  supply(module: M): void {
    if (this.value !== null || !this.alive()) return;
    const value = this.make(module);
    this.value = value;
    this.arrived(value);
    // One waiting call that fails must not keep the others from running.
    for (const use of this.waiting.splice(0)) {
      try {
        use(value);
      } catch (e) {
        this.log(`uncaught error: ${errorText(e)}`);
      }
    }
  }

  /** Fetches the part unless it is here or on its way. */
  load(): void {
    if (this.value !== null || this.fetching || typeof this.source !== 'function') return;
    const fetch = this.source as () => Promise<M>;
    this.fetching = fetch().then(
      (module) => {
        this.fetching = null;
        this.supply(module);
      },
      (e: unknown) => {
        this.fetching = null;
        this.log(`part not loaded: ${this.name} ${errorText(e)}`);
      },
    );
  }
}

/**
 * A subsystem of a part as the others see it. With the part here, every member is the subsystem's
 * own. Before, a member of `before` answers (the values a subsystem starts with, and what its
 * operations do while it cannot have been used yet); every other operation fetches the part and
 * runs when it arrives, its result a promise of the subsystem's.
 */
export function standIn<M, T extends object, K extends keyof T & string>(part: Part<M, T>, key: K, before: Partial<T[K]>): T[K] {
  const now = part.now;
  if (part.atHand && now) return now[key];
  return new Proxy(before as T[K] & object, {
    get(target, member, receiver) {
      const own = part.now?.[key];
      if (own) {
        const value: unknown = Reflect.get(own as object, member);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(own) : value;
      }
      if (member in target) return Reflect.get(target, member, receiver);
      // Not an operation: nothing asks a subsystem for these, but a promise check or a printout may.
      if (typeof member !== 'string' || member === 'then') return undefined;
      return (...args: unknown[]) =>
        new Promise((resolve) =>
          part.with((value) => {
            const subsystem = value[key] as Record<string, (...a: unknown[]) => unknown>;
            resolve(subsystem[member]!(...args));
          }),
        );
    },
  }) as T[K];
}
