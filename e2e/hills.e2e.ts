/*
 * Drives the Munro list and the hill pages on emulated phones, from filtering rows to ticking a
 * climb and archiving a journal. The tests share one browser, but each opens its own phone and
 * closes it at the end, so ticks, journals and filters don't carry over. Within a test the order
 * matters: filters build on each other, and a hill is closed back to the list before the next one
 * is picked. Results are read from the visible page and, for the climbed switch, from localStorage
 * too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFiles, collectErrors, jpegFile, launchBrowser, newPhone, openApp, touchTap, type Browser } from './harness';
import { closeTo, openHill, openMunros, pickHill, shownHills } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined if its launch failed; the optional call then adds no second
  // error to that one.
  await browser?.close();
});

describe('the Munro list', () => {
  it('filters the seed’s hills by name words and area as the walker types', async () => {
    const { context, page } = await newPhone(browser);
    const errors = collectErrors(page);
    await openApp(page);
    await openMunros(page);
    // Counts hidden rows as well, so it gives the full list's size whatever the filter shows.
    const all = await page.locator('#hills .hillentry').count();
    expect(all).toBe(282);
    expect(await page.locator('#hills .hillentry').first().locator('.hillentryheight').textContent()).toBe('1344m / 4411ft');

    await page.locator('#hillname').pressSequentially('mor ben');
    // Each word may match anywhere in the name and in any order: "mor ben" finds "Ben More" and
    // also "Glas Leathad Mor (Ben Wyvis)". "Ben More" appears twice because two hills bear that
    // name.
    expect(await shownHills(page)).toEqual(['Ben More', 'Glas Leathad Mor (Ben Wyvis)', 'Ben More Assynt', 'Ben More']);

    // The area narrows the name's result instead of replacing it: one of the four hills remains.
    await page.locator('#hillarea').selectOption({ label: 'The Islands' });
    expect(await shownHills(page)).toEqual(['Ben More']);

    // With the name emptied the area still applies, so the count must lie between one and the full
    // list.
    await page.locator('#hillname').fill('');
    await page.locator('#hillname').press('Backspace');
    const islands = await shownHills(page);
    expect(islands.length).toBeGreaterThan(1);
    expect(islands.length).toBeLessThan(all);

    // The value 0 lifts the area filter; with the name box empty too, no row may stay hidden.
    await page.locator('#hillarea').selectOption('0');
    expect(await page.locator('#hills .hillentry:not([hidden])').count()).toBe(all);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('filters on a name that arrives without key presses, and the next tap on a row opens it', async () => {
    const { context, page } = await newPhone(browser);
    const errors = collectErrors(page);
    await openApp(page);
    await openMunros(page);
    // Text put in whole, as a paste, an autocomplete or dictation does: no key is pressed or released.
    await touchTap(page, '#hillname');
    // The text goes to whichever element has the focus, so the tap on the box has to come first.
    await page.keyboard.insertText('Braeriach');
    expect(await shownHills(page)).toEqual(['Braeriach']);
    // The box still has the focus: the tap goes to the row beneath the finger, not only to the blur.
    await touchTap(page, '#hills .hillentry:not([hidden])');
    await page.locator('#hillcontent.visible').waitFor();
    expect(await page.locator('#hillcontent').textContent()).toContain('Braeriach');

    await touchTap(page, '#closebutton');
    await page.locator('#munroscontent.visible').waitFor();
    // A text taken out in whole (cut, or an autocomplete's choice cleared) widens the list again.
    await page.locator('#hillname').evaluate((box: HTMLInputElement) => {
      // Setting the value from a script fires no event, so the input event that a real replacement
      // would bring is dispatched by hand.
      box.value = 'ben mor';
      box.dispatchEvent(new InputEvent('input', { inputType: 'insertReplacementText', bubbles: true }));
    });
    expect(await shownHills(page)).toEqual(['Ben More', 'Glas Leathad Mor (Ben Wyvis)', 'Ben More Assynt', 'Ben More']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ticks a hill whose climbed switch is turned on, keeping the filter', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    await openHill(page, 'Ben Lomond');
    expect(await page.locator('#hillcontent .hillheadername').textContent()).toBe('Ben Lomond');
    expect(await page.locator('#hilldone').isChecked()).toBe(false);
    await touchTap(page, '#hillcontent .optionrow');
    expect(await page.locator('#hilldone').isChecked()).toBe(true);
    await closeTo(page, 'munroscontent');
    // The list comes back still narrowed to the one hill, which lets the next lines find its row
    // as the only one not hidden.
    expect(await shownHills(page)).toEqual(['Ben Lomond']);
    expect(await page.locator('#hills .hillentry:not([hidden])').getAttribute('class')).toContain('done');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('journalhilldone') ?? '[]'));
    const id = await page.locator('#hills .hillentry:not([hidden])').getAttribute('data-id');
    // The stored list is indexed by the hill's number, while the record keeps the id as text: a
    // row with data-id "7" has its record at index 7, with id "7".
    expect(stored[Number(id)]).toMatchObject({ id, isdone: true });
    await context.close();
  });
});

describe('the hill journal', () => {
  it('moves a journal with a photo under "Previous climbs" for a new journal', async () => {
    const { context, page } = await newPhone(browser);
    const errors = collectErrors(page);
    await openApp(page);
    await openHill(page, 'Ben Nevis');
    // Without a journal there is nothing to move, so the button for a new one stays hidden.
    expect(await page.locator('#hillnewjournal').isVisible()).toBe(false);

    // The line break and the two leading spaces show that the text is kept exactly, both on
    // reopening and in the archive.
    await page.locator('#journalbox').fill('Summit in cloud.\n  Snow on the plateau.');
    await page.locator('#journalbox').blur();
    await chooseFiles(page, '#photogrid .addlibrary', await jpegFile(page, { name: 'summit.jpg' }));
    await page.locator('#photogrid .phototile').first().waitFor({ state: 'visible' });

    // Leaving and reopening the hill shows that text and photo were kept before they are moved to
    // the archive.
    await closeTo(page, 'munroscontent');
    await pickHill(page, 'Ben Nevis');
    expect(await page.locator('#journalbox').inputValue()).toBe('Summit in cloud.\n  Snow on the plateau.');
    await page.locator('#photogrid .phototile').first().waitFor({ state: 'visible' });
    await touchTap(page, '#hillnewjournal');

    const previous = page.locator('#hillprevious');
    // Waits for the archived photo first, because the counts below are read at once and don't wait
    // for the page to finish moving things.
    await previous.locator('.archivephotos .phototile').first().waitFor({ state: 'visible' });
    expect(await previous.locator('h3').textContent()).toBe('Previous climbs');
    expect(await previous.locator('.archivetext').textContent()).toBe('Summit in cloud.\n  Snow on the plateau.');
    expect(await previous.locator('.archivephotos .phototile').count()).toBe(1);
    expect(await page.locator('#journalbox').inputValue()).toBe('');
    expect(await page.locator('#photogrid .phototile').count()).toBe(0);
    // The emptied grid keeps its two tiles for adding photos, so the new journal can take some
    // straight away.
    expect(await page.locator('#photogrid .addphoto, #photogrid .addlibrary').count()).toBe(2);

    // Opened again, the page shows the same archive from the store.
    await closeTo(page, 'munroscontent');
    await pickHill(page, 'Ben Nevis');
    await page.locator('#hillprevious .archivephotos .phototile').first().waitFor({ state: 'visible' });
    // The new journal is still empty, so the button is hidden again although an archived climb
    // exists.
    expect(await page.locator('#hillnewjournal').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
