/*
 * Checks what becomes of a stage's journal entry when localStorage has no room left. It is one
 * sequence on one page, and the order matters: the first save succeeds because the content's copy,
 * under keys starting with fmkfile:, is given up for it, and only after that does a second filling
 * make a save fail. Freeing the filler then lets the text still in the box be stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectErrors, launchBrowser, newPhone, touchTap, type Browser, type Page } from './harness';
import { openFirstStage } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Fills the page's local storage to the last character, as a phone whose storage is full. */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    let i = 0;
    // Writes blocks of 1,048,576 characters until one is refused, then halves the size and goes
    // on. After single characters no longer fit, the shift turns 1 into 0 and the loop ends. The
    // counter moves on even when a write fails, so each write uses a new key and none replaces an
    // earlier block.
    for (let size = 1 << 20; size >= 1; ) {
      try {
        localStorage.setItem(`filler${i++}`, 'x'.repeat(size));
      } catch {
        size >>= 1;
      }
    }
  });
}

describe('a record store that is full', () => {
  it('gives up the content’s copy first, then tells the walker the journal entry was not saved, keeps the text, and saves it once there is room', async () => {
    const { context, page } = await newPhone(browser);
    const errors = collectErrors(page);
    await openFirstStage(page);
    // The stored content's copy beside the records is the first to go: the walker's words are kept.
    await fillStorage(page);
    const first = 'Left Milngavie in rain.';
    await page.locator('#journalbox').tap();
    await page.locator('#journalbox').fill(first);
    await touchTap(page, '#stagecontent .journalarea h3');
    // Storage was full a moment ago, so the entry's arrival means that room was made for it.
    await page.waitForFunction((t) => (localStorage.getItem('journal') ?? '').includes(t), first);
    expect(await page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('fmkfile:')))).toBe(false);

    // Takes up the room the content's copy left behind, so there is nothing more to give up for
    // the next entry.
    await fillStorage(page);
    const text = 'Crossed the ridge in sleet; the bothy was full.';
    await page.locator('#journalbox').tap();
    await page.locator('#journalbox').fill(text);
    await touchTap(page, '#stagecontent .journalarea h3');

    await page.locator('.dialog .dialogtitle:text-is("Not saved")').waitFor();
    expect(await page.locator('.dialog .dialogmessage').textContent()).toBe(
      'Your journal entry could not be saved on this device, which may be out of storage space. Your text is still in the box: free some space, then tap in the box and out again to save it.',
    );
    await touchTap(page, '.dialog .dialogbuttons button:text-is("OK")');
    await page.locator('.dialog').waitFor({ state: 'detached' });
    expect(await page.locator('#journalbox').inputValue()).toBe(text);
    expect(await page.evaluate(() => localStorage.getItem('journal'))).not.toContain(text);

    await page.evaluate(() => {
      // Object.keys returns a fixed list, so removing keys inside the loop skips none. The journal
      // and the other records stay.
      for (const key of Object.keys(localStorage)) if (key.startsWith('filler')) localStorage.removeItem(key);
    });
    // Nothing is typed this time: tapping in and out again must be enough to save, as the dialog
    // promised.
    await page.locator('#journalbox').tap();
    await touchTap(page, '#stagecontent .journalarea h3');
    await page.waitForFunction(() => localStorage.getItem('journal') !== null);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('journal') ?? '[]') as ({ text?: string } | null)[]);
    // The array holds null where a stage has no entry, hence the optional access.
    expect(stored.some((entry) => entry?.text === text)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
