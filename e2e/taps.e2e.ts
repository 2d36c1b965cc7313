import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectErrors, launchBrowser, moveTo, newPhone, openApp, setPosition, touchTap, type Browser, type Page } from './harness';
import { answer, closeTo, onPage, openFirstStage, openMenu, openMenuPage, openStage, point, seedDatabase, timedStages } from './walker';
import { SECOND_TAP_MS } from '../src/shell/taps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const first = timedStages()[0]!;
const FAR = { latitude: 58.5, longitude: -6.5 };

const buttons = (page: Page) => page.locator('#timerarea button').allTextContents();
const dialogTitles = (page: Page) => page.locator('#dialogs .dialog .dialogtitle').allTextContents();

describe('the back key', () => {
  it('answers "Ready to go?" with No and stays on the stage; with the menu open on the contents page it closes the menu', async () => {
    const { context, page } = await newPhone(browser, { geolocation: point(first.startll) });
    // Back presses closer than 600 ms are one press: the clock is moved past that between them.
    await page.clock.install();
    const back = async () => {
      await page.goBack();
      await page.clock.runFor(600);
    };
    const errors = collectErrors(page);
    await openApp(page);
    await openStage(page, first.id);
    await touchTap(page, '#timerarea button:text-is("Start this stage")');
    await page.locator('#dialogs .dialog').waitFor();
    await back();
    await page.locator('#dialogs .dialog').waitFor({ state: 'detached' });
    await onPage(page, 'stagecontent');
    expect(await buttons(page)).toEqual(['Start this stage', 'View leaderboards']);
    expect(await page.evaluate(() => localStorage.getItem('stageinprogress'))).not.toBe(String(first.id));

    // Back to the contents page by the back key, where the menu is opened and the back key pressed.
    await back();
    await onPage(page, 'walkcontent');
    await back();
    await onPage(page, 'contentscontent');
    await openMenu(page);
    const at = page.url();
    await back();
    await page.locator('#menu.raised').waitFor({ state: 'detached' });
    await onPage(page, 'contentscontent');
    expect(page.url()).toBe(at);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a hill opened from My progress', () => {
  it('closes to the map with the close button and with the back key', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    await openMenuPage(page, 'progress');
    // The dot whose nearest neighbour is farthest away, in the middle of the screen.
    const lone = await page.evaluate(() => {
      const dots = Array.from(document.querySelectorAll<SVGCircleElement>('#munromap circle'));
      const at = dots.map((d) => ({ id: d.dataset.id!, x: Number(d.getAttribute('cx')), y: Number(d.getAttribute('cy')) }));
      const gap = (p: (typeof at)[0]) => Math.min(...at.filter((q) => q !== p).map((q) => Math.hypot(p.x - q.x, p.y - q.y)));
      return at.reduce((best, p) => (gap(p) > gap(best) ? p : best)).id;
    });
    const dot = page.locator(`#munromap circle[data-id="${lone}"]`);
    await dot.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const name = seedDatabase().hills?.find((h) => h.id === lone)?.name;
    // Drawn small, taken from a finger's reach: a tap 11 px beside the dot opens its hill.
    const box = (await dot.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2 - 11, box.y + box.height / 2);
    await onPage(page, 'hillcontent');
    expect(await page.locator('#pagetitle').textContent()).toBe(name);
    await closeTo(page, 'progresscontent');

    await dot.tap();
    await onPage(page, 'hillcontent');
    await page.goBack();
    await onPage(page, 'progresscontent');
    expect(await page.locator('#munromap').isVisible()).toBe(true);
    await context.close();
  });
});

describe('the stage timer', () => {
  it('takes a fresh position when the one the phone kept is from before the walker moved', async () => {
    const { context, page } = await newPhone(browser, { geolocation: FAR });
    await openFirstStage(page);
    // The phone reads its position far away, then the walker walks to the start and taps at once.
    await moveTo(page, context, FAR);
    await setPosition(context, point(first.startll));
    await touchTap(page, '#timerarea button:text-is("Start this stage")');
    await answer(page, 'Yes');
    await page.locator('#timerarea h3:text-is("Stage in progress")').waitFor();
    expect(await dialogTitles(page)).toEqual([]);
    await context.close();
  });

  it('says "Resume this stage" after reopening, and a double tap on it does not ask "End stage?"', async () => {
    const { context, page } = await newPhone(browser, { geolocation: point(first.startll) });
    await page.clock.install();
    const errors = collectErrors(page);
    await openApp(page);
    await openStage(page, first.id);
    await touchTap(page, '#timerarea button:text-is("Start this stage")');
    await answer(page, 'Yes');
    await touchTap(page, '#timerarea button:text-is("Pause this stage")');
    await page.locator('#timerarea button:text-is("Resume this stage")').waitFor();

    await openApp(page);
    await openStage(page, first.id);
    expect(await buttons(page)).toEqual(['Resume this stage', 'View leaderboards']);

    // The clock stands still from here, so the buttons' wait lasts until the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The timer in the middle of the screen, clear of the banner at its foot.
    await page.locator('#timerarea').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const resume = (await page.locator('#timerarea button:text-is("Resume this stage")').boundingBox())!;
    const finger = { x: resume.x + resume.width / 2, y: resume.y + resume.height / 2 };
    await page.touchscreen.tap(finger.x, finger.y);
    const end = page.locator('#timerarea button:text-is("End this stage")');
    await end.waitFor();
    const under = (await end.boundingBox())!;
    // The button that came is where the finger is: this is the tap that used to land on it.
    expect(finger.y).toBeGreaterThan(under.y);
    expect(finger.y).toBeLessThan(under.y + under.height);
    expect(await end.isDisabled()).toBe(true);
    await page.touchscreen.tap(finger.x, finger.y);

    // Taps reach the page in order: had the second one taken the button, its question would come
    // before the one this tap asks, and stay after that one is answered.
    await page.clock.runFor(SECOND_TAP_MS);
    await page.clock.resume();
    await end.tap();
    expect((await answer(page, 'No')).title).toBe('End stage?');
    expect(await dialogTitles(page)).toEqual([]);
    expect(await buttons(page)).toEqual(['Pause this stage', 'End this stage', 'View leaderboards']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
