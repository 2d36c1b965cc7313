import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_TARGET, launchBrowser, newPhone, openApp, touchTap, type Browser, type Page } from './harness';
import { addPhoto, answer, openStage } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * What a finger meets across the photo grid: every point of a 12 by 12 raster over each tile and
 * its delete control, named by the element it hits ("tile 2", "control 2", "add"), beside the
 * boxes of the first photo's tile, its control and the badge the control draws.
 */
function gridTargets(page: Page) {
  return page.evaluate(() => {
    const frames = Array.from(document.querySelectorAll('#photogrid .journaltile'));
    const nameOf = (el: Element | null): string => {
      if (!el) return 'nothing';
      const frame = el.closest('.journaltile');
      if (frame) return `${el.closest('.deletephoto') ? 'control' : 'tile'} ${frames.indexOf(frame) + 1}`;
      return el.closest('.addphoto, .addlibrary') ? 'add' : el.tagName.toLowerCase();
    };
    const box = (r: DOMRect) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    const misses: string[] = [];
    frames.forEach((frame, i) => {
      const tile = frame.querySelector('.phototile')!.getBoundingClientRect();
      const control = frame.querySelector('.deletephoto')!.getBoundingClientRect();
      for (const area of [tile, control]) {
        for (let x = 0.5; x < 12; x++) {
          for (let y = 0.5; y < 12; y++) {
            const px = area.left + (area.width * x) / 12;
            const py = area.top + (area.height * y) / 12;
            const inControl = px >= control.left && px <= control.right && py >= control.top && py <= control.bottom;
            const hit = nameOf(document.elementFromPoint(px, py));
            const want = `${inControl ? 'control' : 'tile'} ${i + 1}`;
            if (hit !== want) misses.push(`(${Math.round(px)}, ${Math.round(py)}) of ${area === tile ? 'tile' : 'control'} ${i + 1} hits ${hit}`);
          }
        }
      }
    });
    const first = frames[0]!;
    const control = first.querySelector('.deletephoto')!;
    const badge = getComputedStyle(control, '::before');
    const c = control.getBoundingClientRect();
    return {
      misses,
      tile: box(first.querySelector('.phototile')!.getBoundingClientRect()),
      control: box(c),
      badge: {
        left: c.left + parseFloat(badge.left),
        top: c.top + parseFloat(badge.top),
        right: c.right - parseFloat(badge.right),
        bottom: c.bottom - parseFloat(badge.bottom),
      },
    };
  });
}

const centre = (b: Box) => ({ x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 });
const inside = (p: { x: number; y: number }, b: Box) => p.x >= b.left && p.x <= b.right && p.y >= b.top && p.y <= b.bottom;

describe('a journal photo', () => {
  it.each([
    ['an ordinary phone', { width: 390, height: 844 }],
    ['a small phone', { width: 320, height: 568 }],
  ])('on %s opens from its middle and is deleted only from its corner, where the bin shows', async (_phone, viewport) => {
    const { context, page } = await newPhone(browser, { viewport });
    await openApp(page);
    await openStage(page, '1');
    // Three photos: the first row holds the two add buttons and two photos, the third starts a row.
    for (const colour of ['#4a7a3a', '#335588', '#aa7733']) await addPhoto(page, { name: 'walk.jpg', colour });
    await page.locator('#photogrid .journaltile').nth(2).scrollIntoViewIfNeeded();

    const { misses, tile, control, badge } = await gridTargets(page);
    // Every point of a tile opens that photo, but for its own control's square; nothing of one
    // photo's control lies over another photo or over the add buttons.
    expect(misses).toEqual([]);
    expect(control.right - control.left).toBeGreaterThanOrEqual(MIN_TARGET);
    expect(control.bottom - control.top).toBeGreaterThanOrEqual(MIN_TARGET);
    // The control covers the tile's top right corner and stays clear of its middle.
    expect(inside({ x: tile.right, y: tile.top }, control)).toBe(true);
    expect(inside(centre(tile), control)).toBe(false);
    expect(control.left).toBeGreaterThan(centre(tile).x);
    expect(control.bottom).toBeLessThan(centre(tile).y);
    // The badge it draws is where it answers: on the tile's corner, in the middle of the target.
    expect(inside({ x: tile.right, y: tile.top }, badge)).toBe(true);
    expect(centre(badge).x).toBeCloseTo(centre(control).x, 0);
    expect(centre(badge).y).toBeCloseTo(centre(control).y, 0);

    // A finger in the middle opens the photo.
    await touchTap(page, centre(tile));
    await page.locator('#viewer.shown').waitFor();
    expect(await page.locator('.dialog').count()).toBe(0);
    await touchTap(page, '#viewer');
    await page.locator('#viewer').waitFor({ state: 'hidden' });

    // On the badge, or beside the tile where the target reaches out, it asks to delete the photo.
    for (const point of [centre(badge), { x: control.right - 3, y: control.top + 3 }]) {
      await touchTap(page, point);
      await page.locator('.dialog .dialogtitle:text-is("Delete photo?")').waitFor();
      expect(await page.locator('#viewer.visible').count()).toBe(0);
      await answer(page, 'No');
    }
    expect(await page.locator('#photogrid .journalphoto').count()).toBe(3);
    await context.close();
  });
});
