/**
 * The app on a laptop's screen (1280 × 800, a mouse, no touch): the menu beside the pages, the stage
 * and hill pages over the menu's side, a way back from every page, and reading widths that stay
 * comfortable however wide the window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectErrors, launchBrowser, newComputer, openApp, settled, type Browser, type Page } from './harness';
import { onPage } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const WIDTH = 1280;
const HEIGHT = 800;
const MENU = 240;

const newLaptop = () => newComputer(browser, { width: WIDTH, height: HEIGHT });

/** A click, with the mouse, that leads to `pageid`. */
async function go(page: Page, selector: string, pageid: string): Promise<void> {
  await page.locator(selector).first().click();
  await onPage(page, pageid);
}

/** A menu entry, with the mouse: the menu stays beside the pages, and the page comes when nothing on the screen moves. */
async function choose(page: Page, entry: string, pageid: string): Promise<void> {
  await page.locator(entry).first().click();
  await page.locator(`#${pageid}`).waitFor({ state: 'visible' });
  await settled(page);
}

/** What is drawn at a point of the screen, as the id of the nearest element that has one. */
function idAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[id]')?.id ?? '', { x, y });
}

/** The header covers the whole width, menu side included, with the close button at the left. */
async function expectCleanHeader(page: Page, title: string): Promise<void> {
  const header = (await page.locator('#header').boundingBox())!;
  expect(header.x).toBe(0);
  expect(header.width).toBe(WIDTH);
  for (const x of [10, MENU / 2, MENU - 2]) {
    expect(['header', 'pagetitle', 'totop', 'closebutton']).toContain(await idAt(page, x, header.height / 2));
  }
  expect(await page.locator('#pagetitle').textContent()).toBe(title);
  const close = (await page.locator('#closebutton').boundingBox())!;
  expect(close.x).toBeLessThan(MENU / 2);
  expect(await page.locator('#closebutton').isVisible()).toBe(true);
}

/**
 * Every paragraph of running text on the page keeps to about 70 characters a line, and the
 * column is centred in the area the page is drawn in.
 */
async function expectReadingColumn(page: Page, pageid: string, from: number): Promise<void> {
  const lines = await page.evaluate((pageid) => {
    const out: { chars: number; lines: number; left: number; right: number }[] = [];
    for (const p of Array.from(document.querySelectorAll<HTMLElement>(`#${pageid} p, #${pageid} li`))) {
      const text = (p.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (text.length < 140 || p.offsetParent === null) continue;
      const range = document.createRange();
      range.selectNodeContents(p);
      const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
      const box = p.getBoundingClientRect();
      out.push({ chars: text.length, lines: tops.size, left: box.left, right: box.right });
    }
    return out;
  }, pageid);
  expect(lines.length, `${pageid} has running text`).toBeGreaterThan(0);
  const centre = (from + WIDTH) / 2;
  for (const { chars, lines: n, left, right } of lines) {
    expect(chars / n, `${pageid}: characters a line`).toBeLessThanOrEqual(75);
    expect(Math.abs((left + right) / 2 - centre), `${pageid}: the column is centred`).toBeLessThan(40);
  }
}

describe('a laptop screen', () => {
  it('draws the stage page over the menu’s side, header and all, and leads back from it and from the walk', async () => {
    const { context, page } = await newLaptop();
    const errors = collectErrors(page);
    await openApp(page);
    await go(page, '.walkentry[data-walkid="1"]', 'walkcontent');
    expect(await page.locator('#backbutton').isVisible()).toBe(true);
    expect(await page.locator('#menubutton').isVisible()).toBe(false);
    await expectReadingColumn(page, 'walkcontent', MENU);

    await go(page, '#walkcontent .stagelist .stagerow', 'stagecontent');
    await expectCleanHeader(page, 'West Highland Way');
    expect(await idAt(page, MENU / 2, 400)).toBe('stagecontent');
    await expectReadingColumn(page, 'stagecontent', 0);
    const map = (await page.locator('#stagecontent .heightmap').boundingBox())!;
    expect(map.width).toBeLessThanOrEqual(640);
    expect(Math.abs(map.x + map.width / 2 - WIDTH / 2)).toBeLessThan(40);

    await go(page, '#closebutton', 'walkcontent');
    expect(await page.locator('#stagecontent').isVisible()).toBe(false);
    // Back on a page beside the menu, the header gives the menu its side again.
    expect((await page.locator('#header').boundingBox())!.x).toBe(MENU);
    expect(await idAt(page, MENU / 2, 30)).not.toBe('header');
    await go(page, '#backbutton', 'contentscontent');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the hill page cleanly over the menu and closes it to the Munro list', async () => {
    const { context, page } = await newLaptop();
    await openApp(page);
    await go(page, '.munrosentry', 'munroscontent');
    const first = (await page.locator('#hills .hillentry .hillentryname').first().textContent()) ?? '';
    await go(page, '#hills .hillentry', 'hillcontent');
    await expectCleanHeader(page, first);
    await expectReadingColumn(page, 'hillcontent', 0);
    await go(page, '#closebutton', 'munroscontent');
    await context.close();
  });

  it('keeps every other page kind in a centred reading column', async () => {
    const { context, page } = await newLaptop();
    await openApp(page);
    const walk = (await page.locator('#contentscontent .walkentry').first().boundingBox())!;
    expect(walk.width).toBeLessThanOrEqual(640);
    const munros = (await page.locator('#contentscontent .munrosentry').boundingBox())!;
    expect(munros.x).toBeCloseTo(walk.x, 0);
    expect(munros.width).toBeCloseTo(walk.width, 0);

    await go(page, '.munrosentry', 'munroscontent');
    const filter = (await page.locator('#hillname').boundingBox())!;
    expect(filter.width).toBeLessThanOrEqual(640);
    expect(Math.abs(filter.x + filter.width / 2 - (MENU + WIDTH) / 2)).toBeLessThan(40);

    // The menu's first entry leads home from the Munro list; the menu's pages read in the column too.
    expect((await page.locator('#menulist .menuentry').first().textContent())?.trim().endsWith('Walks and Munros')).toBe(true);
    await choose(page, '#menulist .menuentry', 'contentscontent');
    for (const name of ['safety', 'about']) {
      await choose(page, `#menulist .menuentry[data-pagename="${name}"]`, `${name}content`);
      await expectReadingColumn(page, `${name}content`, MENU);
    }
    await context.close();
  });
});
