/*
 * Drives the progress page and the saving and restoring of records in a real browser, with
 * expected totals computed from the seed database so that they follow the content. The first test
 * starts from an empty phone, finishes a stage, ticks three hills and reads the results back from
 * the page, the map and the filtered hill list. The second makes records on one phone, downloads
 * the copy and feeds it to another phone with storage of its own, so whatever appears there came
 * out of the copy. The tests share one browser, and each closes the phones it opened.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HillRecord, StageRecord } from '../src/content/database';
import { chooseFiles, collectErrors, jpegFile, launchBrowser, newPhone, openApp, touchTap, type Browser, type BrowserContext, type Page } from './harness';
import { answer, backTo, closeTo, listedStages, onPage, openMenuPage, openMunros, pickHill, point, seedDatabase, timedStages, walkStage } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const seed = seedDatabase();
const hills = (seed.hills ?? []) as HillRecord[];
/**
 * The name must match the seed exactly, bracketed part included. A miss gives undefined behind the
 * non-null assertion and shows up only when a property of the hill is read.
 */
const hillNamed = (name: string) => hills.find((h) => h.name === name)!;
const WALK = '1';
const walkStages = listedStages(WALK);
/**
 * This stage has to belong to the walk in WALK, because finishStage looks for its row on that
 * walk's page.
 */
const timed = timedStages()[0]!;

/**
 * Starts and ends on the hill list, so calls can follow one another. The tick is checked before
 * the hill is closed, so a tap that missed fails here and not later in the totals.
 */
async function climb(page: Page, name: string): Promise<void> {
  await pickHill(page, name);
  await touchTap(page, '#hillcontent .optionrow');
  expect(await page.locator('#hilldone').isChecked()).toBe(true);
  await closeTo(page, 'munroscontent');
}

/** From the walk page: starts and ends a stage at its two points, then goes back to the contents page. */
async function finishStage(page: Page, context: BrowserContext, stage: StageRecord): Promise<void> {
  await touchTap(page, `#walkcontent .stagerow[data-stageid="${stage.id}"]`);
  await onPage(page, 'stagecontent');
  await walkStage(page, context, stage);
  // The restart button stands for a finished stage; waiting for it keeps the page from being left
  // before the end time has registered.
  await page.locator('#timerarea button:text-is("Start this stage again")').waitFor();
  await closeTo(page, 'walkcontent');
  await backTo(page, 'contentscontent');
}

const areaCount = (page: Page, areaid: string) => page.locator(`.progressarea[data-areaid="${areaid}"] .progresscount`).textContent();

describe('my progress', () => {
  it('counts three hills in two areas and a finished stage, draws them, and opens an area’s list', async () => {
    // The phone starts out standing at the stage's first point, where finishStage has to begin.
    const { context, page } = await newPhone(browser, { geolocation: point(timed.startll) });
    const errors = collectErrors(page);
    await openApp(page);
    await openMenuPage(page, 'progress');
    expect(await page.locator('#pagetitle').textContent()).toBe('My progress');
    expect(await page.locator('#progressclimbed').textContent()).toBe(`0 of ${hills.length} climbed (0%)`);
    // The map draws a dot for each hill from the start, while the climbed group stays empty until
    // something is ticked.
    expect(await page.locator('#munromap .mapdots circle').count()).toBe(hills.length);
    expect(await page.locator('#munromap .climbed circle').count()).toBe(0);

    // A walk's name on the page opens the walk.
    await touchTap(page, `.progresswalk[data-walkid="${WALK}"] .progresswalkname`);
    await onPage(page, 'walkcontent');
    await finishStage(page, context, timed);
    await openMunros(page);
    const climbed = ['Ben Nevis', 'Ben Macdui [Beinn Macduibh]', 'Braeriach'].map(hillNamed);
    // Guards the premise of the area counts below: Ben Nevis lies in one area and the other two
    // hills share a second. If the content moved one of them, this line would say so first.
    expect(new Set(climbed.map((h) => h.areaid)).size).toBe(2);
    // The hills are ticked one after another in this order, which is why Braeriach is expected as
    // the latest below.
    for (const h of climbed) await climb(page, h.name!);
    await openMenuPage(page, 'progress');

    // The percentage is rounded: with a list of 282 hills, for example, 3 / 282 is 1.06% and reads
    // as 1%.
    expect(await page.locator('#progressclimbed').textContent()).toBe(`3 of ${hills.length} climbed (1%)`);
    expect(await page.locator('#progresshighest').textContent()).toContain('Ben Nevis');
    expect(await page.locator('#progresslatest').textContent()).toContain('Braeriach');
    const inArea = (id: string) => hills.filter((h) => h.areaid === id).length;
    const nevisArea = hillNamed('Ben Nevis').areaid!;
    const cairngorms = hillNamed('Braeriach').areaid!;
    expect(await areaCount(page, nevisArea)).toBe(`1 of ${inArea(nevisArea)}`);
    expect(await areaCount(page, cairngorms)).toBe(`2 of ${inArea(cairngorms)}`);
    // The inline width is read because it keeps the percentage, where the computed style would
    // give pixels. In an area of 30 hills, 2 climbed would be 6.67%, so the bar would be 7% wide.
    const fill = await page.locator(`.progressarea[data-areaid="${cairngorms}"] .progressfill`).evaluate((el) => el.style.width);
    expect(fill).toBe(`${Math.round((2 / inArea(cairngorms)) * 100)}%`);
    // Both lists of ids are sorted, so the order in which the dots are drawn does not matter.
    const dots = await page.locator('#munromap .climbed circle').evaluateAll((els) => els.map((el) => el.getAttribute('data-id')).sort());
    expect(dots).toEqual(climbed.map((h) => h.id).sort());
    const walk = page.locator(`.progresswalk[data-walkid="${WALK}"]`);
    expect(await walk.locator('.progresscount').textContent()).toMatch(/^1 of \d+ stages finished$/);
    expect(await walk.locator('.progresstime').textContent()).toMatch(/^Walking time: /);

    await touchTap(page, `.progressarea[data-areaid="${cairngorms}"]`);
    await onPage(page, 'munroscontent');
    expect(await page.locator('#hillarea').inputValue()).toBe(cairngorms);
    // Collecting the areas of the visible rows in a set proves that no other area's hill is shown;
    // the count after it proves that none of this area's hills is left out.
    const shownAreas = await page.locator('#hills .hillentry:not([hidden])').evaluateAll((els) => [...new Set(els.map((el) => (el as HTMLElement).dataset.areaid))]);
    expect(shownAreas).toEqual([cairngorms]);
    expect(await page.locator('#hills .hillentry:not([hidden])').count()).toBe(inArea(cairngorms));
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a copy of my records', () => {
  it('is saved on one phone and restored on a fresh one with journals, ticks, stage times and photos', async () => {
    const stage = walkStages[0]!;
    const nevis = hillNamed('Ben Nevis');
    const one = await newPhone(browser);
    const errors = collectErrors(one.page);
    await openApp(one.page);
    // A stage journal and time as the stage page and timer store them.
    await one.page.evaluate(
      ({ id }) => {
        // Records lie in an array at the index of their id, with null in the places before it: id
        // 3 gives [null, null, null, value].
        const slot = (value: unknown) => JSON.stringify([...Array(Number(id)).fill(null), value]);
        localStorage.setItem('journal', slot({ id, timestamp: Date.now(), text: 'Rain at Drymen.' }));
        // The times are in milliseconds and lie 4 × 3,600,000 = 14,400,000 apart, which is the 4
        // hours expected on the second phone. The start is text and the end a number.
        localStorage.setItem('stagetimes', slot({ starttime: '1760000000000', endtime: 1760000000000 + 4 * 3_600_000 }));
      },
      { id: stage.id },
    );
    await openMunros(one.page);
    await pickHill(one.page, 'Ben Nevis');
    await touchTap(one.page, '#hillcontent .optionrow');
    await one.page.locator('#journalbox').fill('Cloud on the plateau.');
    // The entry is stored when the box loses focus, so this has to happen before the copy is made.
    await one.page.locator('#journalbox').blur();
    await chooseFiles(one.page, '#photogrid .addlibrary', await jpegFile(one.page, { name: 'summit.jpg' }));
    // The photo must be in the grid before the hill is closed, or the copy could be saved without
    // it.
    await one.page.locator('#photogrid .journalphoto').first().waitFor({ state: 'visible' });
    await closeTo(one.page, 'munroscontent');
    await openMenuPage(one.page, 'progress');
    // The wait for the download is set up together with the tap, because an event fired before
    // anyone listens would be missed.
    const [download] = await Promise.all([one.page.waitForEvent('download'), touchTap(one.page, '#backupsave')]);
    expect(download.suggestedFilename()).toMatch(/^fellmark-records-\d{4}-\d{2}-\d{2}\.zip$/);
    // The file is read into memory now, since Playwright deletes a context's downloads when that
    // context closes.
    const copy = readFileSync((await download.path())!);
    expect(await one.page.locator('#backupstatus').textContent()).toMatch(/ and 1 photo\.$/);
    expect(errors).toEqual([]);
    await one.context.close();

    const two = await newPhone(browser);
    const errorsTwo = collectErrors(two.page);
    await openApp(two.page);
    await openMenuPage(two.page, 'progress');
    expect(await two.page.locator('#progressclimbed').textContent()).toBe(`0 of ${hills.length} climbed (0%)`);

    // A damaged copy is refused and changes nothing.
    const damaged = Buffer.from(copy.subarray(0, Math.floor(copy.length / 2)));
    // A zip archive keeps its directory at the end, so the first half alone cannot be opened as
    // one.
    await chooseFiles(two.page, '#backuprestore', { name: 'damaged.zip', mimeType: 'application/zip', buffer: damaged });
    expect(await answer(two.page, 'OK')).toEqual({ title: 'Cannot restore', message: 'This copy of your records is damaged and cannot be read. Nothing was changed.' });
    // Nothing has been ticked on this phone, so a missing key shows that the refused copy wrote no
    // ticks.
    expect(await two.page.evaluate(() => localStorage.getItem('journalhilldone'))).toBeNull();

    await chooseFiles(two.page, '#backuprestore', { name: download.suggestedFilename(), mimeType: 'application/zip', buffer: copy });
    // The number of records is left open, but the photo count is fixed at the one photo added on
    // the first phone.
    expect(await answer(two.page, 'OK')).toMatchObject({ title: 'Restored', message: expect.stringMatching(/^Your records have been restored: \d+ records updated and 1 photo added\.$/) });
    // The page is not reopened, so it has to redraw itself after the restore. One hill of 282,
    // say, is 0.35%, which would round to 0, hence the wording for a share below one per cent.
    expect(await two.page.locator('#progressclimbed').textContent()).toBe(`1 of ${hills.length} climbed (under 1%)`);
    expect(await two.page.locator(`.progresswalk[data-walkid="${WALK}"] .progresstime`).textContent()).toBe('Walking time: 4 hours');

    // The filled dot opens the hill, with its journal and photo.
    await two.page.locator(`#munromap .climbed circle[data-id="${nevis.id}"]`).dispatchEvent('click');
    await onPage(two.page, 'hillcontent');
    expect(await two.page.locator('#hilldone').isChecked()).toBe(true);
    expect(await two.page.locator('#journalbox').inputValue()).toBe('Cloud on the plateau.');
    await two.page.locator('#photogrid .journalphoto').first().waitFor({ state: 'visible' });
    // The tile's picture is the restored file itself: it loads as an image.
    const loaded = await two.page.locator('#photogrid .journalphoto').first().evaluate((tile) => {
      const img = new Image();
      img.src = (tile as HTMLElement).dataset.src ?? '';
      // decode() rejects when the bytes are not a readable picture, so a broken file fails the
      // test here before any width is compared.
      return img.decode().then(() => img.naturalWidth);
    });
    expect(loaded).toBeGreaterThan(0);
    // Opened from the map, the hill closes back to it.
    await closeTo(two.page, 'progresscontent');

    await touchTap(two.page, `.progresswalk[data-walkid="${WALK}"] .progresswalkname`);
    await onPage(two.page, 'walkcontent');
    // No stage was walked on this phone, so the mark can only come from the restored stage times.
    expect(await two.page.locator(`#walkcontent .stagerow[data-stageid="${stage.id}"]`).getAttribute('class')).toContain('done');
    await touchTap(two.page, `#walkcontent .stagerow[data-stageid="${stage.id}"]`);
    await onPage(two.page, 'stagecontent');
    expect(await two.page.locator('#journalbox').inputValue()).toBe('Rain at Drymen.');
    expect(await two.page.locator('#timerarea').textContent()).toContain('You completed this stage in 4 hours');
    expect(errorsTwo).toEqual([]);
    await two.context.close();
  });
});
