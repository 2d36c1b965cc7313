import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, startStack, type Stack } from './global-setup';
import { launchBrowser, newPhone, openApp, setOffline, touchTap, waitForContents, type Browser, type Page } from './harness';
import { heldPictures, idle, pictureCount } from './walker';

let browser: Browser;
/** A service of this file's own, whose app folder the tests build a second version into. */
let stack: Stack;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** The build id a built app folder's service worker carries. */
async function buildOf(appDir: string): Promise<string> {
  const sw = await readFile(path.join(appDir, 'sw.js'), 'utf8');
  const build = /const BUILD = "([0-9a-f]+)"/.exec(sw)?.[1];
  if (build === undefined) throw new Error(`${appDir}/sw.js names no build id.`);
  return build;
}

/** Waits until the phone holds a build whole and its worker controls the page. */
async function installed(page: Page, build: string): Promise<void> {
  const state = () =>
    page.evaluate(async (name) => {
      const reg = await navigator.serviceWorker.getRegistration();
      return !!reg?.active && !reg.installing && !reg.waiting && !!navigator.serviceWorker.controller && (await caches.keys()).includes(name);
    }, `fellmark-app-${build}`);
  await expect.poll(state, { timeout: 20_000, interval: 200 }).toBe(true);
}

/** The app's own picture cache holds every picture of the content. */
async function picturesHeld(page: Page): Promise<void> {
  const expected = await pictureCount(page, stack.serviceRoot);
  await expect.poll(() => heldPictures(page), { timeout: 30_000, interval: 250 }).toBeGreaterThanOrEqual(expected);
}

describe('the installable app', () => {
  it('has a manifest whose icons load, and links it from the page', async () => {
    const { context, page } = await newPhone(browser, { baseUrl: stack.baseUrl });
    await openApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, page.url()).href;
    const reply = await page.request.get(manifestUrl);
    expect(reply.ok()).toBe(true);
    const manifest = (await reply.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string; type: string }[] };
    expect(manifest).toMatchObject({ short_name: 'Fellmark', display: 'standalone', start_url: './', scope: './' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    const pngs = manifest.icons.filter((i) => i.type === 'image/png');
    expect(pngs.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const file = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(file.ok(), icon.src).toBe(true);
      expect(file.headers()['content-type']).toContain(icon.type);
      if (icon.type === 'image/png') {
        // The PNG header carries the width and height right after its signature.
        const bytes = await file.body();
        expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
      }
    }
    await context.close();
  });

  it('starts with no signal once loaded, with the contents page, its pictures, a walk and a stage', async () => {
    const { context, page } = await newPhone(browser, { baseUrl: stack.baseUrl });
    await openApp(page);
    await installed(page, await buildOf(stack.appDir));
    await picturesHeld(page);
    // Nothing the worker keeps comes from the service root: the service's requests are the app's own.
    const kept = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((n) => n.startsWith('fellmark-app-'));
      const urls: string[] = [];
      for (const n of names) urls.push(...(await (await caches.open(n)).keys()).map((r) => r.url));
      return urls;
    });
    expect(kept.some((u) => u.includes('/fellmark/'))).toBe(false);
    expect(kept.some((u) => u.endsWith('/fmk-seed.txt'))).toBe(true);

    await setOffline(context, true);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitForContents(page);
    await page.waitForFunction(() => document.body.classList.contains('offline'));
    // The fixed pictures come from the worker, the guide's own from the app's picture cache.
    await page.waitForFunction(() => {
      const logo = document.querySelector<HTMLImageElement>('#pagetitle img');
      return !!logo && logo.complete && logo.naturalWidth > 0;
    });
    await touchTap(page, '.walkentry[data-walkid]');
    await page.locator('#walkcontent .stagerow[data-stageid]').first().waitFor({ state: 'visible' });
    await page.locator('#walkcontent .phototile').first().waitFor({ state: 'visible' });
    const tiles = await page.locator('#walkcontent .phototile').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.src ?? ''));
    expect(tiles.length).toBeGreaterThan(0);
    for (const src of tiles) expect(src).toMatch(/^blob:/);
    await idle(page);
    await touchTap(page, '#walkcontent .stagerow[data-stageid]');
    await page.locator('#stagecontent #timerarea').waitFor({ state: 'visible' });
    await context.close();
  });

  it('runs a newly published build from the next start, never mixing it with the one before', async () => {
    const { context, page } = await newPhone(browser, { baseUrl: stack.baseUrl });
    await openApp(page);
    const first = await buildOf(stack.appDir);
    await installed(page, first);
    const firstScript = await page.locator('script[type="module"]').getAttribute('src');

    // A new build differs in its website address, so its script is another file.
    await buildApp(stack.appDir, { FELLMARK_SERVICE_ROOT: stack.serviceRoot, FELLMARK_WEBSITE: `${stack.websiteUrl}?build=2` });
    const second = await buildOf(stack.appDir);
    expect(second).not.toBe(first);
    const secondScript = /<script type="module" crossorigin src="([^"]+)"/.exec(await readFile(path.join(stack.appDir, 'index.html'), 'utf8'))![1];
    expect(secondScript).not.toBe(firstScript);

    // This start still runs the build the phone holds, and fetches the new one beside it.
    await page.reload();
    await page.locator('#contentscontent').waitFor({ state: 'visible' });
    expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(firstScript);
    await installed(page, second);
    // The next start runs the new build, every file of it.
    await page.reload();
    await page.locator('#contentscontent').waitFor({ state: 'visible' });
    expect(await page.locator('script[type="module"]').getAttribute('src')).toBe(secondScript);
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('/assets/')));
    const secondAssets = await readFile(path.join(stack.appDir, 'sw.js'), 'utf8');
    for (const url of loaded) expect(secondAssets).toContain(new URL(url).pathname.slice(1));
    // The build before it stays only as long as a page started from it could need it.
    const appCaches = await page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('fellmark-app-')));
    expect(appCaches).toContain(`fellmark-app-${second}`);
    expect(appCaches.length).toBeLessThanOrEqual(2);
    await context.close();
  });
});
