/*
 * Opens the app as a phone would and proves that its Content-Security-Policy header arrives and
 * that neither start-up nor opening walk 1 sets off a violation, by recording violation events
 * inside the page and reading them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectErrors, launchBrowser, newPhone, openApp, touchTap, type Browser } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the app page’s Content-Security-Policy', () => {
  it('is sent with the page and blocks nothing the app loads on start-up and on a walk page', async () => {
    const { context, page } = await newPhone(browser);
    const errors = collectErrors(page);
    // Has to be registered before goto: an init script runs ahead of the page's own scripts, so
    // the listener is in place before anything can be blocked.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
    });
    const response = await page.goto('./', { waitUntil: 'domcontentloaded' });
    expect(response?.headers()['content-security-policy']).toMatch(/script-src 'self'/);
    await openApp(page);
    await touchTap(page, '.walkentry[data-walkid="1"]');
    await page.locator('#walkcontent').waitFor({ state: 'visible' });
    // The walk's gallery is drawn a moment after the page; its tiles are the pictures to load.
    await page.locator('#walkcontent .phototile, #walkcontent img').first().waitFor({ state: 'attached' });
    // An image also counts as complete when it failed, so this only waits for loading to settle.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
