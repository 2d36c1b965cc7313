/*
 * Checks that a stage's journal text and photos reach the phone's storage and come back after a
 * restart. Text is followed from the box to localStorage; photos are followed from the file
 * chooser to a list of addresses in localStorage and to the files those addresses name in the
 * browser's private file system. Each test has its own phone, so the counts start from an empty
 * journal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFiles, collectErrors, jpegFile, launchBrowser, newPhone, touchTap, type Browser, type Page } from './harness';
import { journalPhotos, openFirstStage } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The app started again on the same phone, and the same stage opened. */
async function reloadStage(page: Page): Promise<string> {
  // The reload drops everything held in memory but keeps the context's storage, so whatever shows
  // afterwards was read back from there.
  await page.reload({ waitUntil: 'domcontentloaded' });
  return openFirstStage(page);
}

describe('the stage journal', () => {
  it('keeps the text typed into the journal box once the walker leaves it', async () => {
    const { context, page } = await newPhone(browser);
    const errors = collectErrors(page);
    const stageid = await openFirstStage(page);
    // The line break and the tags must survive as plain characters.
    const text = 'Misty start by the loch.\nLunch at the inn <b>not bold</b>.';
    await page.locator('#journalbox').tap();
    await page.locator('#journalbox').fill(text);
    await touchTap(page, '#stagecontent .journalarea h3');
    // Confirms that the tap on the heading really took focus from the box, since leaving it is
    // what the stored text is tested against.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('journalbox');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('journal') ?? '[]'));
    expect(stored[Number(stageid)]).toMatchObject({ id: stageid, text });

    expect(await reloadStage(page)).toBe(stageid);
    expect(await page.locator('#journalbox').inputValue()).toBe(text);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds photos from the camera and the library, deletes one, and keeps the other', async () => {
    const { context, page } = await newPhone(browser);
    const errors = collectErrors(page);
    await openFirstStage(page);

    const camera = await chooseFiles(page, '#photogrid .addphoto', await jpegFile(page, { name: 'camera.jpg', width: 3000, height: 2000 }));
    expect(camera.isMultiple()).toBe(false);
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    expect(await camera.element().getAttribute('accept')).toBe('image/*');
    // The tile appears some time after the file is chosen, and a plain count would not wait for
    // it.
    await expect.poll(() => journalPhotos(page).count()).toBe(1);

    const library = await chooseFiles(page, '#photogrid .addlibrary', await jpegFile(page, { name: 'library.jpg', colour: '#3a4a7a' }));
    expect(library.isMultiple()).toBe(true);
    await expect.poll(() => journalPhotos(page).count()).toBe(2);

    const widths = await page.evaluate(async () => {
      const lists: (string | null)[] = JSON.parse(localStorage.getItem('journalimages') ?? '[]');
      // Each stage's photos are one string joined with "|", and stages without photos are dropped
      // first: [null, "a|b"] becomes "a|b" and then ["a", "b"].
      const addresses = lists.filter((l): l is string => !!l).join('|').split('|');
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
      return Promise.all(
        addresses.map(async (a) => {
          // The file name is what follows the last slash, so "opfs:/photos/12.jpg" opens "12.jpg".
          const file = await (await folder.getFileHandle(a.slice(a.lastIndexOf('/') + 1))).getFile();
          return (await createImageBitmap(file)).width;
        }),
      );
    });
    // Neither width is 3000, so the camera picture was scaled down before storing. The default
    // sort compares as text, which agrees with number order here because both widths have four
    // digits.
    expect(widths.sort()).toEqual([1200, 2000]);

    await touchTap(page, '#photogrid .journaltile .deletephoto');
    await page.locator('.dialog .dialogtitle:text-is("Delete photo?")').waitFor();
    await touchTap(page, '.dialog .dialogbuttons button:text-is("Yes")');
    await expect.poll(() => journalPhotos(page).count()).toBe(1);
    // The delete button lies inside the tile, and tapping it must not open the photo viewer as
    // well.
    expect(await page.locator('#viewer.shown, #viewer.visible').count()).toBe(0);
    const deleted = await page.evaluate(() => localStorage.getItem('journalimagesdeleted'));
    // The anchored pattern allows exactly one address, so two joined with "|" would fail.
    expect(deleted).toMatch(/^opfs:\/photos\/\d+\.jpg$/);

    await reloadStage(page);
    await expect.poll(() => journalPhotos(page).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a file that cannot be decoded as a picture and stores nothing', async () => {
    const { context, page } = await newPhone(browser);
    await openFirstStage(page);
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    // Name and type both claim a JPEG, so only an attempt to decode the bytes can turn the file
    // down.
    await chooseFiles(page, '#photogrid .addlibrary', { name: 'map.jpg', mimeType: 'image/jpeg', buffer: png });
    await page.locator('.dialog .dialogmessage').waitFor();
    expect(await page.locator('.dialog .dialogmessage').textContent()).toBe(
      '“map.jpg” could not be opened as a picture on this device, so nothing was added.',
    );
    await touchTap(page, '.dialog .dialogbuttons button:text-is("OK")');
    expect(await journalPhotos(page).count()).toBe(0);
    // Null means the key was never written, which is stricter than an empty list.
    expect(await page.evaluate(() => localStorage.getItem('journalimages'))).toBeNull();
    await context.close();
  });
});
