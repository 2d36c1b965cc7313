/*
 * Tests the app's groundwork in a browser: how it fills and reloads its stored database, how it
 * moves between pages, and how it scrolls back to the top. The start-up tests compare what is
 * stored with the seed that the app itself serves, so they hold for whatever content the seed
 * carries. Each test has a phone of its own, whose storage starts empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectErrors, launchBrowser, newPhone, openApp, serviceRoot, touchTap, type Browser, type Page } from './harness';
import { openMenuPage, storedDatabaseFile } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Fetched from within the page, so the relative name resolves against the app's own address. The
 * text is split at its separator and the part before the first one is dropped: "a<><>b<><>c" gives
 * stamp "b" and base64 "c".
 */
async function seed(page: Page): Promise<{ stamp: string; base64: string }> {
  const text = await page.evaluate(async () => (await fetch('fmk-seed.txt')).text());
  const [, stamp, base64] = text.split('<><>');
  return { stamp: stamp!, base64: base64! };
}

describe('start-up', () => {
  it('writes the seed on the first start and loads the stored file, unwritten, on the next', async () => {
    const { context, page } = await newPhone(browser);
    // Attached before the app opens, so that errors thrown during the start itself are caught too.
    const errors = collectErrors(page);
    await openApp(page);
    const { stamp, base64 } = await seed(page);
    const first = await storedDatabaseFile(page);
    expect(first?.text).toBe(base64);
    // The copy a start reads, beside the file system's file.
    expect(await page.evaluate(() => localStorage.getItem('fmkfile:fmk.json'))).toBe(base64);
    expect(await page.evaluate(() => localStorage.getItem('fmkcurver'))).toBe(stamp);
    const walks = page.locator('#contentscontent .walkentry:not(.munrosentry) .walkname');
    expect(await walks.count()).toBeGreaterThanOrEqual(2);
    await expect.poll(() => page.locator('.munrosentry').textContent()).toBe('MunrosScotland’s highest peaks');

    await page.reload();
    await openApp(page);
    // The text would be the same after a needless rewrite; only the modification time shows that
    // the second start left the file alone.
    expect((await storedDatabaseFile(page))?.modified).toBe(first?.modified);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('falls back to the seed when the stored file is damaged', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    // Both copies are damaged, in local storage and in the file system, so that neither can stand
    // in for the other and the seed is the only good source left.
    await page.evaluate(async () => {
      localStorage.setItem('fmkfile:fmk.json', 'eyJ3YWxrcyI6W3siaWQiOiI');
      const root = await navigator.storage.getDirectory();
      const w = await (await root.getFileHandle('fmk.json')).createWritable();
      await w.write('eyJ3YWxrcyI6W3siaWQiOiI');
      // A writable stream puts its content in place when it is closed; without this the old file
      // would still be there after the reload.
      await w.close();
    });
    await page.reload();
    await openApp(page);
    const { base64 } = await seed(page);
    expect((await storedDatabaseFile(page))?.text).toBe(base64);
    expect(await page.evaluate(() => localStorage.getItem('fmkfile:fmk.json'))).toBe(base64);
    expect(await page.locator('#contentscontent .walkentry').count()).toBeGreaterThan(1);
    await context.close();
  });
});

describe('moving between pages', () => {
  it('slides to the Munro list and back with the browser’s back navigation', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    await touchTap(page, '.munrosentry');
    await page.locator('#contentscontent').waitFor({ state: 'hidden' });
    expect(await page.locator('#pagetitle img').getAttribute('alt')).toBe('Fellmark logo');
    expect(await page.locator('#menubutton').isVisible()).toBe(true);
    await page.goBack();
    // The pages slide, so both are polled until the move has settled.
    await expect.poll(() => page.locator('#contentscontent').isVisible()).toBe(true);
    await expect.poll(() => page.locator('#munroscontent').isVisible()).toBe(false);
    await context.close();
  });

  it('opens a menu page from a link made of the service root, its name and "/"', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    const root = serviceRoot();
    const target = await page.evaluate(() => document.querySelectorAll('#menulist .menuentry')[1]?.getAttribute('data-pagename'));
    // With no second menu entry the link would be built from "undefined", and the test would fail
    // later for a less obvious reason.
    expect(target).toBeTruthy();
    // A link on the contents page, as a content text would carry it.
    await page.evaluate(
      ({ root, target }) => {
        const a = document.createElement('a');
        a.id = 'testlink';
        // A target named "about" gives the root followed by "about/", the form that the app is
        // expected to open as a page of its own instead of leaving for the service.
        a.href = `${root}${target}/`;
        a.textContent = 'go';
        a.style.cssText = 'display:block;padding:20px';
        document.getElementById('contentscontent')!.prepend(a);
      },
      { root, target },
    );
    // Links are routed at the next page request; the Munro list and back gives one.
    await touchTap(page, '.munrosentry');
    // The slide is over when the contents page is hidden; a back press during a slide is dropped.
    await page.locator('#contentscontent').waitFor({ state: 'hidden' });
    await page.goBack();
    await page.locator('#testlink').waitFor({ state: 'visible' });
    await touchTap(page, '#testlink');
    await page.locator(`#${target}content`).waitFor({ state: 'visible' });
    // The new page shows while the old one is still sliding away, so the loss of the class is
    // waited for.
    await expect.poll(() => page.evaluate(() => document.getElementById('contentscontent')!.classList.contains('visible'))).toBe(false);
    await context.close();
  });
});

describe('tap-to-top', () => {
  it('scrolls a menu page back to its top from the strip along the header', async () => {
    // The low viewport makes the page taller than its view, which the test needs to have something
    // to scroll.
    const { context, page } = await newPhone(browser, { viewport: { width: 390, height: 500 } });
    await openApp(page);
    // The strip does nothing while the menu is still closing; the page is open once the cover has gone with it.
    await openMenuPage(page, 'safety');
    const safety = page.locator('#safetycontent');
    await safety.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // Proves that the page really moved; a page too short to scroll would already be at its top
    // and pass without the tap.
    expect(await safety.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    // The distance polled next is measured between two screen positions: a marker at -400 in a
    // view that starts at 60 gives -460 before the tap, and 0 once the scroll has ended. Rounding
    // forgives fractions of a pixel.
    await touchTap(page, '#totop');
    // The page's top marker comes to rest at the top of the page's view.
    await expect
      .poll(() =>
        safety.evaluate((el) => Math.round(document.getElementById('top_safetycontent')!.getBoundingClientRect().top - el.getBoundingClientRect().top)),
      )
      .toBe(0);
    await context.close();
  });
});
