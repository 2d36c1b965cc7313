/**
 * What a new walker trips over on a phone: the ways home and out, the menu hint, the Munro filter's
 * silence and accents, pictures that are not JPEGs, and the stage timer while it runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFiles, collectErrors, launchBrowser, MIN_TARGET, moveTo, newPhone, openApp, touchTap, type Browser, type FilePayload, type Page } from './harness';
import { answer, onPage, openMenu, openMenuPage, openMunros, openStage, point, shownHills, timedStages } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The simulated phone stands at this stage's own start point, so in the timer tests the place is
 * right and only the accuracy of the fix varies.
 */
const stage = timedStages()[0]!;
const START = point(stage.startll);

async function filterBy(page: Page, name: string): Promise<void> {
  // Filling sets the whole value at once without key events, so a key has to be pressed
  // afterwards. End moves the cursor and leaves the text as it is.
  await page.locator('#hillname').fill(name);
  // The filter runs on key release, as it does for a walker typing.
  await page.locator('#hillname').press('End');
}

/** A real PNG with transparent parts, drawn by the browser. */
async function pngFile(page: Page): Promise<FilePayload> {
  // Only the left 320 of 640 pixels are painted, so the right half stays transparent, which JPEG
  // cannot store. The picture leaves the page as a data URL, and the part after the comma is the
  // base64 text that Node turns back into bytes.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const draw = canvas.getContext('2d')!;
    draw.fillStyle = '#2a4a7f';
    draw.fillRect(0, 0, 320, 480);
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return { name: 'screenshot.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

describe('ways home and ways out', () => {
  it('leads from the Munro list back to the contents page through the menu’s first entry', async () => {
    const { context, page } = await newPhone(browser);
    const errors = collectErrors(page);
    await openApp(page);
    await openMunros(page);
    await openMenu(page);
    const first = page.locator('#menulist .menuentry').first();
    // Only the end of the text is compared, so whatever the entry shows ahead of its label does
    // not matter.
    expect((await first.textContent())?.trim().endsWith('Walks and Munros')).toBe(true);
    await touchTap(page, '#menulist .menuentry[data-pagename="contents"]');
    await onPage(page, 'contentscontent');
    expect(await page.locator('#munroscontent').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('links the emergency numbers as telephone numbers and the forecast addresses, in the app’s blue', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    await openMenuPage(page, 'safety');
    for (const number of ['999', '112']) {
      // The link is found by its exact tel: address, so the text check after it proves that the
      // number shown is the number dialled.
      const link = page.locator(`#safetycontent a[href="tel:${number}"]`);
      expect(await link.textContent()).toBe(number);
      const box = (await link.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(MIN_TARGET);
      expect(box.width).toBeGreaterThanOrEqual(MIN_TARGET);
    }
    for (const [href, text] of [['https://www.mwis.org.uk/', 'www.mwis.org.uk'], ['https://www.sais.gov.uk/', 'www.sais.gov.uk']]) {
      const link = page.locator(`#safetycontent a[href="${href}"]`);
      expect(await link.textContent()).toBe(text);
      // Only the height is held to the minimum here, whereas the short emergency numbers must
      // reach it in width too.
      expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(MIN_TARGET);
    }
    // Browsers report a computed colour in rgb() form however the stylesheet writes it, so #406db1
    // would read as rgb(64, 109, 177).
    const colour = await page.locator('#safetycontent a[href="tel:999"]').evaluate((a) => getComputedStyle(a).color);
    expect(colour).toBe('rgb(64, 109, 177)');
    // Counting works on the document and not on what is visible, so the contact page need not be
    // opened for this.
    expect(await page.locator('#contactcontent a[href="tel:999"]').count()).toBe(1);
    await context.close();
  });

  it('points the first-start hint at the menu button without covering a walk', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    const hint = (await page.locator('#tooltip').boundingBox())!;
    const button = (await page.locator('#menubutton').boundingBox())!;
    expect(await page.locator('#tooltip').isVisible()).toBe(true);
    // Just under the button, with its pointer within the button's width.
    expect(hint.y).toBeGreaterThanOrEqual(button.y + button.height - 1);
    // With a button from 10 to 58 pixels down, the hint has to start at 57 or lower but above 78.
    // The one pixel of slack above allows for fractional layout.
    expect(hint.y).toBeLessThan(button.y + button.height + 20);
    expect(hint.x).toBeLessThan(button.x + button.width);
    for (const entry of await page.locator('#contentscontent .walkentry').all()) {
      const box = (await entry.boundingBox())!;
      expect(box.y, 'a walk starts below the hint').toBeGreaterThanOrEqual(hint.y + hint.height);
    }
    // Measured while the hint is still up, because the comparison at the end needs the walk's
    // place before the hint gave way.
    const before = (await page.locator('#contentscontent .walkentry').first().boundingBox())!;
    await touchTap(page, '#tooltip');
    await page.waitForFunction(() => document.getElementById('tooltip')?.classList.contains('gone'));
    // Dismissed, the hint gives its room back.
    const first = (await page.locator('#contentscontent .walkentry').first().boundingBox())!;
    expect(first.y).toBeLessThan(before.y);
    await context.close();
  });
});

describe('the Munro filter', () => {
  it('says when nothing matches and clears the filter from that line', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    await openMunros(page);
    // Counts all the entries, hidden or not, before any filtering. At the end the entries not
    // hidden must come to the same number, which shows that the whole list is back.
    const all = await page.locator('#hills .hillentry').count();
    expect(await page.locator('#hillsnomatch').isVisible()).toBe(false);

    await filterBy(page, 'Sgurr zzz');
    await page.locator('#hillsnomatch').waitFor({ state: 'visible' });
    expect(await page.locator('#hillsnomatch .nomatchtext').textContent()).toBe('No Munros match “Sgurr zzz”.');
    expect(await shownHills(page)).toEqual([]);

    // The area's label is read from the page, so the expected message follows the list. Index 1 is
    // used because the first option, at index 0, would not narrow the list to one area.
    const area = await page.locator('#hillarea option').nth(1).textContent();
    await page.locator('#hillarea').selectOption({ index: 1 });
    expect(await page.locator('#hillsnomatch .nomatchtext').textContent()).toBe(`No Munros match “Sgurr zzz” in ${area}.`);

    await touchTap(page, '#hillsnomatch button:text-is("Show every Munro")');
    await page.locator('#hillsnomatch').waitFor({ state: 'hidden' });
    // The one button has to reset both filters. If the area stayed chosen, the name box would be
    // empty but the list still cut short.
    expect(await page.locator('#hillname').inputValue()).toBe('');
    expect(await page.locator('#hillarea').inputValue()).toBe('0');
    expect(await page.locator('#hills .hillentry:not([hidden])').count()).toBe(all);
    await context.close();
  });

  it('finds the same hills whether a name is typed with its accents or without', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    await openMunros(page);
    await filterBy(page, 'Sgurr Mor');
    // The unaccented search is the yardstick for the others. Checking that it finds the hill
    // matters, because two empty lists would also be equal.
    const plain = await shownHills(page);
    expect(plain).toContain('Sgurr Mor');
    // The two spellings cover grave and acute accents as well as capitals, so both accent and case
    // have to be ignored.
    for (const typed of ['Sgùrr Mòr', 'SGÙRR mór']) {
      await filterBy(page, typed);
      expect(await shownHills(page), typed).toEqual(plain);
    }
    // Here the list's own name has no accent and the typed one does, so the typed text has to be
    // reduced as well.
    await filterBy(page, 'Beinn Ìme');
    expect(await shownHills(page)).toContain('Beinn Ime');
    await context.close();
  });
});

describe('photos', () => {
  it('takes a PNG from the library as a JPEG photo, in a labelled tile whose controls a finger can hit', async () => {
    const { context, page } = await newPhone(browser);
    const errors = collectErrors(page);
    await openApp(page);
    await openStage(page, stage.id);
    await chooseFiles(page, '#photogrid .addlibrary', await pngFile(page));
    const tile = page.locator('#photogrid .journalphoto').first();
    await tile.waitFor();
    expect(await page.locator('.dialog').count()).toBe(0);

    // Collects two things inside the page: the first non-empty photo list in storage, and the
    // first three bytes of the file the tile points to. The bytes are returned as a plain array,
    // which passes from the page to the test unchanged.
    const stored = await page.evaluate(async () => {
      const list = JSON.parse(localStorage.getItem('journalimages') ?? '[]').filter(Boolean)[0] as string;
      const src = (document.querySelector('#photogrid .journalphoto') as HTMLElement).dataset.src!;
      const bytes = new Uint8Array(await (await fetch(src)).arrayBuffer());
      return { list, start: Array.from(bytes.slice(0, 3)) };
    });
    // The arrival time in milliseconds, then the six digits of this phone's id.
    expect(stored.list).toMatch(/\/\d{13}\d{6}\.jpg$/);
    // JPEG files begin with these three bytes, while a PNG begins with 0x89. The file's name and
    // type could say JPEG without the picture having been converted; its content cannot.
    expect(stored.start).toEqual([0xff, 0xd8, 0xff]);
    expect(await tile.getAttribute('aria-label')).toMatch(/^Photo 1, added \d{1,2} [A-Z][a-z]{2} \d{4} at \d{1,2}:\d{2}$/);
    expect(await page.locator('#photogrid .journaltile').first().locator('.deletephoto').getAttribute('aria-label')).toMatch(/^Delete photo 1, added /);

    // Goes through every visible button on the stage page, not just the photo controls. The name
    // is used only in the failure message and falls back to the button's text when it has no
    // label.
    for (const control of await page.locator('#stagecontent button:visible, #stagecontent [role="button"]:visible').all()) {
      const box = (await control.boundingBox())!;
      const name = (await control.getAttribute('aria-label')) ?? (await control.textContent());
      expect(box.width, `${name} is wide enough`).toBeGreaterThanOrEqual(MIN_TARGET);
      expect(box.height, `${name} is tall enough`).toBeGreaterThanOrEqual(MIN_TARGET);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the stage timer while it runs', () => {
  const walked = (page: Page) => page.locator('#timerarea .timerwalked').textContent();

  it('counts the time walked, marks a pause and stops the count while paused', async () => {
    const { context, page } = await newPhone(browser, { geolocation: START });
    // The phone's clock runs as ever, and the test moves it on where it would otherwise wait.
    await page.clock.install();
    await openApp(page);
    await openStage(page, stage.id);
    await touchTap(page, '#timerarea button:text-is("Start this stage")');
    await answer(page, 'Yes');
    await page.locator('#timerarea h3:text-is("Stage in progress")').waitFor();
    // The last digit is left open because the clock keeps running while the dialog is answered and
    // the page is read.
    expect(await walked(page)).toMatch(/^Time walked: 0:00:0\d$/);
    await page.clock.runFor(2000);
    // Two seconds were added, so the count must be at least 0:00:02. It may be higher, because
    // real time passes too, and waiting allows for the next redraw.
    await page.waitForFunction(() => /^Time walked: 0:00:0[2-9]$/.test(document.querySelector('#timerarea .timerwalked')?.textContent ?? ''));

    await touchTap(page, '#timerarea button:text-is("Pause this stage")');
    await page.locator('#timerarea .timerpaused').waitFor();
    expect(await page.locator('#timerarea h3').textContent()).toBe('Stage in progress');
    expect(await page.locator('#timerarea .timerpaused').textContent()).toMatch(/^Paused at \d{1,2}:\d{2}\. The clock is stopped until you resume\.$/);
    // Read only after the paused line is shown, so that it is the stopped count and not the last
    // one before the pause.
    const frozen = await walked(page);
    // Two ticks of the clock later the count has not moved.
    await page.clock.runFor(2100);
    expect(await walked(page)).toBe(frozen);

    await touchTap(page, '#timerarea button:text-is("Resume this stage")');
    await page.locator('#timerarea button:text-is("End this stage")').waitFor();
    expect(await page.locator('#timerarea .timerpaused').count()).toBe(0);
    await page.clock.runFor(1000);
    // The frozen text is passed in as an argument because the function runs in the page and cannot
    // see the test's variables. A changed count shows that the clock really started again.
    await page.waitForFunction((before) => {
      const text = document.querySelector('#timerarea .timerwalked')?.textContent ?? '';
      return text !== before && /^Time walked: 0:00:\d\d$/.test(text);
    }, frozen);
    await context.close();
  });

  it('refuses a fix too rough to prove the place and takes a better one on the next try', async () => {
    const { context, page } = await newPhone(browser, { geolocation: { ...START, accuracy: 5000 } });
    await openApp(page);
    await openStage(page, stage.id);
    await touchTap(page, '#timerarea button:text-is("Start this stage")');
    await answer(page, 'Yes');
    const refusal = page.locator('.dialog').first();
    await refusal.waitFor({ state: 'visible' });
    expect(await refusal.locator('.dialogtitle').textContent()).toBe('Position not precise enough');
    // The limit itself is left open by [\d,]+, so it can change without breaking the test, while
    // the reported 5,000 m must match the accuracy set above.
    expect(await refusal.locator('.dialogmessage').textContent()).toMatch(
      /^Your position is not precise enough: the phone places you within 5,000 m, and this check needs [\d,]+ m or better\./,
    );
    // No stored stage means that the refusal came before anything was started.
    expect(await page.evaluate(() => localStorage.getItem('stageinprogress'))).toBeNull();

    // The coordinates stay the same and only the accuracy improves, so the start that follows can
    // be due to nothing else.
    await context.setGeolocation({ ...START, accuracy: 8 });
    await answer(page, 'Try again');
    await page.locator('#timerarea h3:text-is("Stage in progress")').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('stageinprogress'))).toBe(String(stage.id));

    // A rough reading when ending changes nothing either.
    await moveTo(page, context, { latitude: START.latitude, longitude: START.longitude, accuracy: 4000 });
    await touchTap(page, '#timerarea button:text-is("End this stage")');
    await answer(page, 'Yes');
    // The first answer confirms ending the stage; the second belongs to the refusal, whose title
    // is what answer returns. Cancelling gives up the attempt.
    expect((await answer(page, 'Cancel')).title).toBe('Position not precise enough');
    // The stage is still stored as in progress, so a failed check at the end costs the walker
    // nothing. The id is compared as a string because localStorage holds only strings.
    expect(await page.evaluate(() => localStorage.getItem('stageinprogress'))).toBe(String(stage.id));
    await context.close();
  });
});
