import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, touchTap, waitForContents, type Browser } from './harness';
import { answer, backToContents, onPage, openStage, point, timedStages } from './walker';
import { REOPEN_WITHIN_MS } from '../src/walks/whereabouts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const stage = timedStages()[1] ?? timedStages()[0]!;
const journalKey = () => document.querySelector<HTMLElement>('#stagecontent #journalbox')?.dataset.key;

describe('a stage the walker is on', () => {
  it('is opened again after a short absence, shows on the contents page while it runs, and opens from there', async () => {
    const { context, page } = await newPhone(browser, { geolocation: point(stage.startll), reopenWhereLeft: true });
    await page.goto('./');
    await waitForContents(page);
    await openStage(page, stage.id);
    await touchTap(page, '#timerarea button:text-is("Start this stage")');
    await answer(page, 'Yes');
    await page.locator('#timerarea button:text-is("End this stage")').waitFor();

    // Closed and opened again a moment later: back on the stage, over its walk page.
    await page.reload();
    await onPage(page, 'stagecontent');
    expect(await page.evaluate(journalKey)).toBe(stage.id);
    await backToContents(page);
    const line = page.locator('#contentscontent #runningstage');
    expect(await line.locator('.runningtitle').textContent()).toBe('Stage in progress');
    expect(await line.locator('.runningname').textContent()).toContain(`${stage.startpt} to ${stage.endpt}`);

    // Away for longer than that: the app starts at the contents page, whose line opens the stage.
    await openStage(page, stage.id);
    // The app is left (which keeps the moment), and that moment is put back beyond the short
    // absence from a page of the same address that is not the app.
    await page.goto('./fmk-seed.txt');
    await page.evaluate((away) => {
      const place = JSON.parse(localStorage.getItem('lastplace')!);
      localStorage.setItem('lastplace', JSON.stringify({ ...place, at: place.at - away }));
    }, REOPEN_WITHIN_MS + 60_000);
    await page.goto('./');
    await waitForContents(page);
    await onPage(page, 'contentscontent');
    await touchTap(page, '#runningstage');
    await onPage(page, 'stagecontent');
    expect(await page.evaluate(journalKey)).toBe(stage.id);
    expect(await page.locator('#timerarea h3').textContent()).toBe('Stage in progress');
    await touchTap(page, '#closebutton');
    await onPage(page, 'walkcontent');
    await context.close();
  });
});
