/**
 * What the browser tests and the benchmarks share to drive the app as a walker with a phone does:
 * the system Chromium, a phone's screen and touch, opening the app, and taps and drags as real
 * touch input. Nothing here knows of the test runner, so a benchmark runs it as a plain script.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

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
export const ACTION_TIMEOUT = 15_000;

/** A fresh phone: its own storage, cookies and files, so two phones are two devices. */
export async function newPhone(browser: Browser, opts: PhoneOptions & { baseUrl: string }): Promise<{ context: BrowserContext; page: Page }> {
  const position = opts.geolocation && opts.geolocation !== 'denied' ? { accuracy: 10, ...opts.geolocation } : undefined;
  const context = await browser.newContext({
    baseURL: opts.baseUrl,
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

/** `pageid` is the one page on screen and the transition or menu move that brought it is over. */
export async function onPage(page: Page, pageid: string): Promise<void> {
  await page.waitForFunction(
    (id) =>
      document.getElementById(id)?.classList.contains('visible') === true &&
      document.querySelectorAll('#contentwrap .page.visible').length === 1 &&
      !document.getElementById('inputcover')?.classList.contains('shown'),
    pageid,
  );
}

/** From the contents page, opens a walk. */
export async function openWalk(page: Page, walkid = '1'): Promise<void> {
  await touchTap(page, `.walkentry[data-walkid="${walkid}"]`);
  await onPage(page, 'walkcontent');
}

/** From the contents page, opens a stage of a walk (the first unless given). */
export async function openStage(page: Page, stageid: string, walkid = '1'): Promise<void> {
  await openWalk(page, walkid);
  await touchTap(page, `#walkcontent .stagerow[data-stageid="${stageid}"]`);
  await onPage(page, 'stagecontent');
}
