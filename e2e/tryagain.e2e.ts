import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, setPosition, touchTap, type Browser, type BrowserContext, type Page, type Position } from './harness';
import { answer, openStage, point, timedStages } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const stage = timedStages()[0]!;

/**
 * Taps a timer button and confirms it, expects the refusal `message` with its two buttons, then
 * moves the phone to `there` without asking the browser for a new reading and taps "Try again".
 */
async function refusedThenRetried(page: Page, context: BrowserContext, button: string, message: string, there: Position): Promise<void> {
  await touchTap(page, `#timerarea button:text-is("${button}")`);
  await answer(page, 'Yes');
  const dialog = page.locator('.dialog').first();
  await dialog.waitFor({ state: 'visible' });
  expect(await dialog.locator('.dialogtitle').textContent()).toBe('Error');
  expect(await dialog.locator('.dialogmessage').textContent()).toBe(message);
  expect(await dialog.locator('button').allTextContents()).toEqual(['OK', 'Try again']);
  await setPosition(context, there);
  await answer(page, 'Try again');
}

describe('a walker refused for the place', () => {
  it('walks on and taps "Try again" at once, which takes a new reading and goes on', async () => {
    // A mile short of the trailhead: the phone's reading there is the one refused.
    const short = { latitude: point(stage.startll).latitude - 0.015, longitude: point(stage.startll).longitude };
    const { context, page } = await newPhone(browser, { geolocation: short });
    await openApp(page);
    await openStage(page, stage.id);
    // At the trailhead within the minute the browser still holds the reading it refused, and
    // nothing here asks it for a new one; only the retry does.
    await refusedThenRetried(page, context, 'Start this stage', 'You do not appear to be in the right location to start this stage.', point(stage.startll));
    await page.locator('#timerarea button:text-is("End this stage")').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('stageinprogress'))).toBe(stage.id);

    // The same at the far end, where the phone still reports the trailhead's reading.
    await refusedThenRetried(page, context, 'End this stage', 'You do not appear to be in the right location to end this stage.', point(stage.endll));
    await page.locator('#timerarea .timerdone').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('stageinprogress'))).toBe('0');
    await context.close();
  });
});
