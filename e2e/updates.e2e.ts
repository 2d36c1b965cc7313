/**
 * Content updates against a service of this file's own, whose content folder the tests publish
 * into; the shared service's content stays the seed's, so no other file's phone is offered these.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDatabase, encodeDatabase, readContentFile, writeContentFile } from '../src/content/contentfile';
import { startStack, type Stack } from './global-setup';
import { collectErrors, launchBrowser, newPhone, nextFrame, openApp, publishContent, touchTap, type Browser, type Page } from './harness';
import { answer, openMenu, storedDatabaseFile } from './walker';

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const contentFile = () => path.join(stack.contentDir, 'fmk.json');

const MARKER_WALK = { id: '9001', name: 'Published Test Way', lengthkm: '12', lengthmiles: '7.5', startpt: 'A', endpt: 'B', galleryid: '0' };

/** Publishes a new version and adds a walk to it, so the rebuilt contents page shows which one it is. */
async function publishWithMarker(): Promise<string> {
  const { stamp } = await publishContent(stack.contentDir);
  const file = readContentFile(await readFile(contentFile(), 'utf8'));
  if (!file) throw new Error('the publisher wrote an unframed fmk.json');
  const db = decodeDatabase(file.base64);
  db.walks = [...(db.walks ?? []), MARKER_WALK];
  await writeFile(contentFile(), writeContentFile(file.stamp, encodeDatabase(db)));
  return stamp;
}

function dialog(page: Page, title: string) {
  return page.locator('#dialogs .dialog').filter({ has: page.locator('.dialogtitle', { hasText: title }) });
}

/**
 * The content download is held back until the test lets it through (the returned function), so
 * the busy overlay can be seen while it is under way.
 */
async function heldDownload(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/fellmark/app/fmk.json*', async (route) => {
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  return release;
}

async function checkFromMenu(page: Page): Promise<void> {
  await openMenu(page);
  await touchTap(page, '#menulist .menuentry[data-pagename="updates"]');
}

const walkNames = (page: Page) => page.locator('#contentscontent .walkentry:not(.munrosentry) .walkname').allTextContents();
const storedStamp = (page: Page) => page.evaluate(() => localStorage.getItem('fmkcurver'));

describe('content updates', () => {
  it('offers newly published content on the walker’s check and rebuilds on it after the download', async () => {
    const { context, page } = await newPhone(browser, { baseUrl: stack.baseUrl });
    const errors = collectErrors(page);
    // The silent check at start-up has had its answer, and the app a moment to act on it.
    const silentCheck = page.waitForEvent('requestfinished', (request) => request.url().includes('/fellmark/app/fmk.txt'));
    await openApp(page);
    const seedStamp = await storedStamp(page);
    await silentCheck;
    await nextFrame(page);
    expect(await page.locator('#dialogs .dialog').count()).toBe(0);

    const stamp = await publishWithMarker();
    expect(stamp).not.toBe(seedStamp);
    const releaseDownload = await heldDownload(page);
    await checkFromMenu(page);
    const offer = dialog(page, 'Update available');
    await offer.waitFor({ state: 'visible' });
    expect(await offer.locator('.dialogmessage').textContent()).toBe('Updated content is available. Tap Download to fetch this now.');
    expect(await offer.locator('button').allTextContents()).toEqual(['Not now', 'Download']);
    await answer(page, 'Download', { title: 'Update available' });

    await page.locator('#progress').waitFor({ state: 'visible' });
    expect(await page.locator('#progresstext').textContent()).toBe('Please wait …');
    releaseDownload();
    const announcement = dialog(page, 'Updated content');
    await announcement.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await page.locator('#progress').isVisible()).toBe(false);
    expect(await announcement.locator('.dialogmessage').textContent()).toBe(
      'This app’s content has been updated. You can start browsing the latest version now.',
    );
    expect(await walkNames(page)).not.toContain(MARKER_WALK.name);
    await answer(page, 'OK', { title: 'Updated content' });

    await expect.poll(() => walkNames(page), { timeout: 5000 }).toContain(MARKER_WALK.name);
    expect(await page.locator('#contentscontent').isVisible()).toBe(true);
    expect(await storedStamp(page)).toBe(stamp);

    // The same check again finds the content current.
    await page.unroute('**/fellmark/app/fmk.json*');
    await checkFromMenu(page);
    await answer(page, 'OK', { title: 'You’re up to date' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a published file that does not decode and keeps the content the phone has', async () => {
    const { stamp } = await publishContent(stack.contentDir);
    await writeFile(contentFile(), writeContentFile(stamp, Buffer.from('{"walks": [ broken').toString('base64')));

    const { context, page } = await newPhone(browser, { baseUrl: stack.baseUrl });
    await openApp(page);
    const seedStamp = await storedStamp(page);
    const before = await walkNames(page);
    const storedFile = async () => (await storedDatabaseFile(page))!.text;
    const seedFile = await storedFile();

    // The silent check at start-up finds the new stamp and offers it.
    await answer(page, 'Download', { title: 'Update available' });
    const failure = dialog(page, 'Couldn’t connect');
    await failure.waitFor({ state: 'visible' });
    expect(await failure.locator('.dialogmessage').textContent()).toBe(
      'We couldn’t download the latest content just now. Please try again later.',
    );
    await answer(page, 'OK', { title: 'Couldn’t connect' });
    // The input cover is back in use once the busy overlay's pause after hiding is over.
    await page.locator('#inputcover:not(.suppressed)').waitFor({ state: 'attached' });
    await nextFrame(page);
    expect(await dialog(page, 'Updated content').count()).toBe(0);
    expect(await storedStamp(page)).toBe(seedStamp);
    expect(await storedFile()).toBe(seedFile);
    expect(await walkNames(page)).toEqual(before);

    // Not stored, so the walker's next check offers it again.
    await checkFromMenu(page);
    await answer(page, 'Not now', { title: 'Update available' });
    await context.close();
  });
});
