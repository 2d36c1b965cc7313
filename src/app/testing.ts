/** Test support: a whole app over fake devices with a small content database. */
import { vi } from 'vitest';
import { JSDOM } from 'jsdom';
import indexHtml from '../../www/index.html?raw';
import { encodeDatabase, writeContentFile } from '../content/contentfile';
import type {
  Database,
  GalleryPictureRecord,
  HillAreaRecord,
  HillRecord,
  ImageRecord,
  LocalListingRecord,
  MenuItemRecord,
  ContentPageRecord,
  StageRecord,
  WalkRecord,
} from '../content/database';
import { fakePlatform, type FakePlatform } from '../platform/fake';
import { HttpFailure } from '../platform/ports';
import type { Settings } from './config';
import { createApp, startApp, type App } from './createApp';
import { AT_HAND } from './eager';
import type { PartSources } from './parts';
import { BUILD_DELAY_MS, SPLASH_DELAY_MS } from './catalogue';
import { writerOf } from '../records/store';

export const TEST_SETTINGS: Settings = {
  serviceRoot: 'https://fellmark.test/fellmark/',
  website: 'https://fellmark.test/',
};

export const SEED_STAMP = '1700000000';

let walkSeq = 0;

export function walk(fields: Partial<WalkRecord> = {}): WalkRecord {
  const id = fields.id ?? String(++walkSeq);
  return {
    id,
    name: `Walk ${id}`,
    lengthkm: '10',
    lengthmiles: '6.2',
    startpt: 'Start',
    endpt: 'End',
    walkersyr: '',
    completeyr: '',
    intro: '',
    galleryid: '0',
    ...fields,
  };
}

export function stage(fields: Partial<StageRecord> & { id: string; walkid: string }): StageRecord {
  return {
    lengthkm: '5',
    lengthmiles: '3.1',
    isaltid: '0',
    startpt: `Start ${fields.id}`,
    endpt: `End ${fields.id}`,
    titleadd: '',
    intro: '',
    galleryid: '0',
    startll: '',
    endll: '',
    accuracy: '5',
    ...fields,
  };
}

export function hill(fields: Partial<HillRecord> & { id: string }): HillRecord {
  return { name: `Hill ${fields.id}`, height: '3000', areaid: '1', intro: '', galleryid: '0', ...fields };
}

export interface DatabaseParts {
  walks?: WalkRecord[];
  stages?: StageRecord[];
  hills?: HillRecord[];
  hillareas?: HillAreaRecord[];
  menu?: MenuItemRecord[];
  content?: Record<string, ContentPageRecord>;
  gallerypics?: Record<string, GalleryPictureRecord[]>;
  images?: ImageRecord[];
  localinfo?: LocalListingRecord[];
  css?: string;
}

/** A small content database; stages are grouped into `walkstages` by their `walkid`, in order. */
export function database(parts: DatabaseParts = {}): Database {
  const db: Database = {};
  if (parts.content) db.content = parts.content;
  if (parts.menu) db.menu = parts.menu;
  if (parts.css !== undefined) db.css = parts.css;
  if (parts.walks) db.walks = parts.walks;
  if (parts.stages) {
    const walkstages: Record<string, StageRecord[]> = {};
    for (const s of parts.stages) (walkstages[s.walkid ?? ''] ??= []).push(s);
    db.walkstages = walkstages;
  }
  if (parts.hills) db.hills = parts.hills;
  if (parts.hillareas) db.hillareas = parts.hillareas;
  if (parts.gallerypics) db.gallerypics = parts.gallerypics;
  if (parts.images) db.images = parts.images;
  if (parts.localinfo) db.localinfo = parts.localinfo;
  return db;
}

export interface TestAppOptions {
  /** The seed's database; null installs no seed at all. */
  db?: Database | null;
  /** The seed content file's text as it stands, instead of one built from `db`. */
  seedText?: string;
  stamp?: string;
  /** Record store contents before the start. */
  store?: Record<string, string>;
  /** The stored database file, when the device already has one. */
  storedFile?: string;
  online?: boolean;
  platformName?: string;
  /** Fire the platform's ready event and let the build finish (default true). */
  start?: boolean;
  /** Parts fetched as the app fetches its chunks, instead of at hand. */
  parts?: Partial<PartSources>;
}

export interface TestApp {
  app: App;
  platform: FakePlatform;
  doc: Document;
}

/**
 * A page of its own with the fixed screens, as a fresh page load makes it: a window and document
 * that no other app in the test file shares, without the page's scripts and style sheets.
 */
export function freshPage(): Window {
  const parsed = new DOMParser().parseFromString(indexHtml, 'text/html');
  for (const s of parsed.querySelectorAll('script, link')) s.remove();
  parsed.documentElement.className = '';
  parsed.body.className = '';
  const dom = new JSDOM(`<!doctype html>${parsed.documentElement.outerHTML}`, { pretendToBeVisual: true, url: 'https://app.fellmark.test/' });
  return dom.window as unknown as Window;
}

/**
 * A fresh app in a page of its own with the fake platform. Needs fake timers: it steps through the
 * start-up (platform ready, the stored file, the 500 ms build and the 1000 ms splash) before returning.
 * The app made before it in the same test file is disposed of, so it no longer acts on anything.
 */
let previous: App | null = null;

export async function testApp(options: TestAppOptions = {}): Promise<TestApp> {
  if (!vi.isFakeTimers()) throw new Error('testApp needs vi.useFakeTimers()');
  previous?.dispose();
  const win = freshPage();
  const doc = win.document;
  const platform = fakePlatform();
  platform.device.name = options.platformName ?? 'browser';
  if (options.online === false) platform.network.type = 'none';
  for (const [k, v] of Object.entries(options.store ?? {})) platform.store.write(k, v);
  const db = options.db === undefined ? database() : options.db;
  if (options.seedText !== undefined) platform.installed.files.set('fmk-seed.txt', options.seedText);
  else if (db) platform.installed.files.set('fmk-seed.txt', writeContentFile(options.stamp ?? SEED_STAMP, encodeDatabase(db)));
  if (options.storedFile !== undefined) platform.root.files.set('fmk.json', options.storedFile);
  const app = createApp(platform, doc, TEST_SETTINGS, { ...AT_HAND, ...options.parts });
  previous = app;
  // As the app's entry point does: markup is shown only once the page's sanitiser is ready.
  await app.sanitiser.ready;
  startApp(app, win);
  if (options.start !== false) {
    platform.device.fireReady();
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS + BUILD_DELAY_MS);
  }
  return { app, platform, doc };
}

/** Lets pending promise callbacks and timers up to `ms` run. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** The walker the sign-in of the tests signs in as, as the service's user record has it. */
export const TEST_USER = { email: 'walker@example.org', nickname: 'Walker', dateofbirth: 0 };

/**
 * Signs the walker in as the app does at a start with a stored session: the service confirms the
 * session (a session is stored first when the device holds none). Signing in sends the records at
 * once; that request is answered as failed, so it changes no record and sets no reply time. The
 * requests this made are left out of the platform's record, so a test counts only its own.
 */
export async function signIn(t: TestApp, user: Record<string, unknown> = TEST_USER): Promise<void> {
  if (!t.app.store.hasSession()) writerOf(t.app.store).write('sessid', 'sess-test');
  const known = new Set(t.platform.http.requests);
  t.app.account.checkSignedIn();
  const check = t.platform.http.to('signedin.php').filter((r) => !known.has(r)).at(-1);
  if (!check) throw new Error('signIn: the session was not checked (signed in already, or no session)');
  check.reply.resolve(`OK<><><>${JSON.stringify(user)}`);
  await settle();
  for (const request of t.platform.http.to('sync.php').filter((r) => !known.has(r))) request.reply.reject(new HttpFailure('offline', 'network'));
  await settle();
  const http = t.platform.http.requests;
  const kept = http.filter((r) => known.has(r));
  http.splice(0, http.length, ...kept);
}

export { nth } from '../platform/fake/nth';
