import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, touchTap, type Browser, type Page } from './harness';
import { answer, closeTo, openStage } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Rgb = [number, number, number];

/**
 * How much darker the screen is drawn than its own colours, at the banner and on the page beside
 * it: each point's drawn colour, read from a screenshot, over the colour its element paints there
 * (the banner's background at its left end, beside its picture, and the page's background in its
 * margin), as one figure per point (the mean over red, green and blue).
 */
async function dimming(page: Page): Promise<{ banner: number; page: number }> {
  const points = await page.evaluate(() => {
    const banner = document.getElementById('banner')!.getBoundingClientRect();
    const shown = document.querySelector('#contentwrap > .page.visible')!;
    return {
      banner: { x: banner.left + 3, y: banner.top + banner.height / 2, paint: getComputedStyle(document.getElementById('banner')!).backgroundColor },
      page: { x: 3, y: banner.top - 6, paint: getComputedStyle(shown).backgroundColor },
    };
  });
  const shot = (await page.screenshot({ scale: 'css' })).toString('base64');
  const drawn = await page.evaluate(
    async ({ shot, at }) => {
      const bytes = Uint8Array.from(atob(shot), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const draw = canvas.getContext('2d')!;
      draw.drawImage(bitmap, 0, 0);
      return at.map(({ x, y }) => Array.from(draw.getImageData(Math.round(x), Math.round(y), 1, 1).data).slice(0, 3));
    },
    { shot, at: [points.banner, points.page] },
  );
  const paint = (css: string): Rgb => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number) as Rgb;
  const ratio = (got: number[], own: Rgb) => own.reduce((sum, c, i) => sum + got[i]! / Math.max(c, 1), 0) / 3;
  return { banner: ratio(drawn[0]!, paint(points.banner.paint)), page: ratio(drawn[1]!, paint(points.page.paint)) };
}

/** A tap on the banner's link, which must reach nothing while the screen is covered. */
async function tapBanner(page: Page): Promise<void> {
  const box = (await page.locator('#banner').boundingBox())!;
  await touchTap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

describe('the banner under a dialog or the photo viewer', () => {
  it('is dimmed as the page is, and out of reach', async () => {
    const { context, page } = await newPhone(browser);
    await context.route('https://**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>elsewhere</title>' }));
    await openApp(page);
    await page.waitForFunction(() => document.body.classList.contains('hasbanner') && (document.querySelector<HTMLImageElement>('#banner img')?.complete ?? true));
    const bare = await dimming(page);
    expect(bare.banner).toBeCloseTo(1, 1);
    expect(bare.page).toBeCloseTo(1, 1);

    await openStage(page, '1');
    await touchTap(page, '#timerarea button:text-is("Start this stage")');
    await page.locator('.dialog').waitFor();
    const dialog = await dimming(page);
    expect(dialog.page).toBeLessThan(0.8);
    expect(dialog.banner).toBeCloseTo(dialog.page, 1);
    await tapBanner(page);
    expect(context.pages()).toHaveLength(1);
    await answer(page, 'No');

    // The walk page's route map opens in the viewer with no caption band over the bottom edge.
    await closeTo(page, 'walkcontent');
    await touchTap(page, '#walkcontent .routemap');
    await page.locator('#viewer.shown').waitFor();
    await page.waitForFunction(() => getComputedStyle(document.getElementById('viewer')!).opacity === '1');
    const viewer = await dimming(page);
    expect(viewer.page).toBeLessThan(0.5);
    expect(viewer.banner).toBeCloseTo(viewer.page, 1);
    // A tap there closes the viewer, as any tap on it does; the banner's link is not followed.
    await tapBanner(page);
    await page.locator('#viewer').waitFor({ state: 'hidden' });
    expect(context.pages()).toHaveLength(1);
    await context.close();
  });
});
