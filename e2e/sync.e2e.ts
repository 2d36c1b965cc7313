/*
 * Drives real pages in a launched browser through the synchronisation service, checking what
 * reaches another phone, what a refusal leaves behind and how a leaderboard ranks two walkers.
 * Each phone has a browser context of its own, so two phones share only what the service passes
 * between them. Tests act through taps, then read both localStorage and the screen. Because
 * synchronisation runs behind the taps, a step that depends on it first waits for a stored key, a
 * response or a polled value. The browser is shared by all tests, while contexts and accounts are
 * made afresh in each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StageRecord } from '../src/content/database';
import { launchBrowser, nextFrame, openApp, touchTap, type Browser } from './harness';
import {
  HOUR,
  addPhoto,
  backToContents,
  dismissAlert,
  journalPhotos,
  newEmail,
  openHill,
  openStage,
  phone,
  point,
  register,
  reopen,
  sessionOf,
  signIn,
  stagePhotoOnService,
  stored,
  timedStages,
  walkStage,
  writeJournal,
} from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // teardown adds no second error.
  await browser?.close();
});

/**
 * The cast promises at least two timed stages and is not checked at run time. The leaderboard test
 * keeps to the second stage, so times walked on the first by the other tests stay off its board.
 */
const [firstStage, secondStage] = timedStages() as [StageRecord, StageRecord];
describe('two phones of one walker', () => {
  it('carry a journal, a photo, a climbed tick and a stage time from one to the other, and a photo deleted on one leaves the other', async () => {
    // Starting 12 hours behind leaves room for the walk: six hours later the phone's clock is
    // still about six hours short of the real time.
    const first = await phone(browser, { at: point(firstStage.startll), clockHoursBehind: 12 });
    const email = newEmail('sync');
    await register(first.page, email, 'Two Phones');
    await openApp(first.page);
    await openStage(first.page, firstStage.id);

    // The line break is deliberate: the same string is compared in the second phone's storage and
    // in its journal box, so a lost or altered break fails.
    const text = 'Left Milngavie in drizzle.\nDry by the loch.';
    await writeJournal(first.page, text);
    await addPhoto(first.page, { name: 'loch.jpg' });
    await walkStage(first.page, first.context, firstStage, 6);
    await backToContents(first.page);

    await openHill(first.page, 'Ben Lomond');
    await touchTap(first.page, '#hillcontent .optionrow');
    // The list is indexed by hill, with null for those not done, so the first filled place gives
    // the id: [null, null, {…}] yields 2. This holds because only one hill has been ticked.
    const hillid = await first.page.evaluate(() => (JSON.parse(localStorage.getItem('journalhilldone')!) as unknown[]).findIndex((r) => r !== null));
    // The photo travels on its own once a reply has asked for it; the second phone can fetch it once it is there.
    const session = await sessionOf(first.page);
    await expect.poll(() => stagePhotoOnService(session, firstStage.id), { timeout: 15_000 }).toBe(true);

    const second = await phone(browser, { at: point(firstStage.startll), clockHoursBehind: 12 });
    await signIn(second.page, email);
    // Optional chaining lets the poll retry while the journal or its entry is absent. The hill and
    // time reads below do not wait, so they rely on having been stored by the time this text is.
    await expect.poll(async () => (await stored(second.page, 'journal'))?.[Number(firstStage.id)]?.text).toBe(text);
    expect((await stored(second.page, 'journalhilldone'))[hillid]).toMatchObject({ isdone: true });
    const times = (await stored(second.page, 'stagetimes'))[Number(firstStage.id)];
    // Six hours by the phone's clock, and the moments the taps themselves took.
    expect(Number(times.endtime) - Number(times.starttime)).toBeGreaterThanOrEqual(6 * HOUR);
    expect(Number(times.endtime) - Number(times.starttime)).toBeLessThan(6 * HOUR + 60_000);
    // The photo travels as a file of its own, after the records.
    await expect.poll(async () => (await stored(second.page, 'journalimages'))?.[Number(firstStage.id)] ?? '', { timeout: 15_000 }).toMatch(/\.jpg$/);
    await openApp(second.page);
    await openStage(second.page, firstStage.id);
    expect(await second.page.locator('#journalbox').inputValue()).toBe(text);
    await expect.poll(() => journalPhotos(second.page).count()).toBe(1);
    expect(await second.page.locator('#timerarea .timerdone').count()).toBe(1);

    await openApp(first.page);
    await openStage(first.page, firstStage.id);
    await touchTap(first.page, '#photogrid .journaltile .deletephoto');
    await first.page.locator('.dialog .dialogtitle:text-is("Delete photo?")').waitFor();
    await touchTap(first.page, '.dialog .dialogbuttons button:text-is("Yes")');
    await expect.poll(() => journalPhotos(first.page).count()).toBe(0);
    // The tile vanishing shows only this phone's side. The second phone must not reopen until the
    // list of pending deletions has gone from storage, or it could still be given the photo.
    await first.page.waitForFunction(() => localStorage.getItem('journalimagesdeleted') === null);

    await reopen(second.page);
    // A deleted photo leaves an empty string in the stage's place, not null or a missing entry.
    expect((await stored(second.page, 'journalimages'))[Number(firstStage.id)]).toBe('');
    await openStage(second.page, firstStage.id);
    expect(await journalPhotos(second.page).count()).toBe(0);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await first.context.close();
    await second.context.close();
  });
});

describe('what the service refuses', () => {
  it('is told to the walker once, in the service’s words, and nothing on the phone is lost', async () => {
    const walker = await phone(browser);
    await register(walker.page, newEmail('refused'), 'Refused Walker');
    await openApp(walker.page);
    const over = 'This synchronisation lists more than 200 photos for one stage, more than Fellmark keeps for a stage. Delete some of that stage’s photos and try again.';
    const full = 'Your photos fill the 2 GB Fellmark keeps for an account. Delete some photos to upload more.';
    // Set up after registering, so the account is made normally. The refusal travels inside a
    // reply with status 200, so the app has to find it in the body.
    await walker.context.route('**/sync.php', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: `OK<><><>ERR<><><>${over}` }));
    await openStage(walker.page, firstStage.id);
    await writeJournal(walker.page, 'Kept on the phone.');
    expect(await dismissAlert(walker.page)).toEqual({ title: 'Not synchronised', message: over });
    // Listening starts before the writing; begun afterwards, it could miss a quick reply and wait
    // until it timed out.
    const again = walker.page.waitForResponse('**/sync.php');
    await writeJournal(walker.page, 'Kept on the phone, and more.');
    await again;
    // The same refusal again is not shown again.
    await nextFrame(walker.page);
    expect(await walker.page.locator('#dialogs .dialog').count()).toBe(0);
    expect((await stored(walker.page, 'journal'))[Number(firstStage.id)].text).toBe('Kept on the phone, and more.');

    // The service takes the records again, but has no room for the photo it asks for.
    await walker.context.unroute('**/sync.php');
    // Only uploads are refused. A request with another mode, or with no body, goes on to the
    // service.
    await walker.context.route('**/image.php', (route) =>
      new URLSearchParams(route.request().postData() ?? '').get('mode') === 'upload'
        ? route.fulfill({ status: 200, contentType: 'text/plain', body: `OK<><><>ERR<><><>${full}` })
        : route.continue(),
    );
    await addPhoto(walker.page, { name: 'summit.jpg' });
    expect(await dismissAlert(walker.page)).toEqual({ title: 'Photo not uploaded', message: full });
    // The refused photo keeps its tile, since the phone's copy does not depend on the upload.
    expect(await journalPhotos(walker.page).count()).toBe(1);
    expect(walker.errors).toEqual([]);
    await walker.context.close();
  });
});

describe('leaderboards', () => {
  it('show a slower walker both times on the stage, their own in bold', async () => {
    const quick = await phone(browser, { at: point(secondStage.startll), clockHoursBehind: 12 });
    await register(quick.page, newEmail('quick'), 'Quick Walker');
    await openApp(quick.page);
    await openStage(quick.page, secondStage.id);
    await walkStage(quick.page, quick.context, secondStage, 5);
    // The finished time reaches the service with the synchronisation that follows.
    await quick.page.waitForFunction((id) => typeof JSON.parse(localStorage.getItem('leaderboardsync') ?? '{}')[id] === 'string', secondStage.id);

    const steady = await phone(browser, { at: point(secondStage.startll), clockHoursBehind: 12 });
    // The tags in the nickname test escaping: were they taken as markup, the cell's text would
    // read "Steady Walker" and the comparisons below would fail.
    await register(steady.page, newEmail('steady'), 'Steady <b>Walker</b>');
    await openApp(steady.page);
    await openStage(steady.page, secondStage.id);
    await walkStage(steady.page, steady.context, secondStage, 7);
    // The board is asked for once this walker's own time has reached the service too.
    await steady.page.waitForFunction((id) => typeof JSON.parse(localStorage.getItem('leaderboardsync') ?? '{}')[id] === 'string', secondStage.id);
    await touchTap(steady.page, '#timerarea button:text-is("View leaderboards")');
    const board = steady.page.locator('.leaderboardarea');
    // Waiting for the second row, counted from zero, ensures that the board has room for both
    // walkers before it is read.
    await board.locator('tbody tr').nth(1).waitFor();
    // Text, class and weight are gathered in one evaluation, so they describe the same state of
    // the board. The weight is that of the name cell.
    const rows = await board.locator('tbody tr').evaluateAll((trs) =>
      trs.map((tr) => ({ cells: [...tr.querySelectorAll('td')].map((td) => td.textContent), me: tr.classList.contains('isme'), weight: getComputedStyle(tr.querySelectorAll('td')[1]!).fontWeight })),
    );
    const names = rows.map((r) => r.cells[1]);
    expect(names.indexOf('Quick Walker')).toBeLessThan(names.indexOf('Steady <b>Walker</b>'));
    const mine = rows.find((r) => r.me)!;
    expect(mine.cells[1]).toBe('Steady <b>Walker</b>');
    // Seven hours of the phone's clock, and the second or so the taps and their confirmations take.
    expect(mine.cells[3]).toMatch(/^7:00:0\d$/);
    // Computed weights come back as numeric strings, "700" for bold, hence the conversion before
    // comparing.
    expect(Number(mine.weight)).toBeGreaterThanOrEqual(700);
    expect(Number(rows.find((r) => r.cells[1] === 'Quick Walker')!.weight)).toBeLessThan(700);
    // Without a titleadd the template ends in a space, which trim removes.
    expect(await board.locator('h3').first().textContent()).toBe(`${secondStage.startpt} to ${secondStage.endpt} ${secondStage.titleadd ?? ''}`.trim());
    expect(quick.errors).toEqual([]);
    expect(steady.errors).toEqual([]);
    await quick.context.close();
    await steady.context.close();
  });
});
