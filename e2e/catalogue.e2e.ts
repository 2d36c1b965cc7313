import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDatabase, readContentFile } from '../src/content/contentfile';
import type { Database, StageRecord } from '../src/content/database';
import { launchBrowser, newPhone, openApp, touchTap, type Browser, type Page } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let browser: Browser;
let db: Database;

beforeAll(async () => {
  browser = await launchBrowser();
  const file = readContentFile(await readFile(path.join(root, 'www', 'fmk-seed.txt'), 'utf8'));
  db = decodeDatabase(file!.base64);
});
afterAll(async () => {
  await browser?.close();
});

async function munros(page: Page): Promise<void> {
  await touchTap(page, '.munrosentry');
  await page.locator('#contentscontent').waitFor({ state: 'hidden' });
}

describe('the seed’s Munros', () => {
  it('lists all 282, filters by a name word and an area together, and shows Ben Nevis’s height', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    await munros(page);
    expect(await page.locator('#hills .hillentry').count()).toBe(282);
    const nevis = page.locator('#hills .hillentry', { hasText: 'Ben Nevis' });
    expect(await nevis.locator('.hillentryheight').textContent()).toBe('1344m / 4411ft');

    const area = db.hills!.find((h) => h.name === 'Ben Nevis')!.areaid!;
    const expected = db.hills!.filter((h) => h.areaid === area && h.name!.toLowerCase().replace(/[^a-z0-9_]/g, '').includes('ben')).length;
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
      await touchTap(page, `.walkentry[data-walkid="${walk.id}"]`);
      await page.locator('#walkcontent').waitFor({ state: 'visible' });
      await page.locator('#contentscontent').waitFor({ state: 'hidden' });
      const listed = (db.walkstages as Record<string, StageRecord[]>)[walk.id]!.filter((s) => Number(s.lengthkm) > 0);
      const rows = page.locator('#walkcontent .stagelist .stagerow');
      expect(await rows.count()).toBe(listed.length);
      expect(await rows.first().locator('.stagetitle').textContent()).toMatch(/^Stage 1: /);
      await touchTap(page, '#walkcontent .routemap');
      await page.locator('#viewer').waitFor({ state: 'visible' });
      await expect.poll(() => page.locator('#viewerimg').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await touchTap(page, '#viewer');
      await page.locator('#viewer').waitFor({ state: 'hidden' });
      await touchTap(page, '#backbutton');
      await page.locator('#walkcontent').waitFor({ state: 'hidden' });
    }
    await context.close();
  });

  it('shows a stage’s height map and its local listings', async () => {
    const stageid = db.localinfo![0]!.stageids!.split('|').filter(Boolean)[0]!;
    const walkid = Object.entries(db.walkstages as Record<string, StageRecord[]>).find(([, list]) => list.some((s) => s.id === stageid))![0];
    const listings = db.localinfo!.filter((l) => l.stageids!.includes(`|${stageid}|`));
    const { context, page } = await newPhone(browser);
    await openApp(page);
    await touchTap(page, `.walkentry[data-walkid="${walkid}"]`);
    await page.locator('#contentscontent').waitFor({ state: 'hidden' });
    await touchTap(page, `#walkcontent .stagerow[data-stageid="${stageid}"]`);
    await page.locator('#walkcontent').waitFor({ state: 'hidden' });
    const map = page.locator('#stagecontent img.heightmap');
    await expect.poll(() => map.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.locator('#stagecontent .listing').count()).toBe(listings.length);
    expect(await page.locator('#stagecontent .listing').first().textContent()).toContain(listings[0]!.postcode!);
    await context.close();
  });
});
