/**
 * What browser tests need to drive the app like a walker with a phone: the run's service and app
 * as the global setup provides them, positions, a network that can drop, photos to pick, and new
 * content published while the app runs. The phone itself, opening the app and touch input are
 * shared with the benchmarks, in test-support/browser.ts, and re-exported here.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileChooser } from 'playwright-core';
import { inject } from 'vitest';
import { ACTION_TIMEOUT, newPhone as newPhoneAt, type Browser, type BrowserContext, type Page, type PhoneOptions, type Position } from '../test-support/browser';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export {
  cdp,
  findChromium,
  launchBrowser,
  nextFrame,
  openApp,
  settled,
  touchDrag,
  touchTap,
  waitForContents,
  type Browser,
  type BrowserContext,
  type DragOptions,
  type Page,
  type PhoneOptions,
  type Point,
  type Position,
  type Target,
} from '../test-support/browser';

export interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The address of the built app, as the global setup provides it. */
export function baseUrl(): string {
  return inject('baseUrl');
}

/** The service root the app was built with, `{baseUrl}fellmark/`. */
export function serviceRoot(): string {
  return inject('serviceRoot');
}

/**
 * The shared service's content folder: the seed's content, which no test publishes into, so a
 * fresh phone is never offered an update. A test file that publishes starts a service of its own.
 */
export function contentDir(): string {
  return inject('contentDir');
}

/** The service's data folder. */
export function dataDir(): string {
  return inject('dataDir');
}

/** A fresh phone (see the shared one) on the run's app unless another address is given. */
export function newPhone(browser: Browser, opts: PhoneOptions & { baseUrl?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  return newPhoneAt(browser, { ...opts, baseUrl: opts.baseUrl ?? baseUrl() });
}

/**
 * A computer with a mouse and no touch screen, at the screen size given: not a phone, so the app
 * sees no mobile browser.
 */
export async function newComputer(browser: Browser, viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: baseUrl(), viewport, locale: 'en-GB', timezoneId: 'Europe/London' });
  context.setDefaultTimeout(ACTION_TIMEOUT);
  return { context, page: await context.newPage() };
}

/** Moves the phone, granting location access: later position fixes report this place. */
export async function setPosition(context: BrowserContext, position: Position): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ accuracy: 10, ...position });
}

/**
 * Moves the phone. The app accepts a reading up to a minute old, and the browser keeps its last one,
 * so the page takes a fresh reading first, as a phone's location service does when it moves.
 */
export async function moveTo(page: Page, context: BrowserContext, where: Position): Promise<void> {
  await setPosition(context, where);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(),
          () => resolve(),
          { maximumAge: 0, timeout: 5000, enableHighAccuracy: true },
        ),
      ),
  );
}

/** Drops or restores the phone's network; the page gets its offline and online events. */
export async function setOffline(context: BrowserContext, offline: boolean): Promise<void> {
  if (offline) {
    // A picture still loading when the network drops fails with a console error that no test means
    // to provoke (the banner's, which a poll may bring at any moment): those finish loading first.
    const loaded = () => Array.from(document.images).every((img) => img.complete);
    await Promise.all(context.pages().map((page) => page.waitForFunction(loaded, undefined, { timeout: 5000 }).catch(() => {})));
  }
  await context.setOffline(offline);
}

/**
 * Taps `trigger` and answers the file chooser it opens with `files` (paths on disk or payloads such
 * as `jpegFile` makes). Returns the chooser, to check for example whether it allowed several files.
 */
export async function chooseFiles(page: Page, trigger: string, files: string | string[] | FilePayload | FilePayload[]): Promise<FileChooser> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(trigger).first().tap()]);
  await chooser.setFiles(files);
  return chooser;
}

/** A real JPEG photo of one colour with a stripe, drawn by the browser, for file choosers. */
export async function jpegFile(page: Page, opts: { name?: string; width?: number; height?: number; colour?: string } = {}): Promise<FilePayload> {
  const { name = 'photo.jpg', width = 1200, height = 900, colour = '#4a7a3a' } = opts;
  const base64 = await page.evaluate(
    ({ width, height, colour }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const draw = canvas.getContext('2d');
      if (!draw) throw new Error('This browser draws no 2D canvas.');
      draw.fillStyle = colour;
      draw.fillRect(0, 0, width, height);
      draw.fillStyle = '#ffffff';
      draw.fillRect(0, height / 3, width, height / 6);
      const data = canvas.toDataURL('image/jpeg', 0.8).split(',')[1];
      if (data === undefined) throw new Error('The canvas gave no JPEG.');
      return data;
    },
    { width, height, colour },
  );
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** Collects the page's uncaught errors and console errors, for a test to show or check at its end. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // A failed load names no resource in its text; its location does.
    const where = message.location().url;
    if (message.type() === 'error') errors.push(`console error: ${message.text()}${where ? ` (${where})` : ''}`);
  });
  return errors;
}

/**
 * Publishes a new content version into a service's content folder with the content publisher
 * (scripts/content/publish.ts), which that service answers from the next request on. Only a
 * service of the test file's own is published into (see `contentDir`). Returns the new stamp.
 */
export async function publishContent(
  contentFolder: string,
  opts: { args?: string[]; env?: Record<string, string> } = {},
): Promise<{ stamp: string }> {
  if (path.resolve(contentFolder) === path.resolve(contentDir())) {
    throw new Error('Publish into a service of the test file\'s own: every later file\'s phones would be offered this content.');
  }
  const script = path.join(repoRoot, 'scripts', 'content', 'publish.ts');
  if (!existsSync(script)) throw new Error('The content publisher scripts/content/publish.ts does not exist yet.');
  const tsx = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');

  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, [tsx, script, ...(opts.args ?? [])], {
      cwd: repoRoot,
      env: { ...process.env, ...opts.env, CONTENT_DIR: contentFolder },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`Publishing content failed (exit code ${code}):\n${text}`))));
  });

  const version = await readFile(path.join(contentFolder, 'fmk.txt'), 'utf8');
  if (!version.startsWith('OK<><>')) throw new Error(`The publisher wrote an unframed fmk.txt:\n${version}\n${output}`);
  return { stamp: version.slice('OK<><>'.length) };
}

/** A finger's target, 44 px; layout may round a box a hair under it (43.99996 px), which is still 44. */
export const MIN_TARGET = 44 - 0.01;
