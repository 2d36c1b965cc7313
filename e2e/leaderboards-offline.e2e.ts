/*
 * Follows one stage's leaderboard from a synchronised copy to a stale one and back to a
 * connection. A first walk is finished online so that its board is cached; the phone then goes
 * offline, where that board must open without a request. A second walk makes the copy stale, and
 * the button must then dim and answer with an alert. The order matters, since each phase relies on
 * the cache left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, setOffline, touchTap, type Browser } from './harness';
import { dismissAlert, newEmail, openStage, phone, point, register, stored, timedStages, walkStage } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Takes the third timed stage, or the first when there are fewer than three.
 */
const stage = timedStages()[2] ?? timedStages()[0]!;

describe('leaderboards on a phone without signal', () => {
  it('show the board the last synchronisation brought, and once a new time makes it stale, say a connection is needed', async () => {
    // The two walks last 4 and 3 hours, 7 together, which fits within the 12 hours the clock is
    // set back.
    const walker = await phone(browser, { at: point(stage.startll), clockHoursBehind: 12 });
    const { page, context } = walker;
    await register(page, newEmail('boards'), 'Offline Reader');
    await openApp(page);
    await openStage(page, stage.id);
    await walkStage(page, context, stage, 4);
    // The finished time reaches the service, and its board comes back into the cache.
    await page.waitForFunction((id) => /4:00:0\d/.test(String(JSON.parse(localStorage.getItem('leaderboardsync') ?? '{}')[id])), stage.id);
    // A locator is looked up afresh at each use, so this one still works after the button has been
    // removed and drawn again.
    const button = page.locator('#timerarea .leaderboardbutton');
    await page.waitForFunction(() => !document.querySelector('#timerarea .leaderboardbutton')?.classList.contains('syncneeded'));

    const asked: string[] = [];
    // Listening starts only after the first board has arrived, so its own request is not counted.
    // Requests that fail offline are reported too, so an empty list means none was attempted.
    page.on('request', (request) => {
      if (request.url().includes('leaderboards.php')) asked.push(request.url());
    });
    await setOffline(context, true);
    await page.waitForFunction(() => document.body.classList.contains('offline'));
    // A current board is not dimmed, offline or not.
    expect(await button.evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
    await touchTap(page, '#timerarea .leaderboardbutton');
    const board = page.locator('.leaderboardarea');
    await board.locator('tbody tr.isme').waitFor();
    expect(await board.locator('tbody tr.isme td').nth(1).textContent()).toBe('Offline Reader');
    expect(await board.locator('tbody tr.isme').textContent()).toMatch(/4:00:0\d/);
    // The open board takes the button's place.
    expect(await page.locator('#timerarea .leaderboardbutton').count()).toBe(0);
    expect(asked).toEqual([]);

    // A second walk of the stage, offline: the cached board lacks the new time.
    await walkStage(page, context, stage, 3, 'Start this stage again');
    expect(await page.locator('.leaderboardarea').count()).toBe(0);
    // The entry that held the board is now the number -2, so the old times can't be shown from it.
    expect((await stored(page, 'leaderboardsync'))[stage.id]).toBe(-2);
    expect(await button.getAttribute('class')).toContain('syncneeded');
    // Dimming needs both conditions: offline with a current board gave an opacity of 1 above, and
    // only offline with a stale one gives 0.5.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('#timerarea .leaderboardbutton')!).opacity === '0.5');
    await touchTap(page, '#timerarea .leaderboardbutton');
    expect(await dismissAlert(page)).toEqual({ title: 'Connection required', message: 'You need to have an internet connection to view this leaderboard.' });
    expect(await page.locator('.leaderboardarea').count()).toBe(0);
    expect(asked).toEqual([]);

    // Back online, the button is no longer dimmed and the next synchronisation brings the new board.
    await setOffline(context, false);
    await page.waitForFunction(() => !document.body.classList.contains('offline'));
    expect(await button.evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
    expect(walker.errors).toEqual([]);
    await context.close();
  });
});
