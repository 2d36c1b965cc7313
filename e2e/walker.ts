/**
 * A signed-in walker's moves for the browser tests of the online half: accounts, journals and photos
 * that travel between phones, stage walks timed by the phone's clock, and the app's own dialogs.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { decodeDatabase, readContentFile } from '../src/content/contentfile';
import type { StageRecord } from '../src/content/database';
import { baseUrl, chooseFiles, collectErrors, jpegFile, moveTo, newPhone, openApp, touchTap, type Browser, type BrowserContext, type Page, type Position } from './harness';

export const HOUR = 3_600_000;
export const PASSWORD = 'a walker with two phones';

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** The seed's stages of the first walk that the timer can check at both ends, as the app reads them. */
export function timedStages(): StageRecord[] {
  const seed = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'www', 'fmk-seed.txt');
  const file = readContentFile(readFileSync(seed, 'utf8'));
  if (!file) throw new Error('the seed content file is not framed');
  const stages = ((decodeDatabase(file.base64).walkstages as Record<string, StageRecord[]>)['1'] ?? []).filter((s) => typeof s === 'object' && s !== null);
  return stages.filter((s) => Number(s.lengthkm) > 0 && s.startll && s.endll);
}

export function point(ll: string | undefined): Position {
  const [latitude, longitude] = (ll ?? '').split(',').map((n) => Number(n.trim()));
  return { latitude: latitude!, longitude: longitude! };
}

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

/** Opens the app; an update offer from content published by another test file is declined. */
export async function start(page: Page): Promise<void> {
  await openApp(page);
  const offer = page.locator('#dialogs button', { hasText: 'Not now' });
  await offer.waitFor({ state: 'visible', timeout: 700 }).then(
    () => offer.tap(),
    () => undefined,
  );
}

/** The busy overlay is down: the app takes taps again. */
export async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('inputcover')!.classList.contains('shown'));
}

/** Reads the alert on screen and dismisses it with its one button. */
export async function dismissAlert(page: Page): Promise<{ title: string; message: string }> {
  const dialog = page.locator('#dialogs .dialog').first();
  await dialog.waitFor({ state: 'visible' });
  const title = (await dialog.locator('.dialogtitle').textContent()) ?? '';
  const message = (await dialog.locator('.dialogmessage').textContent()) ?? '';
  await dialog.locator('button').first().tap();
  await dialog.waitFor({ state: 'detached' });
  return { title, message };
}

/** Answers the question on screen with the button of that label. */
export async function answer(page: Page, button: string): Promise<void> {
  const dialog = page.locator('.dialog').first();
  await dialog.waitFor({ state: 'visible' });
  const handle = await dialog.elementHandle();
  await touchTap(page, `.dialog .dialogbuttons button:text-is("${button}")`);
  await handle?.waitForElementState('hidden');
}

export async function openAccount(page: Page): Promise<void> {
  await touchTap(page, '#menubutton');
  await touchTap(page, '#menulist .menuentry[data-pagename="account"]');
  await page.locator('#accountcontent').waitFor({ state: 'visible' });
  await idle(page);
}

/** A synchronisation reply has been merged: every one writes the leaderboard cache. */
export async function synced(page: Page): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('leaderboardsync') !== null, null, { timeout: 15_000 });
}

/** Registers on the account page; the app signs the new account in, which synchronises. */
export async function register(page: Page, email: string, nickname: string): Promise<void> {
  await start(page);
  await openAccount(page);
  await touchTap(page, '#button-register');
  await page.locator('#register-email').fill(email);
  await page.locator('#register-nickname').fill(nickname);
  await page.locator('#register-newpass1').fill(PASSWORD);
  await page.locator('#register-newpass2').fill(PASSWORD);
  await touchTap(page, '#register-go');
  expect(await dismissAlert(page)).toEqual({ title: 'Account created', message: 'Your account has been created.' });
  await synced(page);
}

export async function signIn(page: Page, email: string): Promise<void> {
  await start(page);
  await openAccount(page);
  await page.locator('#signin-email').fill(email);
  await page.locator('#signin-password').fill(PASSWORD);
  await touchTap(page, '#signin-go');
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
  await start(page);
  await synced(page);
}

export async function openWalk(page: Page, walkid = '1'): Promise<void> {
  await touchTap(page, `.walkentry[data-walkid="${walkid}"]`);
  await page.locator('#walkcontent').waitFor({ state: 'visible' });
  await idle(page);
}

/** From the contents page, opens a stage of the first walk. */
export async function openStage(page: Page, stageid: string): Promise<void> {
  await openWalk(page);
  await touchTap(page, `#walkcontent .stagerow[data-stageid="${stageid}"]`);
  await page.locator('#stagecontent #timerarea').waitFor({ state: 'visible' });
  await idle(page);
}

export async function backToContents(page: Page): Promise<void> {
  await touchTap(page, '#closebutton');
  await page.locator('#walkcontent').waitFor({ state: 'visible' });
  await idle(page);
  await touchTap(page, '#backbutton');
  await page.locator('#contentscontent').waitFor({ state: 'visible' });
  await idle(page);
}

/** From the contents page, opens a Munro by its name. */
export async function openHill(page: Page, name: string): Promise<void> {
  await touchTap(page, '.munrosentry');
  await page.locator('#munroscontent').waitFor({ state: 'visible' });
  await idle(page);
  await page.locator('#hillname').fill('');
  await page.locator('#hillname').pressSequentially(name);
  await touchTap(page, `#hills .hillentry:not([hidden]):has(.hillentryname:text-is("${name}"))`);
  await page.locator('#hillcontent').waitFor({ state: 'visible' });
  await idle(page);
}

/** Types into the open page's journal box and leaves it, which saves the text (and synchronises). */
export async function writeJournal(page: Page, text: string): Promise<void> {
  await page.locator('#journalbox').tap();
  await page.locator('#journalbox').fill(text);
  await touchTap(page, '.page.visible .journalarea h3');
}

/** Adds a photo from the library to the open page's journal. */
export async function addPhoto(page: Page, opts: { name: string; colour?: string }): Promise<void> {
  const before = await page.locator('#photogrid .phototile').count();
  await chooseFiles(page, '#photogrid .addlibrary', await jpegFile(page, opts));
  await expect.poll(() => page.locator('#photogrid .phototile').count()).toBe(before + 1);
}

/** Walks the open stage from its start to its end in the hours given, by the phone's clock. */
export async function walkStage(page: Page, context: BrowserContext, stage: StageRecord, hours: number, startLabel = 'Start this stage'): Promise<void> {
  await moveTo(page, context, point(stage.startll));
  await touchTap(page, `#timerarea button:text-is("${startLabel}")`);
  await answer(page, 'Yes');
  await page.locator('#timerarea button:text-is("End this stage")').waitFor();
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + hours * HOUR);
  await moveTo(page, context, point(stage.endll));
  await touchTap(page, '#timerarea button:text-is("End this stage")');
  await answer(page, 'Yes');
  await page.locator('#timerarea .timerdone').waitFor();
}

async function post(script: string, fields: Record<string, string>): Promise<string> {
  const body = new URLSearchParams({ ver: '1.2.0', platform: 'browser', t: String(Date.now()), ...fields });
  return fetch(`${baseUrl()}fellmark/app/${script}`, { method: 'POST', body }).then((r) => r.text());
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

export const sessionOf = (page: Page) => page.evaluate(() => localStorage.getItem('sessid')!);
export const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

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
  return actual.every((c, i) => Math.abs(c - want[i]!) <= 12);
}
