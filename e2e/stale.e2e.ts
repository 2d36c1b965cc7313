/**
 * Pages a walker comes back to show the records as they are now, and a journal box left as it was
 * writes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StageRecord } from '../src/content/database';
import { launchBrowser, openApp, touchTap, type Browser, type Page } from './harness';
import { idle, newEmail, openHill, openStage, phone, point, register, timedStages, walkStage, writeJournal } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const [firstStage] = timedStages() as [StageRecord];

/** Taps into the journal box and out again without typing. */
async function leaveUntouched(page: Page): Promise<void> {
  await page.locator('#journalbox').tap();
  await touchTap(page, '.page.visible .journalarea h3');
  await idle(page);
}

const records = (page: Page) => page.evaluate(() => JSON.stringify(Object.entries(localStorage).filter(([k]) => k.startsWith('journal'))));

describe('a walker coming back to a page', () => {
  it('finds the stage ticked, the archive offered and a new hill journal offered, and an untouched box changed nothing', async () => {
    const walker = await phone(browser, { at: point(firstStage.startll), clockHoursBehind: 12 });
    await register(walker.page, newEmail('stale'), 'Coming Back');
    await openApp(walker.page);
    await openStage(walker.page, firstStage.id);
    const row = `#walkcontent .stagerow[data-stageid="${firstStage.id}"]`;
    expect(await walker.page.locator(`${row} .tick`).count()).toBe(0);

    const before = await records(walker.page);
    await leaveUntouched(walker.page);
    expect(await records(walker.page)).toBe(before);

    await writeJournal(walker.page, 'Milngavie in the rain.');
    await walkStage(walker.page, walker.context, firstStage, 6);
    await touchTap(walker.page, '#closebutton');
    await walker.page.locator('#walkcontent').waitFor({ state: 'visible' });
    await idle(walker.page);
    // The walk page was built before the stage was walked and the journal written.
    await walker.page.locator(`${row} .tick`).waitFor({ state: 'visible' });
    await walker.page.locator('#walkarchive #archive-form').waitFor({ state: 'visible' });
    expect(await walker.page.locator('#walkarchive h3').first().textContent()).toBe('Done it before? Doing it again?');

    await touchTap(walker.page, '#backbutton');
    await walker.page.locator('#contentscontent').waitFor({ state: 'visible' });
    await idle(walker.page);
    await openHill(walker.page, 'Ben Lomond');
    expect(await walker.page.locator('#hillnewjournal').isVisible()).toBe(false);
    await writeJournal(walker.page, 'Up the tourist path.');
    await walker.page.locator('#hillnewjournal').waitFor({ state: 'visible' });
    // The synchronisation the journal started has answered once the record carries the service's base.
    await walker.page.waitForFunction(() => (localStorage.getItem('journalhill') ?? '').includes('"base":'));
    await idle(walker.page);
    const written = await records(walker.page);
    await leaveUntouched(walker.page);
    expect(await records(walker.page)).toBe(written);
    expect(walker.errors).toEqual([]);
    await walker.context.close();
  });
});
