import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, touchTap, type Browser } from './harness';
import { newEmail, openStage, phone, point, register, timedStages, walkStage } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The West Highland Way's fourth stage, 11.3 km: at 10 km/h an hour, 7 minutes and 48 seconds. */
const stage = timedStages().find((s) => s.id === '4')!;

/** The board of the stage has come back with the synchronisation that sent the walker's time. */
const boardCached = (id: string) => typeof JSON.parse(localStorage.getItem('leaderboardsync') ?? '{}')[id] === 'string';

describe('a time faster than walking pace', () => {
  it('is kept off the board, the stage page says so and why, and the board shows the others', async () => {
    const steady = await phone(browser, { at: point(stage.startll), clockHoursBehind: 12 });
    await register(steady.page, newEmail('steady'), 'Steady Walker');
    await openApp(steady.page);
    await openStage(steady.page, stage.id);
    await walkStage(steady.page, steady.context, stage, 5);
    await steady.page.waitForFunction(boardCached, stage.id);
    // A time at walking pace needs no word.
    expect(await steady.page.locator('#timerarea .timerrefused').count()).toBe(0);

    const quick = await phone(browser, { at: point(stage.startll), clockHoursBehind: 12 });
    await register(quick.page, newEmail('quick'), 'Quick Walker');
    await openApp(quick.page);
    await openStage(quick.page, stage.id);
    await walkStage(quick.page, quick.context, stage, 1 / 60);
    const note = quick.page.locator('#timerarea .timerrefused');
    expect(await note.textContent()).toBe(
      'This time is not on the leaderboard: it is faster than walking pace. At 10 km/h, this stage’s 11.3 km take at least 1 hour, 7 minutes, 48 seconds.',
    );
    await quick.page.waitForFunction(boardCached, stage.id);

    await touchTap(quick.page, '#timerarea button:text-is("View leaderboards")');
    const board = quick.page.locator('.leaderboardarea');
    await board.locator('tbody tr').first().waitFor();
    const names = await board.locator('tbody tr td:nth-child(2)').allTextContents();
    expect(names).toContain('Steady Walker');
    expect(names).not.toContain('Quick Walker');
    expect(await board.locator('tbody tr.isme').count()).toBe(0);
    // The word stays beside the board, which sits under the timer area.
    expect(await note.isVisible()).toBe(true);
    expect(steady.errors).toEqual([]);
    expect(quick.errors).toEqual([]);
    await steady.context.close();
    await quick.context.close();
  });
});
