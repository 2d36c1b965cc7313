/*
 * Drives the walk page and the stage timer in a real browser, as a walker with a phone would: the
 * simulated position moves, buttons are tapped and the app's questions answered. One browser
 * serves the whole run, while each test opens a phone of its own and closes that context at the
 * end, so no stored timing carries over. The start and end helpers stop at the answered question;
 * the tests then read the outcome from the timer area's buttons, further messages and
 * localStorage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectErrors, launchBrowser, moveTo, newPhone, openApp, touchTap, type Browser, type BrowserContext, type Page, type Position } from './harness';
import { answer, backToContents, openStage, openWalk, listedStages, point, timedStages } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch failed: browser is then still undefined, and closing
  // it would add a second error.
  await browser?.close();
});

const first = timedStages()[0]!;
/**
 * Must stay away from both ends of the first timed stage, since a start is accepted at either of
 * them.
 */
const FAR: Position = { latitude: 58.5, longitude: -6.5 };

async function timerTap(page: Page, label: string): Promise<void> {
  // `:text-is` matches the whole label, so "Start this stage" does not also match "Start this
  // stage again".
  await touchTap(page, `#timerarea button:text-is("${label}")`);
}

/**
 * Returns once the question is answered, not once the stage runs. The app may still refuse the
 * place, so the caller checks what follows.
 */
async function startAt(page: Page, context: BrowserContext, where: Position): Promise<void> {
  await moveTo(page, context, where);
  await timerTap(page, 'Start this stage');
  expect((await answer(page, 'Yes')).message).toBe('Start this stage now?');
}

async function endAt(page: Page, context: BrowserContext, where: Position): Promise<void> {
  await moveTo(page, context, where);
  await timerTap(page, 'End this stage');
  expect((await answer(page, 'Yes')).message).toBe('Are you sure you want to mark this stage as done?');
}

/**
 * Reads the labels in page order without waiting for them, so a caller first waits for something
 * that marks the new state.
 */
function buttons(page: Page): Promise<string[]> {
  return page.locator('#timerarea button').allTextContents();
}

describe('the walk page', () => {
  it('numbers the seed’s stages, giving a run of alternatives one number and one colour', async () => {
    const { context, page } = await newPhone(browser);
    const errors = collectErrors(page);
    await openApp(page);
    await openWalk(page);
    const listed = listedStages();
    const rows = page.locator('#walkcontent .stagelist .stagerow');
    expect(await rows.count()).toBe(listed.length);
    // Number() drops trailing zeros, so a length of "12.50" is expected in the title as 12.5.
    expect(await rows.first().locator('.stagetitle').textContent()).toBe(`Stage 1: ${Number(first.lengthkm)}km / ${Number(first.lengthmiles)} miles`);

    // A run is two neighbours sharing an isaltid other than 0. With isaltids 0, 0, 3, 3 runStart
    // is 2, and the titles should number the rows 1, 2, 3, 3.
    const runStart = listed.findIndex((s, i) => Number(s.isaltid) !== 0 && listed[i + 1]?.isaltid === s.isaltid);
    // Rules out -1, no run found, and also 0, because the checks below need a row before the run.
    expect(runStart).toBeGreaterThan(0);
    const titles = await rows.locator('.stagetitle').allTextContents();
    const numberOf = (i: number) => Number(/^Stage (\d+):/.exec(titles[i] ?? '')?.[1]);
    expect(numberOf(runStart)).toBe(numberOf(runStart + 1));
    expect(numberOf(runStart)).toBe(numberOf(runStart - 1) + 1);
    const edge = await rows.nth(runStart).evaluate((el) => getComputedStyle(el).borderLeftColor);
    expect(edge).toBe('rgb(228, 6, 19)');
    expect(await rows.nth(runStart + 1).evaluate((el) => getComputedStyle(el).borderLeftColor)).toBe(edge);
    // Compares the whole attribute, so an ordinary row carries no extra class at all.
    expect(await rows.nth(runStart - 1).getAttribute('class')).toBe('stagerow');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('timing a stage', () => {
  it('starts at the start point, pauses, resumes nearby, ends at the end point and ticks the stage', async () => {
    const start = point(first.startll);
    const { context, page } = await newPhone(browser, { geolocation: start });
    const errors = collectErrors(page);
    await openApp(page);
    await openStage(page, first.id);
    expect(await buttons(page)).toEqual(['Start this stage', 'View leaderboards']);

    await startAt(page, context, start);
    await page.locator('#timerarea h3:text-is("Stage in progress")').waitFor();
    expect(await page.locator('#timerarea .timerstarted').textContent()).toMatch(/^Started at \d{1,2}:\d\d on [A-Z][a-z]{2} \d{1,2}$/);
    expect(await buttons(page)).toEqual(['Pause this stage', 'End this stage', 'View leaderboards']);

    // Some 5.5 km north of the start, so a resume accepted near here is not owed to standing at
    // the start point.
    const pausedAt = { latitude: start.latitude + 0.05, longitude: start.longitude - 0.05 };
    await moveTo(page, context, pausedAt);
    await timerTap(page, 'Pause this stage');
    await page.locator('#timerarea button:text-is("Resume this stage")').waitFor();
    expect(await buttons(page)).toEqual(['Resume this stage', 'View leaderboards']);

    // About 1.3 km further north and a little west: near the pause, yet not on the same spot.
    await moveTo(page, context, { latitude: pausedAt.latitude + 0.012, longitude: pausedAt.longitude - 0.014 });
    await timerTap(page, 'Resume this stage');
    await page.locator('#timerarea button:text-is("End this stage")').waitFor();

    await endAt(page, context, point(first.endll));
    await page.locator('#timerarea .timerdone').waitFor();
    // The duration may be empty, as a simulated stage can finish within a second; otherwise it
    // reads like "1 minute, 5 seconds".
    expect(await page.locator('#timerarea .timerdone').textContent()).toMatch(/^You completed this stage in ((\d+ (hour|minute|second)s?)(, \d+ (minute|second)s?)*)?$/);
    // The positions the walker passed through were recorded: the track walked can be exported.
    expect(await buttons(page)).toEqual(['Export my track', 'Start this stage again', 'View leaderboards']);
    const times = await page.evaluate(() => JSON.parse(localStorage.getItem('stagetimes') ?? '[]'));
    // The list is indexed by stage id. The start is kept as a string of digits, the end as a
    // number.
    expect(times[Number(first.id)]).toMatchObject({ starttime: expect.stringMatching(/^\d+$/), endtime: expect.any(Number) });

    await backToContents(page);
    await openWalk(page);
    expect(await page.locator(`#walkcontent .stagerow[data-stageid="${first.id}"] .tick`).count()).toBe(1);
    // Counted over all rows, to show that no other stage was ticked along with this one.
    expect(await page.locator('#walkcontent .stagerow .tick').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a start far from both ends of the stage', async () => {
    const { context, page } = await newPhone(browser, { geolocation: FAR });
    await openApp(page);
    await openStage(page, first.id);
    await startAt(page, context, FAR);
    expect((await answer(page, 'OK')).message).toBe('You do not appear to be in the right location to start this stage.');
    expect(await buttons(page)).toEqual(['Start this stage', 'View leaderboards']);
    // Null means the key was never written; a stage that has ended leaves '0' instead.
    expect(await page.evaluate(() => localStorage.getItem('stageinprogress'))).toBeNull();
    await context.close();
  });

  it('asks for the position permission when location access is refused', async () => {
    const { context, page } = await newPhone(browser, { geolocation: 'denied' });
    await openApp(page);
    await openStage(page, first.id);
    await timerTap(page, 'Start this stage');
    await answer(page, 'Yes');
    expect((await answer(page, 'OK')).message).toBe(
      'You need to give us permission to see your location so that we can verify you are in the right place to start a stage.',
    );
    expect(await page.evaluate(() => localStorage.getItem('stageinprogress'))).toBeNull();
    await context.close();
  });

  it('ends a stage started at its end point only at its start point', async () => {
    const end = point(first.endll);
    const { context, page } = await newPhone(browser, { geolocation: end });
    await openApp(page);
    await openStage(page, first.id);
    await startAt(page, context, end);
    await page.locator('#timerarea h3:text-is("Stage in progress")').waitFor();
    // Records that the walk began at the stage's end point, which swaps the place where it may be
    // ended.
    expect(await page.evaluate(() => localStorage.getItem('stagereverse'))).toBe('1');

    await endAt(page, context, end);
    expect((await answer(page, 'OK')).message).toBe('You do not appear to be in the right location to end this stage.');
    // A refused end leaves the stage running, with the same buttons as before.
    expect(await buttons(page)).toEqual(['Pause this stage', 'End this stage', 'View leaderboards']);

    await endAt(page, context, point(first.startll));
    await page.locator('#timerarea .timerdone').waitFor();
    expect(await page.evaluate(() => [localStorage.getItem('stageinprogress'), localStorage.getItem('stagereverse')])).toEqual(['0', null]);
    await context.close();
  });
});
