/*
 * Drives the built app in a real browser, sized as a phone, and checks what a walker sees or
 * touches: photo counts and labels, progress wording, row heights, dark filters and the banner.
 * One browser serves the whole run, while each test opens its own phone context and closes it at
 * the end, so photos added or hills climbed in one test do not reach the next. Expected figures
 * come from the same seed data the helpers read, not from numbers written here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HillRecord } from '../src/content/database';
import { launchBrowser, newPhone, openApp, touchTap, type Browser, type Page } from './harness';
import { addPhoto, answer, closeTo, onPage, openMenuPage, openMunros, openStage, openWalk, pickHill, seedDatabase, timedStages } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined when the launch failed, so the optional call keeps a second
  // error from covering the first.
  await browser?.close();
});

const hills = (seedDatabase().hills ?? []) as HillRecord[];
const stage = timedStages()[0]!;
/**
 * Reads the filter after stylesheets and media queries have been applied, from the first match
 * only; an element without one gives "none".
 */
const filterOf = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).filter);

describe('the photo viewer and the photos', () => {
  it('has a close button and says where the picture stands; the photos left after a deletion count from 1', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    await openWalk(page);
    const gallery = page.locator('#walkcontent .phototile');
    await gallery.nth(1).waitFor();
    // Counted as the swipe counts: every tile of every page, in the pages' order.
    const expected = await gallery.nth(1).evaluate((tile) => {
      const all = Array.from(document.querySelectorAll<HTMLElement>('#contentwrap .page .phototile')).map((t) => t.dataset.src);
      // A picture shown on several pages counts at its last place, made to start from 1: with
      // sources a, b, a, the tile a expects "3 of 3".
      return `${all.lastIndexOf((tile as HTMLElement).dataset.src) + 1} of ${all.length}`;
    });
    await gallery.nth(1).tap();
    await page.locator('#viewer.shown').waitFor();
    expect(await page.locator('#viewercount').textContent()).toBe(expected);
    await touchTap(page, '#viewerclose');
    await page.locator('#viewer').waitFor({ state: 'hidden' });

    await touchTap(page, `#walkcontent .stagerow[data-stageid="${stage.id}"]`);
    await onPage(page, 'stagecontent');

    for (const colour of ['#aa3333', '#33aa33', '#3333aa']) await addPhoto(page, { name: `${colour.slice(1)}.jpg`, colour });
    // The middle photo of three goes, so labels that kept their old numbers would read 1 and 3 and
    // fail below.
    await page.locator('#photogrid .journaltile').nth(1).locator('.deletephoto').tap();
    await answer(page, 'Yes');
    // The grid must be down to two tiles before the labels are read, or the deleted one could
    // still be among them.
    await page.waitForFunction(() => document.querySelectorAll('#photogrid .journalphoto').length === 2);
    const labels = await page.locator('#photogrid .journalphoto').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label') ?? ''));
    expect(labels.map((l) => /^Photo \d+/.exec(l)?.[0])).toEqual(['Photo 1', 'Photo 2']);
    await context.close();
  });
});

describe('My progress and the Munro list', () => {
  it('say "under 1%" for one hill, have rows a finger can take, and line up the names of climbed and other hills', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    await openMunros(page);
    await pickHill(page, 'Ben Nevis');
    expect(await page.locator('#pagetitle').textContent()).toBe('Ben Nevis');
    // This tap marks the hill as climbed; the .done row and the count of 1 below both depend on
    // it.
    await touchTap(page, '#hillcontent .optionrow');
    await closeTo(page, 'munroscontent');
    // With the name box empty other hills are listed too: the comparison needs a visible row that
    // is not climbed beside the climbed one.
    await page.locator('#hillname').fill('');
    await page.locator('#hillname').dispatchEvent('input');
    // Rounded to whole pixels, so left edges at 99.6 and 100.4 both count as 100.
    const nameX = (selector: string) => page.locator(selector).first().evaluate((el) => Math.round(el.getBoundingClientRect().left));
    await page.locator('#hills .hillentry.done .hillentryname').first().waitFor();
    expect(await nameX('#hills .hillentry.done .hillentryname')).toBe(await nameX('#hills .hillentry:not(.done):not([hidden]) .hillentryname'));

    await openMenuPage(page, 'progress');
    expect(await page.locator('#progressclimbed').textContent()).toBe(`1 of ${hills.length} climbed (under 1%)`);
    const heights = await page
      .locator('#progresscontent .progressarea, #progresscontent .progresshill, #progresscontent .progresswalkname, #progresscontent .progresstodo summary')
      .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height));
    // Math.min of an empty list is Infinity, which would pass the height check, so rows must be
    // shown to exist first.
    expect(heights.length).toBeGreaterThan(3);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    await context.close();
  });
});

describe('the dark scheme', () => {
  it('darkens the stage diagram and the route map, and shows the header’s icons light', async () => {
    const { context, page } = await newPhone(browser);
    // Set before the app opens, so its first drawing is already in the dark scheme.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page);
    await openStage(page, stage.id);
    await page.locator('#stagecontent .heightmap').waitFor();
    expect(await filterOf(page, '#stagecontent .heightmap')).toContain('invert');
    expect(await filterOf(page, '#closebutton img')).toContain('invert');
    await closeTo(page, 'walkcontent');
    expect(await filterOf(page, '#backbutton img')).toContain('invert');
    await touchTap(page, '#walkcontent .routemap');
    await page.locator('#viewer.shown.map').waitFor();
    expect(await filterOf(page, '#viewerimg')).toContain('invert');
    await context.close();
  });
});

describe('a phone on its side', () => {
  it('hides the banner while a text box has the focus', async () => {
    const { context, page } = await newPhone(browser, { viewport: { width: 844, height: 390 } });
    await openApp(page);
    await openWalk(page);
    await touchTap(page, `#walkcontent .stagerow[data-stageid="${stage.id}"]`);
    await onPage(page, 'stagecontent');
    // The banner comes in its own time after the page opens, hence the long wait; hiding it proves
    // nothing until it has been seen.
    await page.waitForFunction(() => document.body.classList.contains('hasbanner'), null, { timeout: 20_000 });
    await page.locator('#banner').waitFor({ state: 'visible' });
    await page.locator('#journalbox').tap();
    await page.locator('#banner').waitFor({ state: 'hidden' });
    // A tap on the heading takes the focus off the text box, which is what brings the banner back.
    await touchTap(page, '.page.visible .journalarea h3');
    await page.locator('#banner').waitFor({ state: 'visible' });
    await context.close();
  });
});
