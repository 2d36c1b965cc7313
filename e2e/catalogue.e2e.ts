/*
 * Checks the Munro list, the walks and the stage pages in a phone-sized browser against the seed
 * data they are drawn from. The seed database is loaded once with the module and only read, and
 * most expected counts are worked out from it. The browser is shared, while each test opens a
 * phone of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StageRecord } from '../src/content/database';
import { launchBrowser, newPhone, openApp, touchTap, type Browser } from './harness';
import { backTo, listedStages, openMunros, openStage, openWalk, seedDatabase } from './walker';

let browser: Browser;
const db = seedDatabase();

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the seed’s Munros', () => {
  it('lists all 282, filters by a name word and an area together, and shows Ben Nevis’s height', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    await openMunros(page);
    expect(await page.locator('#hills .hillentry').count()).toBe(282);
    const nevis = page.locator('#hills .hillentry', { hasText: 'Ben Nevis' });
    expect(await nevis.locator('.hillentryheight').textContent()).toBe('1344m / 4411ft');

    const area = db.hills!.find((h) => h.name === 'Ben Nevis')!.areaid!;
    // Repeats both filters on the seed: the name is lower-cased and stripped of all but letters,
    // digits and underscores, so "Ben Nevis" becomes "bennevis", which contains "ben".
    const expected = db.hills!.filter((h) => h.areaid === area && h.name!.toLowerCase().replace(/[^a-z0-9_]/g, '').includes('ben')).length;
    // Without this, a filter that hid every row would pass as 0 equal to 0.
    expect(expected).toBeGreaterThan(0);
    await page.locator('#hillname').pressSequentially('ben');
    await page.locator('#hillarea').selectOption(area);
    await expect.poll(() => page.locator('#hills .hillentry:visible').count()).toBe(expected);
    expect(await nevis.isVisible()).toBe(true);
    await context.close();
  });
});

describe('the seed’s walks', () => {
  it('shows every walk’s numbered stages and route map', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    for (const walk of db.walks!) {
      await openWalk(page, walk.id);
      const listed = listedStages(walk.id);
      const rows = page.locator('#walkcontent .stagelist .stagerow');
      expect(await rows.count()).toBe(listed.length);
      expect(await rows.first().locator('.stagetitle').textContent()).toMatch(/^Stage 1: /);
      await touchTap(page, '#walkcontent .routemap');
      await page.locator('#viewer').waitFor({ state: 'visible' });
      // An image that failed to load also counts as complete, so its natural width must be above
      // zero too.
      await expect.poll(() => page.locator('#viewerimg').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await touchTap(page, '#viewer');
      await page.locator('#viewer').waitFor({ state: 'hidden' });
      // The next turn of the loop opens its walk from the contents page.
      await backTo(page, 'contentscontent');
    }
    await context.close();
  });

  it('shows a stage’s height map and its local listings', async () => {
    // The ids sit between bars: "|4|5|" splits into "", "4", "5", "", and dropping the empty parts
    // leaves "4" first.
    const stageid = db.localinfo![0]!.stageids!.split('|').filter(Boolean)[0]!;
    // Stage lists are keyed by walk id, so the walk is the key whose list holds this stage.
    const walkid = Object.entries(db.walkstages as Record<string, StageRecord[]>).find(([, list]) => list.some((s) => s.id === stageid))![0];
    // The bars on both sides keep stage 1 from matching "|11|".
    const listings = db.localinfo!.filter((l) => l.stageids!.includes(`|${stageid}|`));
    const { context, page } = await newPhone(browser);
    await openApp(page);
    await openStage(page, stageid, walkid);
    const map = page.locator('#stagecontent img.heightmap');
    await expect.poll(() => map.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.locator('#stagecontent .listing').count()).toBe(listings.length);
    expect(await page.locator('#stagecontent .listing').first().textContent()).toContain(listings[0]!.postcode!);
    await context.close();
  });
});
