import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, setPosition, touchTap, type Browser, type Page } from './harness';
import { answer, openStage, point, timedStages } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const stage = timedStages()[0]!;

/** The refusal on screen: its message, once its buttons are the two a refusal offers. */
async function refusal(page: Page): Promise<string> {
  const dialog = page.locator('.dialog').first();
  await dialog.waitFor({ state: 'visible' });
  expect(await dialog.locator('.dialogtitle').textContent()).toBe('Error');
  expect(await dialog.locator('button').allTextContents()).toEqual(['OK', 'Try again']);
  return (await dialog.locator('.dialogmessage').textContent()) ?? '';
}

describe('a walker refused for the place', () => {
  it('walks on and taps "Try again" at once, which takes a new reading and goes on', async () => {
    // A mile short of the trailhead: the phone's reading there is the one refused.
    const short = { latitude: point(stage.startll).latitude - 0.015, longitude: point(stage.startll).longitude };
    const { context, page } = await newPhone(browser, { geolocation: short });
    await openApp(page);
    await openStage(page, stage.id);
    await touchTap(page, '#timerarea button:text-is("Start this stage")');
    await answer(page, 'Yes');
    expect(await refusal(page)).toBe('You do not appear to be in the right location to start this stage.');

    // At the trailhead within the minute: the browser still holds the reading it refused, and
    // nothing here asks it for a new one; only the retry does.
    await setPosition(context, point(stage.startll));
    await answer(page, 'Try again');
    await page.locator('#timerarea button:text-is("End this stage")').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('stageinprogress'))).toBe(stage.id);

    // The same at the far end, where the phone still reports the trailhead's reading: refused,
    // then there.
    await touchTap(page, '#timerarea button:text-is("End this stage")');
    await answer(page, 'Yes');
    expect(await refusal(page)).toBe('You do not appear to be in the right location to end this stage.');
    await setPosition(context, point(stage.endll));
    await answer(page, 'Try again');
    await page.locator('#timerarea .timerdone').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('stageinprogress'))).toBe('0');
    await context.close();
  });
});
