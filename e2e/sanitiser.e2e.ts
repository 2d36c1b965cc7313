/**
 * Hostile markup from the content database, shown in the built app in Chromium: once through the
 * web view's own sanitiser and once with it hidden, so that DOMPurify does the work. The cases are
 * the unit tests' own table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MARKUP_CASES } from '../src/shell/markup-cases';
import { launchBrowser, newPhone, openApp, touchTap, type Browser, type BrowserContext, type Page } from './harness';
import { openMenu, routeSeed } from './walker';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The seed with its menu pages replaced by one page per case. */
function seedWithCases(context: BrowserContext): Promise<void> {
  return routeSeed(context, (db) => {
    db.menu = MARKUP_CASES.map((c, i) => ({ pagename: `case${i}`, icon: '&#xf05a;', title: c.name }));
    db.content = Object.fromEntries(MARKUP_CASES.map((c, i) => [`case${i}`, { pagename: `case${i}`, pagetitle: c.name, content: c.html }]));
  });
}

async function shownCases(page: Page): Promise<string[]> {
  return page.evaluate(
    (count) => Array.from({ length: count }, (_v, i) => document.querySelector(`#case${i}content .textblock`)?.innerHTML ?? 'no page'),
    MARKUP_CASES.length,
  );
}

describe.each([
  ['the web view’s own sanitiser', false],
  ['DOMPurify, where the web view has no sanitiser', true],
])('hostile markup through %s', (_name, hideNative) => {
  it('shows each case as sanitised, runs none of it, and loads DOMPurify only where it is needed', async () => {
    const { context, page } = await newPhone(browser);
    if (hideNative) {
      await context.addInitScript(() => {
        delete (Element.prototype as { setHTML?: unknown }).setHTML;
      });
    }
    // Pictures of the cases are missing on purpose, so only the page's own errors count here.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const purifyRequests: string[] = [];
    page.on('request', (request) => {
      if (/purify/i.test(request.url())) purifyRequests.push(request.url());
    });
    await seedWithCases(context);
    await openApp(page);

    expect(await shownCases(page)).toEqual(MARKUP_CASES.map((c) => c.expected));
    expect(purifyRequests.length > 0).toBe(hideNative);

    // A walker opens the ordinary page and sees its formatting; every picture of every case has
    // settled by then, so any handler that survived would have run.
    const ordinary = MARKUP_CASES.findIndex((c) => c.name.startsWith('ordinary'));
    await openMenu(page);
    await touchTap(page, `.menuentry[data-pagename="case${ordinary}"]`);
    await page.locator(`#case${ordinary}content h2`, { hasText: 'Title' }).waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => [...document.images].every((img) => img.complete))).toBe(true);
    expect(await page.evaluate(() => (window as { fellmarkPwned?: unknown }).fellmarkPwned)).toBeUndefined();
    expect(await page.locator(`#case${ordinary}content a[target="_blank"]`).textContent()).toBe('link');
    expect(errors).toEqual([]);
    await context.close();
  });
});
