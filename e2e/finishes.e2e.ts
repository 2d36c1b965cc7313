/*
 * Walks one stage twice with the network off, then checks that both finishes survive the return of
 * signal: first in the service's record, then in the phone's storage, and last in the words on the
 * stage page. The steps depend on that order, since each place is filled from the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, setOffline, type Browser } from './harness';
import { newEmail, openStage, phone, point, register, serviceRecords, sessionOf, timedStages, walkStage } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const stage = timedStages()[1] ?? timedStages()[0]!;

describe('a stage finished twice without signal', () => {
  it('sends both finishes, and the stage page shows the latest and the best', async () => {
    // The two walks take 2.5 and 3.5 hours of the phone's clock, six in all, so a start 12 hours
    // behind keeps both finishes in the past.
    const walker = await phone(browser, { at: point(stage.startll), clockHoursBehind: 12 });
    const { page, context } = walker;
    await register(page, newEmail('twice'), 'Twice Round');
    await openApp(page);
    await openStage(page, stage.id);
    await setOffline(context, true);
    await page.waitForFunction(() => document.body.classList.contains('offline'));
    await walkStage(page, context, stage, 2.5);
    await walkStage(page, context, stage, 3.5, 'Start this stage again');
    await setOffline(context, false);
    const session = await sessionOf(page);
    // The service answers with the latest and, beside it, the better first finish.
    await expect
      .poll(async () => {
        const time = ((await serviceRecords(session)).stagetimes as Record<string, { timestart: number; timeend: number; besttimestart?: number; besttimeend?: number }> | undefined)?.[stage.id];
        // Times are in milliseconds: 12,600,000 / 60,000 is 210 minutes, and rounding absorbs a
        // few extra seconds. Null keeps the poll going until a best time arrives.
        return time && time.besttimeend !== undefined ? [Math.round((time.timeend - time.timestart) / 60_000), Math.round((time.besttimeend - time.besttimestart!) / 60_000)] : null;
      }, { timeout: 15_000 })
      .toEqual([210, 150]);
    // Stored times are indexed by stage id. Reopening sooner could draw the page without the best
    // time.
    await page.waitForFunction((id) => JSON.parse(localStorage.getItem('stagetimes') ?? '[]')[id]?.best !== undefined, Number(stage.id));
    await openApp(page);
    await openStage(page, stage.id);
    // The taps and their confirmations take a few seconds of the phone's clock on top of each walk.
    await expect.poll(() => page.locator('#timerarea .timerdone').textContent()).toMatch(/^You completed this stage in 3 hours, 30 minutes(, \d{1,2} seconds?)?$/);
    expect(await page.locator('#timerarea .timerbest').textContent()).toMatch(/^Your best time for this stage: 2 hours, 30 minutes(, \d{1,2} seconds?)?$/);
    expect(walker.errors).toEqual([]);
    await context.close();
  });
});
