/*
 * Drives the app in a browser through the life of a walk imported from a GPX file: choosing,
 * preview, saving, walking, archiving and deletion. One browser serves the tests, while each test
 * opens its own phone contexts, so stored walks and journals do not pass from one to the next. The
 * tests that import a walk share one GPX text and differ in how it reaches the app: file chooser,
 * launch queue or share form. Results are read both from the page and from localStorage. Steps
 * within a test depend on each other, so a tap that changes page is followed by a wait for the new
 * page before its contents are counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gpxText, north } from '../src/ownwalks/gpx.testing';
import { chooseFiles, launchBrowser, openApp, touchTap, type Browser } from './harness';
import { addPhoto, closeTo, journalPhotos, newEmail, onPage, phone, register, reopen, signIn, walkStage, writeJournal } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here; the optional call keeps that from
  // raising a second error over the first.
  await browser?.close();
});

/** A walk north from Milngavie, 3.3 km, with a named place every 1.1 km and heights all the way. */
const FILE = gpxText({
  name: 'Mugdock &amp; back',
  tracks: [{ segments: [north(55.94, -4.32, 30, (i) => 60 + i * 4)] }],
  waypoints: [
    { name: 'Milngavie', at: [55.94, -4.32] },
    { name: 'Mugdock', at: [55.95, -4.32] },
    { name: 'Craigallian', at: [55.96, -4.32] },
    { name: 'Carbeth', at: [55.97, -4.32] },
  ],
});

describe('a walk of the walker’s own from a GPX file', () => {
  it('is chosen, previewed, saved, and walked stage by stage with the timer at its cut points, a journal and a photo', async () => {
    // Latitude 55.95 is the cut point named Mugdock, where the second stage begins, the one walked
    // below.
    const { context, page, errors } = await phone(browser, { at: { latitude: 55.95, longitude: -4.32 }, clockHoursBehind: 4 });
    await openApp(page);
    await chooseFiles(page, '#contentscontent .importentry', { name: 'mugdock.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(FILE) });
    await onPage(page, 'gpximportcontent');
    // The GPX text spells the ampersand as an XML entity, so this value also shows that the name
    // was decoded on the way in.
    expect(await page.locator('#importname').inputValue()).toBe('Mugdock & back');
    const cards = page.locator('#gpximportcontent .importstage');
    // Four named places along the track cut it into 4 - 1 = 3 stages.
    expect(await cards.count()).toBe(3);
    // The second stage runs from 55.95 to 55.96: 0.01 degrees of latitude is about 1.1 km, or 0.7
    // miles. Heights rise 4 m a step, so ten steps give 40 m up, and they never fall, hence 0 m
    // down.
    expect(await cards.nth(1).locator('.importfigures').textContent()).toBe('1.1 km / 0.7 miles · 40 m up, 0 m down');
    await touchTap(page, '#importsave');
    await onPage(page, 'walkcontent');
    expect(await page.locator('#walkcontent .stagelist .stageends').allTextContents()).toEqual(['Milngavie to Mugdock', 'Mugdock to Craigallian', 'Craigallian to Carbeth']);

    // In a fresh store the stage ids begin at my-2, so my-3 is the second stage, Mugdock to
    // Craigallian.
    await touchTap(page, '#walkcontent .stagerow[data-stageid="my-3"]');
    await onPage(page, 'stagecontent');
    expect(await page.locator('#stagecontent svg.ownheights').count()).toBe(1);
    expect(await page.locator('#leaderboardbutton').count()).toBe(0);
    // The points given are near the cut points but not on them: 0.0002 degrees of latitude is
    // about 22 m, so the start lies a little north of 55.95 and the end a little south of 55.96.
    await walkStage(page, context, { id: 'my-3', startll: '55.9502,-4.3203', endll: '55.9598,-4.3199' }, 2);
    // Only the leading 2 is fixed, the figure passed to walkStage; the rest of the time may vary
    // from run to run.
    expect(await page.locator('#timerarea .timerdone').textContent()).toMatch(/^You completed this stage in 2/);
    await writeJournal(page, 'Bluebells in Mugdock Wood');
    await addPhoto(page, { name: 'wood.jpg', colour: '#3a7a4a' });
    await closeTo(page, 'walkcontent');
    expect(await page.locator('#walkcontent .stagerow[data-stageid="my-3"] .tick').count()).toBe(1);

    // Opening the app again makes the walk, journal and photo come back from what was kept, not
    // from the page that was just in use.
    await openApp(page);
    expect(await page.locator('#contentscontent .mywalkshead').textContent()).toBe('My walks');
    await touchTap(page, '#contentscontent .walkentry[data-walkid="mywalk-1"]');
    await onPage(page, 'walkcontent');
    await touchTap(page, '#walkcontent .stagerow[data-stageid="my-3"]');
    await onPage(page, 'stagecontent');
    expect(await page.locator('#journalbox').inputValue()).toBe('Bluebells in Mugdock Wood');
    expect(await journalPhotos(page).count()).toBe(1);

    // Deleted keeping its records: read-only among the archived walks, its journal and photo there.
    await closeTo(page, 'walkcontent');
    await touchTap(page, '#deletewalk');
    // The selector text-is matches the whole text, so "Delete" here cannot hit a button such as
    // "Delete them". A second question about the records follows, and its answer decides between
    // an archived walk and none.
    await touchTap(page, '.dialogbuttons button:text-is("Delete")');
    await touchTap(page, '.dialogbuttons button:text-is("Keep them")');
    await onPage(page, 'contentscontent');
    // Both headings share the class mywalkshead, so comparing the full list also proves that "My
    // walks" has gone now that no current walk is left.
    expect(await page.locator('#contentscontent .mywalkshead').allTextContents()).toEqual(['Archived walks']);
    expect(await page.locator('#contentscontent .archivedwalk .walkname').allTextContents()).toEqual(['Mugdock & back (deleted)']);
    await touchTap(page, '#contentscontent .archivedwalk');
    await onPage(page, 'walkcontent');
    expect(await page.locator('#walkcontent .archivetext').allTextContents()).toEqual(['Bluebells in Mugdock Wood']);
    // A matcher inside the array fixes the number of times at one while leaving the exact time
    // open.
    expect(await page.locator('#walkcontent .archivetime').allTextContents()).toEqual([expect.stringMatching(/^Completed in 2/)]);
    // The tile is waited for because a photo may be drawn later than the text around it, and
    // count() does not wait.
    await page.locator('#walkcontent .archivephotos .phototile').waitFor();
    // One selector covers both controls, so a single zero shows that the archived walk can neither
    // be written in nor deleted as a current one.
    expect(await page.locator('#walkcontent #journalbox, #walkcontent #deletewalk').count()).toBe(0);
    await touchTap(page, '#deletearchivedwalk');
    await touchTap(page, '.dialogbuttons button:text-is("Delete")');
    await onPage(page, 'contentscontent');
    expect(await page.locator('#contentscontent .mywalk').count()).toBe(0);
    // If the key were missing, walks would be undefined and the comparison would fail. The record
    // must therefore still be there, with its list emptied.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ownwalks') ?? '{}').walks)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a file that is not GPX with its sentence and keeps nothing', async () => {
    const { context, page } = await phone(browser);
    await openApp(page);
    // The name, the MIME type and the root element are all those of a GPX file, so the refusal has
    // to come from the entity declared in the DOCTYPE.
    await chooseFiles(page, '#contentscontent .importentry', { name: 'notes.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from('<!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]><gpx>&x;</gpx>') });
    await page.locator('.dialogmessage').waitFor();
    expect(await page.locator('.dialogmessage').textContent()).toBe('This file declares entities of its own, which a GPX file never needs, so it was not opened.');
    // getItem gives null only for a key that is not there, which is stricter than an empty list:
    // the refused file must not have caused a record to be written at all.
    expect(await page.evaluate(() => localStorage.getItem('ownwalks'))).toBeNull();
    await context.close();
  });

  it('previews a file opened with the installed app through its launch queue', async () => {
    const { context, page, errors } = await phone(browser);
    // The browser hands the launch queue a file only to an app installed with a file handler: the
    // page's side is driven here as the browser would drive it.
    await page.addInitScript(() => {
      const w = window as unknown as { launchQueue: unknown; launched?: (params: unknown) => void };
      // Defining the property replaces a launchQueue the browser may already provide, which plain
      // assignment to a read-only attribute would not do. The consumer the app registers is kept
      // on window so that the test can call it later.
      Object.defineProperty(w, 'launchQueue', { value: { setConsumer: (consumer: (params: unknown) => void) => (w.launched = consumer) } });
    });
    // The app is opened only after the init script is registered, since such a script runs in
    // pages loaded afterwards, ahead of their own code.
    await openApp(page);
    await page.evaluate((text) => {
      const w = window as unknown as { launched: (params: unknown) => void };
      // This object has the shape of a real launch: a list of handles whose getFile resolves to a
      // File. The File is built inside the page from text passed as an argument, because the page
      // cannot see the test's own constants. If the app had registered no consumer, this call
      // would throw.
      w.launched({ files: [{ getFile: async () => new File([text], 'mugdock.gpx', { type: 'application/gpx+xml' }) }] });
    }, FILE);
    await onPage(page, 'gpximportcontent');
    expect(await page.locator('#importname').inputValue()).toBe('Mugdock & back');
    expect(await page.locator('#gpximportcontent .importstage').count()).toBe(3);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('previews a file shared to the app, taken in by its service worker', async () => {
    const { context, page, errors } = await phone(browser);
    await openApp(page);
    // A post sent before the worker controls the page would go to the network instead of to the
    // worker. The null is the argument for the page function; without it the timeout would be
    // taken for that argument.
    await page.waitForFunction(async () => !!navigator.serviceWorker.controller && !!(await navigator.serviceWorker.getRegistration())?.active, null, { timeout: 20_000 });
    // The share sheet posts the file to the manifest's share target, as this form does.
    await page.evaluate(() => {
      // Without the multipart encoding a form sends only the file's name, not its contents.
      const form = Object.assign(document.createElement('form'), { method: 'post', enctype: 'multipart/form-data', action: 'share-gpx', id: 'sharesheet' });
      form.append(Object.assign(document.createElement('input'), { type: 'file', name: 'gpx', id: 'sharedfile' }));
      document.body.append(form);
    });
    // Page script may not put a local file into a file input, so the input is made empty and
    // filled from the test.
    await page.locator('#sharedfile').setInputFiles({ name: 'mugdock.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(FILE) });
    // Submitting the form navigates the page, so the preview that follows is on a newly loaded
    // page.
    await page.evaluate(() => (document.getElementById('sharesheet') as HTMLFormElement).submit());
    await onPage(page, 'gpximportcontent');
    expect(await page.locator('#importname').inputValue()).toBe('Mugdock & back');
    expect(new URL(page.url()).search).toBe('');
    // Taken once: a reload of the page shows no second preview.
    expect(await page.evaluate(async () => (await (await caches.open('fellmark-shared')).keys()).length)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is deleted with its journal when the walker says so, leaving nothing archived', async () => {
    const { context, page, errors } = await phone(browser);
    await openApp(page);
    await chooseFiles(page, '#contentscontent .importentry', { name: 'mugdock.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(FILE) });
    await onPage(page, 'gpximportcontent');
    await touchTap(page, '#importsave');
    await onPage(page, 'walkcontent');
    await touchTap(page, '#walkcontent .stagerow[data-stageid="my-2"]');
    await onPage(page, 'stagecontent');
    await writeJournal(page, 'Soon gone');
    await closeTo(page, 'walkcontent');
    await touchTap(page, '#deletewalk');
    await touchTap(page, '.dialogbuttons button:text-is("Delete")');
    await touchTap(page, '.dialogbuttons button:text-is("Delete them")');
    await onPage(page, 'contentscontent');
    expect(await page.locator('#contentscontent .mywalk, #contentscontent .mywalkshead').count()).toBe(0);
    // The journal of my-2 sat at index 2 of its array. Clearing that entry leaves a length of 3,
    // and JSON writes the empty places as null, hence three nulls and not an empty list.
    expect(await page.evaluate(() => [JSON.parse(localStorage.getItem('ownwalks') ?? '{}').walks, localStorage.getItem('myjournal')])).toEqual([[], '[null,null,null]']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('travels with the account to the walker’s second phone, its journal with it, kept there when archived and gone when deleted for good', async () => {
    const first = await phone(browser, { at: { latitude: 55.95, longitude: -4.32 } });
    const email = newEmail('ownwalks');
    await register(first.page, email, 'Own Walker');
    // The second phone signs in before the walk exists, so the walk can only reach it by a later
    // synchronisation.
    const second = await phone(browser);
    await signIn(second.page, email);

    await openApp(first.page);
    await chooseFiles(first.page, '#contentscontent .importentry', { name: 'mugdock.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(FILE) });
    await onPage(first.page, 'gpximportcontent');
    await touchTap(first.page, '#importsave');
    await onPage(first.page, 'walkcontent');
    await touchTap(first.page, '#walkcontent .stagerow[data-stageid="my-2"]');
    await onPage(first.page, 'stagecontent');
    await writeJournal(first.page, 'Mugdock from the first phone');
    // The base field is taken as the sign that the saved walk has reached the account. The
    // optional chaining lets the wait go on while the record or its first walk is still missing.
    await first.page.waitForFunction(() => JSON.parse(localStorage.getItem('ownwalks') ?? '{}').walks?.[0]?.base !== undefined);

    await reopen(second.page);
    await second.page.locator('#contentscontent .mywalk').waitFor();
    expect(await second.page.locator('#contentscontent .mywalk .walkname').allTextContents()).toEqual(['Mugdock & back']);
    await touchTap(second.page, '#contentscontent .mywalk');
    await onPage(second.page, 'walkcontent');
    // The row is picked by position, not by id, so the test does not depend on both phones
    // numbering the stages alike.
    await touchTap(second.page, '#walkcontent .stagelist .stagerow >> nth=0');
    await onPage(second.page, 'stagecontent');
    expect(await second.page.locator('#journalbox').inputValue()).toBe('Mugdock from the first phone');

    // Kept on one phone, archived on the other, its journal with it.
    await closeTo(first.page, 'walkcontent');
    await touchTap(first.page, '#deletewalk');
    await touchTap(first.page, '.dialogbuttons button:text-is("Delete")');
    await touchTap(first.page, '.dialogbuttons button:text-is("Keep them")');
    await onPage(first.page, 'contentscontent');
    await reopen(first.page);
    await reopen(second.page);
    // Polled because the archived state may arrive after the page has loaded. The first phone is
    // reopened before the second so that its change can go out first.
    await expect.poll(() => second.page.locator('#contentscontent .archivedwalk .walkname').allTextContents()).toEqual(['Mugdock & back (deleted)']);
    await touchTap(second.page, '#contentscontent .archivedwalk');
    await onPage(second.page, 'walkcontent');
    expect(await second.page.locator('#walkcontent .archivetext').allTextContents()).toEqual(['Mugdock from the first phone']);

    // Deleted with its records on the second phone: gone from the first too.
    await touchTap(second.page, '#deletearchivedwalk');
    await touchTap(second.page, '.dialogbuttons button:text-is("Delete")');
    await onPage(second.page, 'contentscontent');
    // The deleted entry has to leave the stored record before the first phone is reopened;
    // reopened sooner, that phone might still be given the archived walk.
    await second.page.waitForFunction(() => JSON.parse(localStorage.getItem('ownwalks') ?? '{}').deleted === undefined);
    await reopen(first.page);
    await expect.poll(() => first.page.locator('#contentscontent .mywalk').count()).toBe(0);
    // The raw text is searched, so a leftover journal would be found at whatever index it stood.
    expect(await first.page.evaluate(() => localStorage.getItem('myjournal'))).not.toContain('Mugdock from the first phone');
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await first.context.close();
    await second.context.close();
  });
});
