/**
 * What browser tests need to drive the app like a walker with a phone: a real Chromium, a phone's
 * screen and touch, positions, a network that can drop, photos to pick, and new content published
 * while the app runs.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type FileChooser, type Page } from 'playwright-core';
import { inject } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type { Browser, BrowserContext, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

/** A point on the screen, or a selector whose element's centre is meant. */
export type Target = Point | string;

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres; 10 unless given. */
  accuracy?: number;
}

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

/** Finds the Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH. Nothing is ever downloaded. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH is set to ${given}, which does not exist.`);
    return given;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it from the system packages ' +
      '(Debian or Ubuntu: apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

/** A headless Chromium with the background services that would add noise or network traffic turned off. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Containers often give /dev/shm only a few megabytes, which crashes renderers.
      '--disable-dev-shm-usage',
    ],
  });
}

export interface PhoneOptions {
  /**
   * Which platform the app should see in the user agent: "browser" (default) with a mobile user
   * agent that names neither Android nor iOS, or "android" / "ios".
   */
  platform?: 'browser' | 'android' | 'ios';
  /** A granted position fix; "denied" refuses location access. Leaving it out also refuses access. */
  geolocation?: Position | 'denied';
  /** Start without a network connection. */
  offline?: boolean;
  /** The app's address; the global setup's base URL unless given (benchmarks give it). */
  baseUrl?: string;
  /** Screen size in CSS pixels; 390 x 844 unless given. */
  viewport?: { width: number; height: number };
  /** Let the test inject its own scripts (axe-core) past the app page's Content-Security-Policy. */
  bypassCSP?: boolean;
  /**
   * Let the app reopen the page the walker was on when it is opened again soon after. Without it
   * the page kept is forgotten at every load, so the app starts at the contents page each time, as
   * most tests expect of opening it again.
   */
  reopenWhereLeft?: boolean;
}

/**
 * How long a browser action waits for its element. Playwright waits 30 s by default; the app
 * answers a tap within a second or two, so a test whose element never comes fails sooner and the
 * run stays short.
 */
const ACTION_TIMEOUT = 15_000;

/** A fresh phone: its own storage, cookies and files, so two phones are two devices. */
export async function newPhone(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const position = opts.geolocation && opts.geolocation !== 'denied' ? { accuracy: 10, ...opts.geolocation } : undefined;
  const context = await browser.newContext({
    baseURL: opts.baseUrl ?? baseUrl(),
    viewport: opts.viewport ?? { width: 390, height: 844 },
    screen: opts.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: userAgent(opts.platform ?? 'browser', browser.version()),
    locale: 'en-GB',
    timezoneId: 'Europe/London',
    geolocation: position,
    permissions: position ? ['geolocation'] : [],
    offline: opts.offline ?? false,
    bypassCSP: opts.bypassCSP ?? false,
  });
  // A phone's web view has no browser gestures, but Chromium turns a horizontal drag that the page
  // does not scroll into history navigation (and a pull at the top into a reload), which would end
  // the app mid-test on an edge swipe. Turning off overscroll on the root is the page's own way to
  // refuse them (the browser switch for it would replace Playwright's own list of disabled
  // features); the sheet is adopted, so the app's markup and style sheets stay as they are.
  await context.addInitScript(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync('html { overscroll-behavior: none; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  });
  if (!opts.reopenWhereLeft) {
    await context.addInitScript(() => {
      try {
        // The browser's record store, and the Preferences plugin's in a phone build run in the browser.
        localStorage.removeItem('lastplace');
        localStorage.removeItem('CapacitorStorage.lastplace');
      } catch {
        // a page with no storage of its own (about:blank)
      }
    });
  }
  context.setDefaultTimeout(ACTION_TIMEOUT);
  const page = await context.newPage();
  return { context, page };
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

function userAgent(platform: 'browser' | 'android' | 'ios', version: string): string {
  const major = version.split('.')[0] ?? '140';
  switch (platform) {
    case 'android':
      return `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
    case 'ios':
      return 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
    default:
      return `Mozilla/5.0 (X11; Linux x86_64; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
  }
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
 * Opens the app and waits until start-up has finished: the contents page shown and the splash
 * screen gone. `path` is taken relative to the app's address.
 */
export async function openApp(page: Page, opts: { path?: string; timeout?: number } = {}): Promise<void> {
  const timeout = opts.timeout ?? 20_000;
  await page.goto(opts.path ?? './', { waitUntil: 'domcontentloaded', timeout });
  await waitForContents(page, timeout);
}

/** Waits for the contents page with the splash screen gone, as after start-up or an update. */
export async function waitForContents(page: Page, timeout = 20_000): Promise<void> {
  await page.locator('#contentscontent').waitFor({ state: 'visible', timeout });
  await page.locator('#splash').waitFor({ state: 'hidden', timeout });
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** One DevTools session per page, kept for the page's life, for input that Playwright has no call for. */
export function cdp(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

async function pointOf(page: Page, target: Target): Promise<Point> {
  if (typeof target !== 'string') return target;
  const box = await page.locator(target).first().boundingBox();
  if (!box) throw new Error(`${target} is not on the screen.`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export interface DragOptions {
  /** Touch moves between the first and the last point, one per drawn frame; 10 unless given. */
  steps?: number;
}

/**
 * A finger pressed at `from`, moved in even steps to `to` and lifted, as real touch events (touchstart,
 * touchmove, touchend) delivered by the browser's input pipeline, not events made up in the page.
 * As on a phone, while passive listeners let the browser scroll, Chromium may not deliver the last
 * move before the touchend; the touchend's `changedTouches` always carries the final point.
 */
export async function touchDrag(page: Page, from: Target, to: Target, opts: DragOptions = {}): Promise<void> {
  const steps = Math.max(1, opts.steps ?? 10);
  const start = await pointOf(page, from);
  const end = await pointOf(page, to);
  const session = await cdp(page);
  const touch = (point: Point) => [{ x: point.x, y: point.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];

  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(start) });
  for (let step = 1; step <= steps; step++) {
    // A finger's moves reach a phone's page once a frame, however busy the page is.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    const point = { x: start.x + ((end.x - start.x) * step) / steps, y: start.y + ((end.y - start.y) * step) / steps };
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(point) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Resolves after the page has drawn two more frames, by which time queued input has reached it. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Waits until the screen has come to rest: no page, title, header button or photo viewer in the
 * middle of a transition, and no transition or animation running, for three frames in a row (the
 * app starts some moves a few milliseconds after the touch or tap that asks for them).
 */
export async function settled(page: Page, timeout = 15_000): Promise<void> {
  const token = Math.random();
  await page.waitForFunction(
    (token) => {
      const moving =
        document.querySelector(
          '#contentwrap > .page.animated, #contentwrap > .page.raised, #contentwrap > .page.offscreen, #pagetitle.faded, ' +
            '#menubutton.present:not(.visible), #backbutton.present:not(.visible), #closebutton.present:not(.visible), ' +
            '.sliding, #viewernext.visible',
        ) !== null ||
        document.querySelectorAll('#contentwrap > .page.visible').length > 1 ||
        document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      const state = ((window as unknown as { fellmarkSettle?: { token: number; frames: number } }).fellmarkSettle ??= { token, frames: 0 });
      if (state.token !== token) Object.assign(state, { token, frames: 0 });
      state.frames = moving ? 0 : state.frames + 1;
      return state.frames >= 3;
    },
    token,
    { polling: 'raf', timeout },
  );
}

/**
 * A tap with a finger. On a selector it waits for the element to be visible, stable and not covered
 * (Playwright's checks), so a tap during a page transition waits rather than lands on the old page;
 * use a point to tap wherever the screen is at that moment.
 */
export async function touchTap(page: Page, target: Target): Promise<void> {
  if (typeof target === 'string') {
    await page.locator(target).first().tap();
  } else {
    await page.touchscreen.tap(target.x, target.y);
  }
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
      const draw = canvas.getContext('2d')!;
      draw.fillStyle = colour;
      draw.fillRect(0, 0, width, height);
      draw.fillStyle = '#ffffff';
      draw.fillRect(0, height / 3, width, height / 6);
      return canvas.toDataURL('image/jpeg', 0.8).split(',')[1]!;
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
