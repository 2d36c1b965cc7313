/**
 * What every route and service function is handed: the database, the stores, the clock, the
 * published content and the sync pool.
 */
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema';
import type { Mailer } from '../mail/mailer';
import type { BannerCounts } from '../repositories/banner-shows';
import type { PublishedContent } from '../rules/content';
import type { Banner } from '../schemas/banner';
import type { BasemapSettings } from '../settings';
import type { ObjectStore } from '../storage/objects';
import type { PhotoStore } from '../storage/photos';
import type { AccountTurns } from './pacing';
import type { SyncWork } from './sync-pool';

/**
 * A published file as decoded, given the stamp the caller read with its other statements (null
 * when no publish has recorded one; undefined to have it read now).
 */
export type Published<T> = (stamp?: string | null) => Promise<T>;

/**
 * What the service functions work with, built once by the composition root (app.ts) and handed to
 * every route. Each function names the part it needs, so a test gives it no more than that.
 */
/**
 * The service's clock: the wall clock in a running service, one that stands still until moved in
 * tests. Records' times and the synchronisation's time budget are read from it; waits that really
 * pass (a timer, the database's lock time-out) are not.
 */
export interface Clock {
  now(): Date;
}

/** The wall clock. */
export const wallClock: Clock = { now: () => new Date() };

export interface AccountContext {
  db: Kysely<DatabaseSchema>;
  clock: Clock;
  mailer: Mailer;
  /** A session unused for this long has ended. */
  sessionIdleMs: number;
  /** The address reset links, banner pictures and app-page links are made under (scheme, host, port; no trailing slash). */
  publicUrl(): string;
}

export interface RecordsContext extends AccountContext {
  /** The stages and hills of the published content, as of this request (given the stamp when the caller read it). */
  content: Published<PublishedContent>;
  photos: PhotoStore;
  /** The photo bytes one account may keep. */
  photoQuotaBytes: number;
  /** Whose synchronisation runs in this process, and who waits. */
  turns: AccountTurns;
  /** Where a synchronisation's reading, merging and reply are worked out: this thread or the pool's. */
  syncWork: SyncWork;
}

export interface ServiceContext extends RecordsContext {
  /** The published content's files: the version and content files, banners.json, the pictures. */
  published: ObjectStore;
  /** The banners of the published content, as of this request. */
  banners: Published<Banner[]>;
  bannerCounts: BannerCounts;
  /** The operator's basemap, when one is set. */
  basemap: BasemapSettings | undefined;
}

/** What the service hands every route plugin of routes/. */
export interface RouteOptions {
  services: ServiceContext;
}
