/**
 * A walker's moves through the app, for every browser test: the seed content as the app reads it,
 * pages opened and closed, dialogs answered, journals, photos and stage walks, an account with
 * records that travel between phones, and what the service holds for it. The browser, the phone
 * and its devices are in harness.ts.
 */
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import { readContentFile, writeContentFile } from '../src/content/contentfile';
import type { Database, StageRecord } from '../src/content/database';
import { onPage, openStage, openWalk } from '../test-support/browser';
import { listedStages, seedDatabase, seedStages, timedStages } from '../test-support/seed';
import {
  chooseFiles,
  collectErrors,
  jpegFile,
  moveTo,
  newPhone,
  openApp,
  serviceRoot,
  touchTap,
  type Browser,
  type BrowserContext,
  type Page,
  type Position,
} from './harness';

export const HOUR = 3_600_000;
export const PASSWORD = 'a walker with two phones';

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

// ---------------------------------------------------------------------------------------------
// The seed content, read as the app reads it, so that tests follow the catalogue.

export { listedStages, seedDatabase, seedStages, timedStages, onPage, openStage, openWalk };

/** A position from the content's "latitude, longitude" text. */
export function point(ll: string | undefined): Position {
  const [latitude, longitude] = (ll ?? '').split(',').map((n) => Number(n.trim()));
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error(`not a point: ${ll}`);
  return { latitude: latitude!, longitude: longitude! };
}

/**
 * A content file's database as its JSON stands, without the app's checks, for a test that must
 * hand the phone exactly what was published but for its own change, or count what was published.
 */
function publishedDatabase(text: string): { stamp: string; db: Database } {
  const file = readContentFile(text);
  if (!file) throw new Error('the content file is not framed');
  return { stamp: file.stamp, db: JSON.parse(Buffer.from(file.base64, 'base64').toString('utf8')) as Database };
}

/**
 * Answers the phone's request for the seed with the seed as `change` leaves it, under the same
 * stamp, so the phone starts on content made for one test.
 */
export async function routeSeed(context: BrowserContext, change: (db: Database) => void): Promise<void> {
  await context.route('**/fmk-seed.txt', async (route) => {
    const reply = await route.fetch();
    const { stamp, db } = publishedDatabase(await reply.text());
    change(db);
    await route.fulfill({ response: reply, body: writeContentFile(stamp, Buffer.from(JSON.stringify(db), 'utf8').toString('base64')) });
  });
}

// ---------------------------------------------------------------------------------------------
// Phones and pages.

export const newEmail = (prefix: string) => `${prefix}-${randomBytes(5).toString('hex')}@example.com`;

/**
 * A fresh phone. With `clockHoursBehind` its clock runs that many hours behind, so that a stage can
 * be walked in hours of its time.
 */
export async function phone(browser: Browser, opts: { at?: Position; clockHoursBehind?: number } = {}): Promise<Phone> {
  const { context, page } = await newPhone(browser, { geolocation: opts.at ?? { latitude: 55.94, longitude: -4.32 } });
  if (opts.clockHoursBehind) await page.clock.install({ time: Date.now() - opts.clockHoursBehind * HOUR });
  return { context, page, errors: collectErrors(page) };
}

/** The input cover is down: no page transition or menu move holds it, and the app takes taps again. */
export async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('inputcover')!.classList.contains('shown'));
}

export async function openMenu(page: Page): Promise<void> {
  await touchTap(page, '#menubutton');
  await page.locator('#menu.raised').waitFor();
}

/** Opens a page from the side menu by its name ("about", "progress", "contents", ...). */
export async function openMenuPage(page: Page, name: string): Promise<void> {
  await openMenu(page);
  await touchTap(page, `#menulist .menuentry[data-pagename="${name}"]`);
  await onPage(page, `${name}content`);
}

/** The account page, opened from the side menu's "My account". */
export async function openAccount(page: Page): Promise<void> {
  await openMenuPage(page, 'account');
  await expect.poll(() => page.locator('#pagetitle').textContent()).toBe('My account');
}

/** Opens the app and the first stage its first walk lists, whatever the seed holds; returns its id. */
export async function openFirstStage(page: Page): Promise<string> {
  await openApp(page);
  await openWalk(page);
  const stageid = (await page.locator('#walkcontent .stagelist .stagerow').first().getAttribute('data-stageid')) ?? '';
  await touchTap(page, `#walkcontent .stagerow[data-stageid="${stageid}"]`);
  await onPage(page, 'stagecontent');
  return stageid;
}

/** Closes the stage, hill or archive page on screen, down to the page beneath it. */
export async function closeTo(page: Page, pageid: string): Promise<void> {
  await touchTap(page, '#closebutton');
  await onPage(page, pageid);
}

/** The header's back button, to the page before. */
export async function backTo(page: Page, pageid: string): Promise<void> {
  await touchTap(page, '#backbutton');
  await onPage(page, pageid);
}

/** From a stage page, back to the contents page by way of its walk. */
export async function backToContents(page: Page): Promise<void> {
  await closeTo(page, 'walkcontent');
  await backTo(page, 'contentscontent');
}

/** From the contents page, opens the Munro list. */
export async function openMunros(page: Page): Promise<void> {
  await touchTap(page, '.munrosentry');
  await onPage(page, 'munroscontent');
}

/** On the Munro list, types a hill's name into the filter and opens it. */
export async function pickHill(page: Page, name: string): Promise<void> {
  await page.locator('#hillname').fill('');
  await page.locator('#hillname').pressSequentially(name);
  await touchTap(page, `#hills .hillentry:not([hidden]):has(.hillentryname:text-is("${name}"))`);
  await onPage(page, 'hillcontent');
}

/** The names of the hills the Munro list shows, in its order. */
export const shownHills = (page: Page) => page.locator('#hills .hillentry:not([hidden]) .hillentryname').allTextContents();

/** From the contents page, opens a Munro by its name. */
export async function openHill(page: Page, name: string): Promise<void> {
  await openMunros(page);
  await pickHill(page, name);
}

// ---------------------------------------------------------------------------------------------
// Dialogs.

/** Reads the alert on screen, checks it has the one button "OK", and dismisses it with that. */
export async function dismissAlert(page: Page): Promise<{ title: string; message: string }> {
  const dialog = page.locator('#dialogs .dialog').first();
  await dialog.waitFor({ state: 'visible' });
  const title = (await dialog.locator('.dialogtitle').textContent()) ?? '';
  const message = (await dialog.locator('.dialogmessage').textContent()) ?? '';
  expect(await dialog.locator('button').allTextContents()).toEqual(['OK']);
  await dialog.locator('button').tap();
  await dialog.waitFor({ state: 'detached' });
  return { title, message };
}

/**
 * Answers the dialog on screen (or, with `title`, the one of that title) with the button of that
 * label, and returns what it said.
 */
export async function answer(page: Page, button: string, { title }: { title?: string } = {}): Promise<{ title: string; message: string }> {
  const within = title === undefined ? '.dialog' : `#dialogs .dialog:has(.dialogtitle:text-is("${title}"))`;
  const dialog = page.locator(within).first();
  await dialog.waitFor({ state: 'visible' });
  const said = { title: (await dialog.locator('.dialogtitle').textContent()) ?? '', message: (await dialog.locator('.dialogmessage').textContent()) ?? '' };
  const handle = await dialog.elementHandle();
  await touchTap(page, `${within} .dialogbuttons button:text-is("${button}")`);
  // The next dialog may follow at once; it is this one that must have gone.
  await handle?.waitForElementState('hidden');
  return said;
}

// ---------------------------------------------------------------------------------------------
// The account.

/** The account screen's areas and forms are shown and hidden by their `hidden` attribute. */
export const isShown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.hidden, id);

export async function waitShown(page: Page, id: string): Promise<void> {
  await page.waitForFunction((i) => !document.getElementById(i)!.hidden, id);
}

/** Sends the open account page's sign-in form; what comes of it is the caller's to see. */
export async function trySignIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#signin-email').fill(email);
  await page.locator('#signin-password').fill(password);
  await touchTap(page, '#signin-go');
}

/** Registers on the open account page without a date of birth; the app signs the new account in by itself. */
export async function createAccount(page: Page, email: string, password: string, nickname = 'Hillwalker'): Promise<void> {
  if (!(await isShown(page, 'register'))) await touchTap(page, '#button-register');
  await page.locator('#register-email').fill(email);
  await page.locator('#register-nickname').fill(nickname);
  await page.locator('#register-newpass1').fill(password);
  await page.locator('#register-newpass2').fill(password);
  await touchTap(page, '#register-go');
  expect(await dismissAlert(page)).toEqual({ title: 'Account created', message: 'Your account has been created.' });
  await waitShown(page, 'accountsignedin');
}

/** A synchronisation reply has been merged: every one writes the leaderboard cache. */
export async function synced(page: Page): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('leaderboardsync') !== null, null, { timeout: 15_000 });
}

/** Opens the app and registers on the account page; the app signs the new account in, which synchronises. */
export async function register(page: Page, email: string, nickname: string): Promise<void> {
  await openApp(page);
  await openAccount(page);
  await createAccount(page, email, PASSWORD, nickname);
  await synced(page);
}

/** Opens the app and signs in to an account made by `register`, which synchronises. */
export async function signIn(page: Page, email: string): Promise<void> {
  await openApp(page);
  await openAccount(page);
  await trySignIn(page, email, PASSWORD);
  await synced(page);
}

/**
 * The walker puts the phone away and takes it out again. Headless Chromium never hides a page, so
 * the page's visibility is set as a phone's browser sets it, and the change announced the same way.
 */
export async function backFromBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** Starts the app again, as a walker does on opening it later: the stored session is checked and synchronised. */
export async function reopen(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.removeItem('leaderboardsync'));
  await openApp(page);
  await synced(page);
}

// ---------------------------------------------------------------------------------------------
// Journals, photos and stage walks.

/** Types into the open page's journal box and leaves it, which saves the text (and synchronises). */
export async function writeJournal(page: Page, text: string): Promise<void> {
  await page.locator('#journalbox').tap();
  await page.locator('#journalbox').fill(text);
  await touchTap(page, '.page.visible .journalarea h3');
}

/** The photos of the open page's journal, as tiles. */
export const journalPhotos = (page: Page) => page.locator('#photogrid .journalphoto');

/** Adds a photo from the library to the open page's journal. */
export async function addPhoto(page: Page, opts: { name: string; colour?: string }): Promise<void> {
  const before = await page.locator('#photogrid .phototile').count();
  await chooseFiles(page, '#photogrid .addlibrary', await jpegFile(page, opts));
  await expect.poll(() => page.locator('#photogrid .phototile').count()).toBe(before + 1);
}

/**
 * Walks the open stage from its start to its end, confirming both taps. With `hours` the phone's
 * clock (installed by `phone`) moves on that many hours between them.
 */
export async function walkStage(page: Page, context: BrowserContext, stage: StageRecord, hours = 0, startLabel = 'Start this stage'): Promise<void> {
  await moveTo(page, context, point(stage.startll));
  await touchTap(page, `#timerarea button:text-is("${startLabel}")`);
  await answer(page, 'Yes');
  await page.locator('#timerarea button:text-is("End this stage")').waitFor();
  if (hours) await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + hours * HOUR);
  await moveTo(page, context, point(stage.endll));
  await touchTap(page, '#timerarea button:text-is("End this stage")');
  await answer(page, 'Yes');
  await page.locator('#timerarea .timerdone').waitFor();
}

export const sessionOf = (page: Page) => page.evaluate(() => localStorage.getItem('sessid')!);
export const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/** The stored database file and its last change, read from the phone's private file system. */
export function storedDatabaseFile(page: Page): Promise<{ text: string; modified: number } | null> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('fmk.json')).getFile();
      return { text: await file.text(), modified: file.lastModified };
    } catch {
      return null;
    }
  });
}

// ---------------------------------------------------------------------------------------------
// What the service holds.

async function post(script: string, fields: Record<string, string>): Promise<string> {
  const body = new URLSearchParams({ ver: '1.2.0', platform: 'browser', t: String(Date.now()), ...fields });
  return fetch(`${serviceRoot()}app/${script}`, { method: 'POST', body }).then((r) => r.text());
}

/** What the service holds for the session, asked as a device without records would ask. */
export async function serviceRecords(sessid: string): Promise<Record<string, unknown>> {
  const reply = await post('sync.php', { sessid });
  if (!reply.startsWith('OK<><><>')) throw new Error(`the service did not synchronise: ${reply}`);
  return JSON.parse(reply.slice('OK<><><>'.length)) as Record<string, unknown>;
}

/** Whether the photo with this service id can be downloaded from the service. */
export async function photoOnService(sessid: string, imageid: unknown): Promise<boolean> {
  if (typeof imageid !== 'string' && typeof imageid !== 'number') return false;
  return (await post('image.php', { mode: 'download', sessid, imageid: String(imageid) })) !== '';
}

/** Whether the first photo of the stage's list on the service has reached it. */
export async function stagePhotoOnService(sessid: string, stageid: string): Promise<boolean> {
  const images = (await serviceRecords(sessid)).journalimages as Record<string, { imageid?: unknown }[]> | undefined;
  return photoOnService(sessid, images?.[stageid]?.[0]?.imageid);
}

// ---------------------------------------------------------------------------------------------
// Pictures.

/** Pictures the content a service publishes names: every image record and every gallery picture. */
export async function pictureCount(page: Page, root = serviceRoot()): Promise<number> {
  const reply = await page.request.get(`${root}app/fmk.json`);
  const { db } = publishedDatabase(await reply.text());
  return (db.images?.length ?? 0) + Object.values(db.gallerypics ?? {}).reduce((n, list) => n + list.length, 0);
}

/** How many pictures the app's own picture cache holds. */
export function heldPictures(page: Page): Promise<number> {
  return page.evaluate(async () => (await (await caches.open('fellmark-pictures-v1')).keys()).length);
}

/**
 * The colour a tile's picture shows near its top left corner, read from the picture's own pixels,
 * or null when the tile's picture does not load.
 */
export async function tileColour(page: Page, tiles: string): Promise<[number, number, number] | null> {
  return page.locator(tiles).first().evaluate(async (tile) => {
    const address = /url\("?(.*?)"?\)/.exec((tile as HTMLElement).style.backgroundImage)?.[1] ?? (tile as HTMLElement).dataset.src ?? '';
    const img = new Image();
    img.src = address;
    try {
      await img.decode();
    } catch {
      return null;
    }
    if (img.naturalWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const draw = canvas.getContext('2d')!;
    draw.drawImage(img, 0, 0);
    const [r, g, b] = draw.getImageData(4, 4, 1, 1).data;
    return [r!, g!, b!] as [number, number, number];
  });
}

/** Two colours match to within the losses of JPEG. */
export function nearColour(actual: [number, number, number] | null, hex: string): boolean {
  if (!actual) return false;
  const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return actual.every((c, i) => {
    const wanted = want[i];
    return wanted !== undefined && Math.abs(c - wanted) <= 12;
  });
}
