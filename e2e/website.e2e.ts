/*
 * Checks that the menu's website entry opens the service's about page in a new browser page when
 * no website is configured. It runs on a stack of its own, which must be up before the app is
 * built, because the build takes the service root from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, startStack, type Stack } from './global-setup';
import { collectErrors, launchBrowser, newPhone, openApp, type Browser } from './harness';
import { openMenu } from './walker';

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
  // Built as `npm start` builds it: the service root set, the website left to its default.
  await buildApp(stack.appDir, { FELLMARK_SERVICE_ROOT: stack.serviceRoot, FELLMARK_WEBSITE: '' });
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('"Our website" under the default settings', () => {
  it('opens the service’s about page, a real page that is not the app', async () => {
    const { context, page } = await newPhone(browser, { baseUrl: stack.baseUrl });
    const errors = collectErrors(page);
    await openApp(page);
    await openMenu(page);
    // The wait for the new page is set up before the tap; started afterwards, it could miss the
    // event.
    const [site] = await Promise.all([context.waitForEvent('page'), page.locator('#menulist .menuentry[data-pagename="website"]').tap()]);
    await site.waitForLoadState('domcontentloaded');
    // "about" is appended directly, so the service root has to end in a slash.
    expect(site.url()).toBe(`${stack.serviceRoot}about`);
    expect(await site.title()).toBe('About Fellmark – Fellmark');
    expect(await site.locator('h1').textContent()).toBe('About Fellmark');
    // Not the app: none of its screens, and a link that opens it.
    expect(await site.locator('#contentwrap').count()).toBe(0);
    expect(await site.locator('a[href="/"]').textContent()).toBe('open it in this browser');
    expect(errors).toEqual([]);
    await context.close();
  });
});
