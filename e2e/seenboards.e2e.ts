/*
 * Checks that a leaderboard fetched once online can be read again without a network. The service's
 * reply is replaced by a fixed board, which is opened online, then asked for again after the phone
 * has gone offline and the stage page has been closed and reopened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, setOffline, touchTap, type Browser } from './harness';
import { onPage, openStage, timedStages } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const stage = timedStages()[0]!;
/**
 * A board with a single row, whose cell texts run together as 1Ann3:15:38 when the row is read
 * below.
 */
const BOARD = '<h3>Stage 1</h3><table><thead><tr><th>#</th><th>Name</th><th>Time</th></tr></thead><tbody><tr><td>1</td><td>Ann</td><td>3:15:38</td></tr></tbody></table>';

describe('a leaderboard the phone has seen', () => {
  it('is shown offline as it was last received, with its date', async () => {
    const { context, page } = await newPhone(browser);
    // The service's board for the stage, as it answers once a walker has a time on it.
    await context.route('**/leaderboards.php', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: `OK<><><>${BOARD}` }));
    await openApp(page);
    await openStage(page, stage.id);
    await touchTap(page, '#timerarea .leaderboardbutton');
    await page.locator('.leaderboardarea tbody tr').waitFor();
    // A board fresh from the service carries no date line; that line marks a kept one.
    expect(await page.locator('.leaderboardarea .boardreceived').count()).toBe(0);

    await setOffline(context, true);
    // The app has to notice the lost connection before the board is asked for again.
    await page.waitForFunction(() => document.body.classList.contains('offline'));
    await touchTap(page, '#closebutton');
    await onPage(page, 'walkcontent');
    await touchTap(page, `#walkcontent .stagerow[data-stageid="${stage.id}"]`);
    await onPage(page, 'stagecontent');
    await touchTap(page, '#timerarea .leaderboardbutton');
    const board = page.locator('.leaderboardarea');
    await board.locator('tbody tr').waitFor();
    expect(await board.locator('tbody tr').textContent()).toBe('1Ann3:15:38');
    expect(await board.locator('.boardreceived').textContent()).toMatch(/^As received on \d{1,2} [A-Z][a-z]{2} \d{4} at \d{1,2}:\d\d\.$/);
    // Being offline must not raise an error dialog when a kept board can be shown.
    expect(await page.locator('#dialogs .dialog').count()).toBe(0);
    await context.close();
  });
});
