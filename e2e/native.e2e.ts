/**
 * The phone build's platform in a real browser: the app built with the native platform forced on,
 * so every device facility goes through Capacitor's plugins, which in a browser run on their own
 * web fallbacks (Preferences on localStorage, Filesystem on IndexedDB, the camera on a file input,
 * dialogs on the browser's own). It is built in its own folder and served under the service's
 * origin, as the shells serve the app from their own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from './global-setup';
import { chooseFiles, collectErrors, jpegFile, launchBrowser, newPhone, openApp, touchTap, waitForContents, type Browser, type Page } from './harness';
import { openStage, point, timedStages } from './walker';

const PREFIX = 'native/';

let browser: Browser;
let buildDir: string;

beforeAll(async () => {
  buildDir = await mkdtemp(path.join(tmpdir(), 'fellmark-native-e2e-'));
  await buildApp(buildDir, {
    FELLMARK_SERVICE_ROOT: inject('serviceRoot'),
    FELLMARK_WEBSITE: inject('websiteUrl'),
    VITE_FELLMARK_NATIVE_IN_BROWSER: '1',
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

/** A phone running the native build: its files served from the build folder under the app's origin. */
async function nativePhone(geolocation: { latitude: number; longitude: number }) {
  const phone = await newPhone(browser, { geolocation });
  const root = `${inject('baseUrl')}${PREFIX}`;
  await phone.context.route(`${root}**`, async (route) => {
    const rest = new URL(route.request().url()).pathname.slice(new URL(root).pathname.length);
    const file = path.join(buildDir, path.normalize(rest === '' ? 'index.html' : decodeURIComponent(rest)));
    if (!file.startsWith(buildDir)) return route.fulfill({ status: 404 });
    return route.fulfill({ path: file });
  });
  const asked: string[] = [];
  // The Dialog plugin's web fallback is the browser's own alert and confirm; the walker says yes.
  phone.page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  return { ...phone, asked };
}

/** A record as the Preferences plugin keeps it. */
const preference = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

describe('the phone build on the plugins’ web fallbacks', () => {
  it('starts, keeps a journal with photos and a started stage, and has them all after a restart', async () => {
    const stage = timedStages()[0]!;
    const { context, page, asked } = await nativePhone(point(stage.startll));
    const errors = collectErrors(page);

    await openApp(page, { path: PREFIX });
    // The record store is the Preferences plugin's, and the database file the Filesystem plugin's.
    expect(await preference(page, 'fmkcurver')).toMatch(/^\d{10}$/);
    expect(await page.evaluate(() => localStorage.getItem('fmkcurver'))).toBeNull();

    const stageid = String(stage.id);
    await openStage(page, stageid);
    const text = 'Set off from the station in drizzle.';
    await page.locator('#journalbox').tap();
    await page.locator('#journalbox').fill(text);
    await touchTap(page, '#stagecontent .journalarea h3');
    expect(JSON.parse((await preference(page, 'journal')) ?? '[]')[Number(stageid)]).toMatchObject({ id: stageid, text });

    const camera = await chooseFiles(page, '#photogrid .addphoto', await jpegFile(page, { name: 'camera.jpg', width: 800, height: 600 }));
    expect(camera.isMultiple()).toBe(false);
    await expect.poll(() => page.locator('#photogrid .journalphoto').count()).toBe(1);
    const library = await chooseFiles(page, '#photogrid .addlibrary', [
      await jpegFile(page, { name: 'loch.jpg', colour: '#3a4a7a' }),
      await jpegFile(page, { name: 'hill.jpg', colour: '#7a4a3a' }),
    ]);
    expect(library.isMultiple()).toBe(true);
    await expect.poll(() => page.locator('#photogrid .journalphoto').count()).toBe(3);
    const photos = String(JSON.parse((await preference(page, 'journalimages')) ?? '[]')[Number(stageid)]).split('|');
    expect(photos).toHaveLength(3);
    for (const address of photos) expect(address).toMatch(/^appdata:\/photos\/\d+\.jpg$/);

    await touchTap(page, '#timerarea button:text-is("Start this stage")');
    await page.locator('#timerarea h3:text-is("Stage in progress")').waitFor();
    expect(asked).toContain('Start this stage now?');
    expect(await preference(page, 'stageinprogress')).toBe(stageid);
    expect(await preference(page, 'stagereverse')).toBe('0');

    await page.reload({ waitUntil: 'domcontentloaded' });
    await waitForContents(page);
    await openStage(page, stageid);
    expect(await page.locator('#journalbox').inputValue()).toBe(text);
    await expect.poll(() => page.locator('#photogrid .journalphoto').count()).toBe(3);
    // Each tile shows its file as the Filesystem plugin holds it.
    const shown = await page.locator('#photogrid .journalphoto').evaluateAll((tiles) =>
      Promise.all(
        tiles.map(async (tile) => {
          const address = /url\("?(.*?)"?\)/.exec((tile as HTMLElement).style.backgroundImage)?.[1] ?? '';
          const img = new Image();
          img.src = address;
          await img.decode();
          return img.naturalWidth > 0;
        }),
      ),
    );
    expect(shown).toEqual([true, true, true]);
    await page.locator('#timerarea h3:text-is("Stage in progress")').waitFor();
    expect(await page.locator('#timerarea button').allTextContents()).toContain('Pause this stage');
    expect(errors).toEqual([]);
    await context.close();
  });
});
