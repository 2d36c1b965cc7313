/*
 * Exercises the frame around the app's pages in a real browser: the sliding menu, connection
 * marks, held pictures, the photo viewer, and the layout for wide screens, text sizes and notches.
 * Gestures go in through the harness, and positions are read from what the browser draws once
 * movement has settled. Each test opens a phone or computer of its own, so nothing stored carries
 * over. Font sizes, insets and seed changes are put in place before the app is opened, so that it
 * starts with them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collectErrors,
  launchBrowser,
  newComputer,
  newPhone,
  openApp,
  serviceRoot,
  setOffline,
  settled,
  touchDrag,
  touchTap,
  type Browser,
  type BrowserContext,
  type Page,
} from './harness';
import { heldPictures, openMenu, pictureCount, routeSeed } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The page layer's horizontal offset as the browser draws it. */
function layerOffset(page: Page): Promise<number> {
  // m41 is the horizontal shift of the transform: 0 with the menu closed, 240 with it open on a
  // narrow screen. An element without a transform reads as 0 too.
  return page.evaluate(() => new DOMMatrix(getComputedStyle(document.getElementById('pagelayer')!).transform).m41);
}

/**
 * Selector and class name travel as one array because evaluate passes a single argument to the
 * page. It throws when nothing matches the selector.
 */
const hasClass = (page: Page, selector: string, name: string) =>
  page.evaluate(([s, n]) => document.querySelector(s)!.classList.contains(n), [selector, name] as const);

/**
 * Puts a picture of the image root on the about page, by answering the app's request for its seed
 * with the seed plus that picture; the published content has no menu page with a picture.
 */
function seedWithAboutPicture(context: BrowserContext, picture: string): Promise<void> {
  // Has to be called before openApp, since the app asks for its seed while starting. The picture
  // goes in front of the page's existing content, which stays.
  return routeSeed(context, (db) => {
    db.content!.about!.content = `<p><img id="aboutpicture" src="${picture}" alt="Stage map"></p>${db.content!.about!.content ?? ''}`;
  });
}

describe('side menu', () => {
  it('opens from a drag, snaps back from a short one, and its entries open menu pages', async () => {
    const { context, page } = await newPhone(browser);
    const errors = collectErrors(page);
    await openApp(page);

    // A drag of 65 pixels is too short, so the layer must return to 0 and leave no cover over the
    // page.
    await touchDrag(page, { x: 150, y: 500 }, { x: 215, y: 500 });
    await settled(page);
    expect(await layerOffset(page)).toBe(0);
    expect(await hasClass(page, '#inputcover', 'shown')).toBe(false);

    await touchDrag(page, { x: 20, y: 500 }, { x: 200, y: 500 });
    await settled(page);
    // The finger moved only 180 pixels, yet the layer ends at the menu's full width of 240.
    // Without the wait before it, an offset from the middle of the slide could be read.
    expect(await layerOffset(page)).toBe(240);
    expect(await hasClass(page, '#menu', 'raised')).toBe(true);

    await touchTap(page, '.menuentry[data-pagename="about"]');
    await page.locator('#aboutcontent').waitFor({ state: 'visible' });
    await settled(page);
    expect(await page.locator('#pagetitle').textContent()).toBe('About Fellmark');
    expect(await layerOffset(page)).toBe(0);
    expect(await hasClass(page, '#menu', 'raised')).toBe(false);

    // The menu button opens it too, and a tap beside it closes it without reaching the page.
    await openMenu(page);
    await settled(page);
    // x = 330 lies to the right of the 240 pixel wide menu, over the shifted page.
    await touchTap(page, { x: 330, y: 500 });
    await page.locator('#menu:not(.raised)').waitFor();
    await settled(page);
    expect(await layerOffset(page)).toBe(0);
    expect(await page.locator('#aboutcontent').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the hint away after a reload once it was dismissed', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    await page.locator('#tooltip').waitFor({ state: 'visible' });
    await touchTap(page, '#tooltip');
    await page.locator('#tooltip').waitFor({ state: 'hidden' });
    // A reload keeps the phone's storage, where a new phone would start empty, so the remembered
    // dismissal is what is tested.
    await page.reload();
    await openApp(page);
    expect(await page.locator('#tooltip').isVisible()).toBe(false);
    await context.close();
  });
});

describe('connectivity', () => {
  it('switches the online marks when the network drops and comes back', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    expect(await hasClass(page, 'body', 'online')).toBe(true);
    await setOffline(context, true);
    // Both classes are checked because one must replace the other; a body carrying the two at once
    // would not pass.
    await page.waitForFunction(() => document.body.classList.contains('offline') && !document.body.classList.contains('online'));
    await setOffline(context, false);
    await page.waitForFunction(() => document.body.classList.contains('online') && !document.body.classList.contains('offline'));
    await context.close();
  });

  it('a tap on the busy overlay hides it and cancels the slow request', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    // The overlay cancels the latest request; the banner's first poll must not be it.
    await page.waitForFunction(() => document.body.classList.contains('hasbanner'));
    let failed = '';
    page.on('requestfailed', (request) => {
      if (request.url().includes('/app/fmk.txt')) failed = request.failure()?.errorText ?? 'failed';
    });
    // The check is held unanswered until the test ends, as on a connection that never answers.
    let answer = () => {};
    // The promise's resolver is handed out to the test, which decides when the held request may go
    // on.
    const unanswered = new Promise<void>((resolve) => (answer = resolve));
    await context.route('**/app/fmk.txt*', async (route) => {
      await unanswered;
      // By then the app has cancelled the request, so continuing it can fail; the catch keeps that
      // from failing the test.
      await route.continue().catch(() => undefined);
    });
    await openMenu(page);
    await touchTap(page, '.menuentry[data-pagename="updates"]');
    await page.locator('#progress').waitFor({ state: 'visible' });
    // The tap that put the overlay up, and a second one at once, cancel nothing; a walker who has
    // waited a moment cancels with the next.
    await touchTap(page, '#progress');
    expect(await page.locator('#progress').isVisible()).toBe(true);
    // The overlay's data-since holds the time it appeared, in milliseconds. Waiting on it, and not
    // for a fixed pause, guarantees that a full second has passed for the overlay itself.
    await page.waitForFunction(() => Date.now() - Number(document.getElementById('progress')!.dataset.since) >= 1000);
    await touchTap(page, '#progress');
    // The reply is still held back, so only the tap can have hidden the overlay.
    await page.locator('#progress').waitFor({ state: 'hidden', timeout: 1000 });
    // The browser reports the failed request separately from the overlay's disappearance, so it is
    // polled for.
    await expect.poll(() => failed, { timeout: 2000 }).not.toBe('');
    // Releases the waiting route handler before the context closes.
    answer();
    await context.close();
  });
});

describe('remote image cache', () => {
  it('holds the catalogue’s pictures on a first start and shows them from the device on a later start offline', async () => {
    const { context, page } = await newPhone(browser);
    const picture = `${serviceRoot()}images/1.jpg`;
    await seedWithAboutPicture(context, picture);
    await openApp(page);
    // The expected number is worked out from the content, so a changed catalogue needs no change
    // here.
    const expected = await pictureCount(page);
    // The pictures are fetched after the app has started, so the count needs time to reach the
    // total.
    await expect.poll(() => heldPictures(page), { timeout: 20_000 }).toBe(expected);
    // A blob: address shows that the picture's source was swapped for the copy held on the device.
    await expect.poll(() => page.locator('#aboutpicture').getAttribute('src'), { timeout: 5000 }).toMatch(/^blob:/);

    // Next start with no network: nothing of the service can be reached.
    await context.route(`${serviceRoot()}**`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await openApp(page);
    // The network as a whole is dropped only after the reload, which still has to fetch the app's
    // own files. Until then just the addresses under the service root are cut off.
    await setOffline(context, true);
    await page.waitForFunction(() => document.body.classList.contains('offline'));
    await expect.poll(() => page.locator('#aboutpicture').getAttribute('src'), { timeout: 5000 }).toMatch(/^blob:/);
    await page.waitForFunction(() => {
      const img = document.getElementById('aboutpicture') as HTMLImageElement | null;
      // A picture that failed to load also counts as complete, so the width is what proves that it
      // was drawn.
      return !!img && img.complete && img.naturalWidth > 0;
    });

    // A walk's gallery tiles use the held copies too.
    await touchTap(page, '.walkentry[data-walkid]');
    await page.locator('#walkcontent .phototile').first().waitFor({ state: 'visible' });
    const tiles = await page.locator('#walkcontent .phototile').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.src ?? ''));
    // The loop below would pass on an empty list, so at least one tile is required first.
    expect(tiles.length).toBeGreaterThan(0);
    for (const src of tiles) expect(src).toMatch(/^blob:/);
    await context.close();
  });
});

describe('photo viewer', () => {
  it('opens a gallery picture and swipes to the next one', async () => {
    const { context, page } = await newPhone(browser);
    const errors = collectErrors(page);
    await openApp(page);
    await touchTap(page, '.walkentry[data-walkid]');
    await page.locator('#walkcontent .phototile').nth(1).waitFor({ state: 'visible' });
    await settled(page);
    const tiles = page.locator('#walkcontent .phototile');
    // The second tile's source and caption are noted before the viewer opens, to compare with what
    // the swipe brings up.
    const second = await tiles.nth(1).evaluate((el) => [(el as HTMLElement).dataset.src, (el as HTMLElement).dataset.caption]);
    await tiles.first().scrollIntoViewIfNeeded();
    await touchTap(page, '#walkcontent .phototile >> nth=0');
    await page.waitForFunction(() => document.getElementById('viewer')!.classList.contains('shown'));
    expect(await page.locator('#viewercaption').textContent()).toBe(await tiles.first().getAttribute('data-caption'));

    await touchDrag(page, { x: 300, y: 400 }, { x: 120, y: 400 });
    await settled(page);
    expect(await page.locator('#viewerimg').getAttribute('src')).toBe(second[0]);
    expect(await page.locator('#viewercaption').textContent()).toBe(second[1]);
    // The swipe belongs to the viewer alone: the page layer underneath must not have moved with
    // it.
    expect(await layerOffset(page)).toBe(0);

    await touchTap(page, { x: 200, y: 300 });
    await page.locator('#viewer').waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('screens and settings', () => {
  it('keeps the menu beside the pages on a wide screen, with no menu button and no hint', async () => {
    const { context, page } = await newPhone(browser, { viewport: { width: 1024, height: 768 } });
    await openApp(page);
    const menu = await page.locator('#menu').boundingBox();
    const layer = await page.locator('#pagelayer').boundingBox();
    expect(menu).toMatchObject({ x: 0, width: 240 });
    // The layer starts where the 240 pixel wide menu ends, so the two lie side by side without
    // overlapping.
    expect(layer?.x).toBe(240);
    expect(await page.locator('#menubutton').isVisible()).toBe(false);
    expect(await page.locator('#tooltip').isVisible()).toBe(false);
    // A drag of 300 pixels to the right, far longer than the one that opens the menu on a phone,
    // must leave the layer where it is.
    await touchDrag(page, { x: 300, y: 500 }, { x: 600, y: 500 });
    await settled(page);
    expect((await page.locator('#pagelayer').boundingBox())?.x).toBe(240);
    await touchTap(page, '.menuentry[data-pagename="about"]');
    await page.locator('#aboutcontent').waitFor({ state: 'visible' });
    await settled(page);
    // The entry leaves nothing over the pages: the very next tap lands, on the menu or the page.
    expect(await page.locator('#inputcover.shown, #menu.raised').count()).toBe(0);
    await touchTap(page, '#menulist .menuentry');
    await page.locator('#contentscontent').waitFor({ state: 'visible' });
    await touchTap(page, '.munrosentry');
    await page.locator('#munroscontent').waitFor({ state: 'visible' });
    await context.close();
  });

  it('drags the menu open with the mouse where there is no touch screen', async () => {
    // The window is as narrow as a phone's, so the menu is hidden and has to be dragged out
    // although there is only a mouse.
    const { context, page } = await newComputer(browser, { width: 390, height: 844 });
    await openApp(page);
    await page.mouse.move(20, 500);
    await page.mouse.down();
    // Nine moves in steps of 20 pixels cover the same 180 pixels as the touch drag. The steps give
    // the app a run of move events to follow, as a real hand would.
    for (let x = 40; x <= 200; x += 20) await page.mouse.move(x, 500);
    await page.mouse.up();
    await settled(page);
    expect(await layerOffset(page)).toBe(240);
    await page.mouse.click(330, 500);
    await settled(page);
    expect(await layerOffset(page)).toBe(0);
    await context.close();
  });

  it('takes the text size from the browser’s default font size', async () => {
    const { context, page } = await newPhone(browser);
    const session = await context.newCDPSession(page);
    // Sets Chromium's default font size to 20 pixels, which the app answers with the class text-xl
    // and body text of 20px.
    await session.send('Page.setFontSizes', { fontSizes: { standard: 20 } });
    await openApp(page);
    await page.waitForFunction(() => document.documentElement.classList.contains('text-xl'));
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('20px');
    await context.close();
  });
});

describe('Android', () => {
  it('lowers the header and counters the text zoom by its level', async () => {
    const { context, page } = await newPhone(browser, { platform: 'android' });
    const session = await context.newCDPSession(page);
    await session.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
    await openApp(page);
    await page.waitForFunction(() => document.documentElement.classList.contains('zoom-xxl'));
    // The whole class list is compared, so a text size class such as text-xl beside the zoom class
    // would fail: on Android the level is marked by the zoom class alone.
    expect(await page.evaluate(() => document.documentElement.className.split(' ').sort())).toEqual(['android', 'zoom-xxl']);
    expect((await page.locator('#header').boundingBox())?.y).toBe(10);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('pagetitle')!).fontSize)).toBe('12px');
    await context.close();
  });
});

describe('notches', () => {
  it('marks a side notch and the room it needs from the safe-area insets', async () => {
    const { context, page } = await newPhone(browser, { viewport: { width: 844, height: 390 } });
    const session = await context.newCDPSession(page);
    // Chromium's own override of env(safe-area-inset-*), as a notched phone reports them.
    // (newer than playwright-core's protocol types, hence the looser call)
    const send = session.send.bind(session) as unknown as (method: string, params: object) => Promise<unknown>;
    // Left and right report the same 47 pixels, so the insets alone cannot tell which side has the
    // notch; the screen's angle has to decide.
    await send('Emulation.setSafeAreaInsetsOverride', { insets: { left: 47, right: 47, top: 0, bottom: 21 } });
    await openApp(page);
    await page.waitForFunction(() => document.documentElement.classList.contains('has-notch'));
    // Other classes on the root element, such as those for text size, are left out of the
    // comparison.
    const marks = await page.evaluate(() => [...document.documentElement.classList].filter((c) => c.startsWith('notch') || c === 'has-notch').sort());
    // A landscape phone turned to the left (screen angle 90) has its notch on the left.
    expect(await page.evaluate(() => screen.orientation.angle)).toBe(90);
    // There is no mark for the right in spite of its inset of 47, and none for the top, whose
    // inset is 0. The 21 pixels below give the bottom mark.
    expect(marks).toEqual(['has-notch', 'notch-bottom', 'notch-left']);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#contentscontent')!).paddingLeft)).toBe('40px');
    await context.close();
  });
});
