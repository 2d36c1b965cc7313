/*
 * Walks one stage with its timer on a phone signed in to a new account, then checks that a second
 * phone on that account ends up with the same track. The point count read from the first phone's
 * storage is the yardstick: the second phone's storage, its GPX export and its map must each give
 * that number. The second phone signs in before the walk, so the track can reach it only by a
 * later synchronisation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { launchBrowser, moveTo, openApp, touchTap, type Browser, type Page } from './harness';
import { answer, newEmail, openStage, phone, point, register, reopen, signIn, stored, timedStages, type Phone } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const stage = timedStages()[0]!;
const start = point(stage.startll);
const end = point(stage.endll);

/** The points of the stage's walked track this phone holds. */
const heldPoints = async (page: Page) => {
  const tracks = (await stored(page, 'walkedtracks')) as Record<string, { points?: string }> | null;
  // An empty string needs its own case because splitting it still yields one element, which would
  // count as one point; "a b c" counts as 3.
  const points = tracks?.[stage.id]?.points ?? '';
  return points === '' ? 0 : points.split(' ').length;
};

/** The points of the GPX file "Export my track" gives on the open stage page. */
async function exported(page: Page): Promise<number> {
  // The wait for the download is set up before the tap, so a download that starts at once is not
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), touchTap(page, '#timerarea .trackexport')]);
  return [...readFileSync((await download.path())!, 'utf8').matchAll(/<trkpt /g)].length;
}

/** Walks the stage with its timer on this phone, by way of a few positions on the way. */
async function walkStage({ context, page }: Phone): Promise<void> {
  await openStage(page, stage.id);
  await moveTo(page, context, start);
  await touchTap(page, '#timerarea button:text-is("Start this stage")');
  expect((await answer(page, 'Yes')).message).toBe('Start this stage now?');
  await page.locator('#timerarea button:text-is("End this stage")').waitFor();
  for (const i of [1, 2, 3, 4]) {
    // Quarter steps: latitudes 56.0 to 56.4 give 56.1, 56.2, 56.3 and 56.4. The last step lands on
    // the end point, where the stage is then ended.
    await moveTo(page, context, { latitude: start.latitude + ((end.latitude - start.latitude) * i) / 4, longitude: start.longitude + ((end.longitude - start.longitude) * i) / 4 });
  }
  await touchTap(page, '#timerarea button:text-is("End this stage")');
  expect((await answer(page, 'Yes')).message).toBe('Are you sure you want to mark this stage as done?');
  await page.locator('#timerarea .timerdone').waitFor();
}

describe('the track walked, on the walker’s other phone', () => {
  it('comes with the account: drawn on the stage map and exported as GPX there', async () => {
    const first = await phone(browser, { at: start });
    const email = newEmail('tracks');
    await register(first.page, email, 'Track Walker');
    const second = await phone(browser);
    await signIn(second.page, email);
    await openApp(first.page);

    await walkStage(first);
    const walked = await heldPoints(first.page);
    // Without this floor, two phones that both held no track would agree at 0 in the comparisons
    // below.
    expect(walked).toBeGreaterThanOrEqual(4);

    // The second phone synchronises when it opens again, and then holds the whole track.
    await expect.poll(async () => (await reopen(second.page), heldPoints(second.page)), { timeout: 30_000 }).toBe(walked);
    await openStage(second.page, stage.id);
    expect(await exported(second.page)).toBe(walked);
    await touchTap(second.page, '#stagecontent .mapopen');
    await second.page.waitForFunction(() => document.querySelector('.mapscreen')?.getAttribute('data-loaded') === 'true', undefined, { timeout: 30_000 });
    expect(Number(await second.page.locator('.mapscreen').getAttribute('data-walked-points'))).toBe(walked);

    for (const p of [first, second]) expect(p.errors).toEqual([]);
    for (const p of [first, second]) await p.context.close();
  });
});
