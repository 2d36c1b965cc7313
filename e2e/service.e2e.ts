import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { baseUrl, launchBrowser, newPhone, type Browser } from './harness';

/** The stack the browser tests stand on: if these fail, no app test can pass. */
describe('the reference service', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('answers the version check with the stamp of the content it serves', async () => {
    const envelope = `ver=1.2.0&platform=browser&t=${Date.now()}`;
    const version = await fetch(`${inject('serviceRoot')}app/fmk.txt?${envelope}`);
    expect(version.status).toBe(200);
    expect(version.headers.get('cache-control')).toBe('no-store');
    const text = await version.text();
    expect(text).toMatch(/^OK<><>[^\r\n]+$/);

    // The app compares the whole version reply with the stamp it stored from the content file, so
    // the two published files must carry the same stamp or every check would offer an update.
    const content = await (await fetch(`${inject('serviceRoot')}app/fmk.json?${envelope}`)).text();
    const [ok, stamp, database] = content.split('<><>');
    expect(ok).toBe('OK');
    expect(text).toBe(`OK<><>${stamp}`);
    expect(JSON.parse(Buffer.from(database!, 'base64').toString('utf8'))).toBeTypeOf('object');
    expect(text).toBe(await readFile(path.join(inject('contentDir'), 'fmk.txt'), 'utf8'));
  });

  it('serves the built app to a phone, with every file it loads', async () => {
    const { context, page } = await newPhone(browser);
    // The app's own files, not the service's scripts, which tests of the app cover.
    const appFile = (url: string) => url.startsWith(baseUrl()) && !url.startsWith(inject('serviceRoot'));
    const missing: string[] = [];
    page.on('response', (response) => {
      if (appFile(response.url()) && response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    page.on('requestfailed', (request) => {
      if (appFile(request.url())) missing.push(`${request.failure()?.errorText} ${request.url()}`);
    });

    const reply = await page.goto(baseUrl(), { waitUntil: 'load' });
    expect(reply?.status()).toBe(200);
    expect(reply?.headers()['content-type']).toMatch(/^text\/html/);
    expect(await page.locator('body').count()).toBe(1);
    expect(await page.evaluate(() => navigator.userAgent)).not.toMatch(/android|iphone|ipad/i);
    expect(missing).toEqual([]);
    await context.close();
  });
});
