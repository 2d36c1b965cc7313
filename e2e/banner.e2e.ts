/*
 * Checks where the banner lies, when it comes and goes, and what its link does. Positions are read
 * as drawn edges and compared with each other, so the tests hold for any phone height: the pages
 * must end exactly where the banner begins. Notch, keyboard and busy overlay are imitated by
 * setting the classes the styles respond to, without a real device. Most tests first wait through
 * bannerShown, because edges measured before the picture has loaded would prove nothing about it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, touchTap, type Browser, type Page } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The banner's and the page layer's edges as the browser draws them. */
function geometry(page: Page) {
  return page.evaluate(() => {
    const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
    const img = document.querySelector<HTMLImageElement>('#banner img');
    // The edges are in viewport pixels. For the picture, width and height are the drawn size,
    // while natural is the width of the file itself and src the file the browser chose; without a
    // picture the whole part is null.
    return {
      bannerTop: box('banner').top,
      bannerBottom: box('banner').bottom,
      bannerHeight: box('banner').height,
      layerBottom: box('pagelayer').bottom,
      menuBottom: box('menu').bottom,
      viewport: window.innerHeight,
      picture: img ? { width: img.getBoundingClientRect().width, height: img.getBoundingClientRect().height, natural: img.naturalWidth, src: img.currentSrc } : null,
    };
  });
}

/** A banner with its picture drawn. */
function bannerShown(page: Page, timeout = 15_000) {
  // An image that failed to load also counts as complete, but its natural width is 0, so both are
  // asked for.
  return page.waitForFunction(
    () => {
      const img = document.querySelector<HTMLImageElement>('body.hasbanner #banner img');
      return !!img && img.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout },
  );
}

describe('the banner', () => {
  it('appears within 3 s of the start, above the bottom edge, and the pages end at its top', async () => {
    const { context, page } = await newPhone(browser);
    // Returns as soon as the reply begins to arrive. Waiting for the full load would start the
    // count late and let a slow banner pass.
    await page.goto('./', { waitUntil: 'commit' });
    // The first poll goes 2.5 s after the platform is ready, which is a moment after the page
    // arrives; the banner is there within 3 s of that.
    await bannerShown(page, 3500);
    const g = await geometry(page);
    expect(g.bannerHeight).toBe(50);
    expect(g.bannerBottom).toBe(g.viewport);
    // In a viewport 800 high, the banner runs from 750 to 800 and the pages and menu end at 750.
    expect(g.layerBottom).toBe(g.bannerTop);
    expect(g.menuBottom).toBe(g.bannerTop);
    expect(g.picture).toMatchObject({ width: 320, height: 50 });

    // With a notch, the banner keeps 20 px clear beneath it and the pages still end at its top.
    await page.evaluate(() => document.documentElement.classList.add('has-notch'));
    const notched = await geometry(page);
    expect(notched.bannerBottom).toBe(notched.viewport - 20);
    expect(notched.layerBottom).toBe(notched.bannerTop);

    // While the keyboard is up the banner goes and the pages reach the bottom.
    await page.evaluate(() => document.documentElement.classList.add('keyboard-shown'));
    expect(await page.locator('#banner').isVisible()).toBe(false);
    // The notch class is still set, so this also shows that the 20 px beneath the banner are given
    // back along with it.
    expect((await geometry(page)).layerBottom).toBe(g.viewport);
    await context.close();
  });

  it('lies below the busy overlay', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto('./');
    await bannerShown(page);
    await page.evaluate(() => document.getElementById('progress')!.classList.add('shown'));
    const top = await page.evaluate(() => {
      const b = document.getElementById('banner')!.getBoundingClientRect();
      // Asks for the topmost element at the banner's centre, then climbs to whichever of the two
      // layers holds it. The answer would be banner if the overlay lay underneath.
      return document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2)?.closest('#progress, #banner')?.id;
    });
    expect(top).toBe('progress');
    await context.close();
  });

  it('is 100 px high with the large picture on a tall wide screen', async () => {
    const { context, page } = await newPhone(browser, { viewport: { width: 800, height: 1100 } });
    await page.goto('./');
    await bannerShown(page);
    const g = await geometry(page);
    expect(g.bannerHeight).toBe(100);
    expect(g.layerBottom).toBe(g.bannerTop);
    // Drawn width and file width are both 640, so the large picture is shown at its own size and
    // not stretched from the small one.
    expect(g.picture).toMatchObject({ width: 640, height: 100, natural: 640 });
    expect(g.picture?.src).toMatch(/-tall\.jpg$/);
    await context.close();
  });

  it('goes away on an empty reply and gives its space back to the pages', async () => {
    const { context, page } = await newPhone(browser);
    // Installed before the page loads, so that the app's timers run on the clock the test can
    // move.
    await page.clock.install();
    await page.goto('./');
    await bannerShown(page);
    let empty = false;
    // The handler looks at the flag on every request: until it is set, requests go on to the
    // service as usual, and from then on each gets an empty body.
    await page.route('**/fellmark/app/comm.php', (route) => (empty ? route.fulfill({ status: 200, contentType: 'text/plain', body: '' }) : route.fallback()));
    empty = true;
    // Moves the clock on by half a minute at once, which makes the next poll due without a real
    // wait.
    await page.clock.fastForward(30_000);
    await page.waitForFunction(() => !document.body.classList.contains('hasbanner'));
    const g = await geometry(page);
    expect(g.layerBottom).toBe(g.viewport);
    expect(await page.locator('#banner').isVisible()).toBe(false);
    // The contents are removed and not merely hidden, so no old link or picture stays behind.
    expect(await page.locator('#banner').innerHTML()).toBe('');
    await context.close();
  });

  it('opens its link in a new tab with no way back to the app, and the app stays where it was', async () => {
    const { context, page } = await newPhone(browser);
    // The house banner's address is outside; the test answers for it.
    await context.route('https://www.mountaineering.scot/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Safety</title>' }));
    await page.goto('./');
    await bannerShown(page);
    const href = await page.locator('#banner a').getAttribute('href');
    expect(href).toMatch(/^https:\/\/www\.mountaineering\.scot\//);
    // Listening starts before the tap, because the tab can open before the tap has finished.
    const opened = context.waitForEvent('page');
    await touchTap(page, '#banner a');
    const tab = await opened;
    // The route was set on the context and not on the page, so it answers for this new tab as well
    // and nothing is fetched from outside.
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toBe(href);
    // With no opener, the outside page has no handle through which it could steer the app's own
    // tab.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(page.url()).toMatch(/\/$/);
    expect(await page.locator('#contentscontent').isVisible()).toBe(true);
    expect(context.pages()).toHaveLength(2);
    await context.close();
  });
});
