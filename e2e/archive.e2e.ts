import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, touchTap, type Browser, type Page } from './harness';
import {
  addPhoto,
  answer,
  backToContents,
  dismissAlert,
  idle,
  nearColour,
  newEmail,
  openStage,
  openWalk,
  phone,
  register,
  sessionOf,
  signIn,
  stagePhotoOnService,
  stored,
  tileColour,
  timedStages,
  writeJournal,
} from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const [firstStage] = timedStages();
const stageid = firstStage!.id;
/**
 * Builds the heading the archive page should show. A stage without titleadd would leave a space at
 * the end, which trim removes.
 */
const stageHeading = `${firstStage!.startpt} to ${firstStage!.endpt} ${firstStage!.titleadd ?? ''}`.trim();

/** Archives under a name, saying "Archive" to the question that comes first, and reads the answer. */
async function archiveAs(page: Page, name: string): Promise<{ title: string; message: string }> {
  await page.locator('#archive-name').fill(name);
  await touchTap(page, '#archive-go');
  await answer(page, 'Archive', { title: 'Archive this walk?' });
  return dismissAlert(page);
}

/** The walk page's archived runs, by name. */
const runs = (page: Page) => page.locator('#walkarchive .archiverow').allTextContents();

describe('the walk archive', () => {
  it('moves a walk’s journal and photo into a named run that both phones list and show', async () => {
    const first = await phone(browser);
    const email = newEmail('archive');
    await register(first.page, email, 'Archiving Walker');
    await openApp(first.page);
    await openStage(first.page, stageid);
    // Markup in the walker's words stays words.
    const text = 'Rain at <b>Drymen</b>.\nSun by Conic Hill.';
    await writeJournal(first.page, text);
    // A picture of one plain colour can be recognised later by sampling its tile, on either phone.
    await addPhoto(first.page, { name: 'conic.jpg', colour: '#3a5f9a' });
    // The archive takes the photo from the service, so it has to be there first.
    const session = await sessionOf(first.page);
    await expect.poll(() => stagePhotoOnService(session, stageid), { timeout: 15_000 }).toBe(true);
    await backToContents(first.page);
    await openWalk(first.page);
    // The form is offered here because the walk has a journal entry. The second phone, signing in
    // after the archive has emptied the stage, must show none.
    expect(await first.page.locator('#archive-form').count()).toBe(1);
    expect(await first.page.locator('#archive-name').getAttribute('placeholder')).toBe('Your walk name');
    // Two characters, one short of the shortest name accepted.
    expect(await archiveAs(first.page, 'WH')).toEqual({ title: 'Name required', message: 'Please enter a name that is at least three characters long.' });
    // Nothing is lost on a refusal: the name stays and the journal stays.
    expect(await first.page.locator('#archive-name').inputValue()).toBe('WH');
    // The stored journal is indexed by stage id, which is text here and so is turned into a
    // number.
    expect((await stored(first.page, 'journal'))[Number(stageid)].text).toBe(text);

    // The name holds tags to show that it is kept and displayed as typed, both in the list of runs
    // and as the title of the opened run.
    expect(await archiveAs(first.page, 'Spring <i>2026</i>')).toEqual({ title: 'Archiving complete', message: 'Your entries have been archived.' });
    await first.page.locator('#contentscontent').waitFor({ state: 'visible' });
    await idle(first.page);
    // The synchronisation after the archive brings the run back as a record of its own.
    await first.page.waitForFunction(() => JSON.stringify(JSON.parse(localStorage.getItem('journalarchive') ?? '{}')).includes('Spring'));

    await openWalk(first.page);
    expect(await first.page.locator('#walkarchive h3').allTextContents()).toContain('Archived walks');
    expect(await runs(first.page)).toEqual(['Spring <i>2026</i>']);
    await touchTap(first.page, '#walkarchive .archiverow');
    await first.page.locator('#stagecontent .archivename').waitFor({ state: 'visible' });
    await idle(first.page);
    expect(await first.page.locator('#stagecontent .archivename').textContent()).toBe('Spring <i>2026</i>');
    // If the tags had been parsed, there would be an i or b element here, and the text comparisons
    // alone would be less telling.
    expect(await first.page.locator('#stagecontent .archivename i, #stagecontent .archivetext b').count()).toBe(0);
    const entry = first.page.locator('#stagecontent .archiveentry');
    expect(await entry.locator('h3').textContent()).toBe(stageHeading);
    expect(await entry.locator('.archivetext').textContent()).toBe(text);
    // The line break is kept on screen: two lines of text, not one.
    expect(await entry.locator('.archivetext').evaluate((p) => getComputedStyle(p).whiteSpace)).toMatch(/pre/);
    await entry.locator('.phototile').first().waitFor({ state: 'visible' });
    // JPEG compression shifts colours slightly, so the sampled colour has to be near the original
    // and not equal to it.
    expect(nearColour(await tileColour(first.page, '#stagecontent .archiveentry .phototile'), '#3a5f9a')).toBe(true);

    // The stage starts afresh.
    await touchTap(first.page, '#closebutton');
    await first.page.locator('#walkcontent').waitFor({ state: 'visible' });
    await idle(first.page);
    await touchTap(first.page, `#walkcontent .stagerow[data-stageid="${stageid}"]`);
    await first.page.locator('#stagecontent #timerarea').waitFor({ state: 'visible' });
    await idle(first.page);
    // Both halves of the entry have to be gone from the stage: the words here and the photo on the
    // next line.
    expect(await first.page.locator('#journalbox').inputValue()).toBe('');
    expect(await first.page.locator('#photogrid .phototile').count()).toBe(0);
    await backToContents(first.page);

    // The other phone of the account lists the run after it synchronises, and shows its photo.
    const second = await phone(browser);
    // Signing in on a phone that has never held this walk means that whatever it lists must have
    // come from the service.
    await signIn(second.page, email);
    await openApp(second.page);
    await openWalk(second.page);
    expect(await runs(second.page)).toEqual(['Spring <i>2026</i>']);
    expect(await second.page.locator('#archive-form').count()).toBe(0);
    await touchTap(second.page, '#walkarchive .archiverow');
    await second.page.locator('#stagecontent .archivename').waitFor({ state: 'visible' });
    expect(await second.page.locator('#stagecontent .archivetext').textContent()).toBe(text);
    // The photo arrives with the synchronisation; the view shows it once its file is on the phone.
    await expect
      .poll(
        async () => {
          // An open run does not gain the photo by itself, so each failed try closes the run and
          // opens it again. Every try ends with the run open, which is the state the next one
          // starts from, and so the colour check after the poll finds the tile on screen.
          if ((await second.page.locator('#stagecontent .archiveentry .phototile').count()) > 0) return true;
          await touchTap(second.page, '#closebutton');
          await second.page.locator('#walkcontent').waitFor({ state: 'visible' });
          await idle(second.page);
          await touchTap(second.page, '#walkarchive .archiverow');
          await second.page.locator('#stagecontent .archivename').waitFor({ state: 'visible' });
          return (await second.page.locator('#stagecontent .archiveentry .phototile').count()) > 0;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(nearColour(await tileColour(second.page, '#stagecontent .archiveentry .phototile'), '#3a5f9a')).toBe(true);

    // Checked last, so that errors from any step on either phone are counted.
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await first.context.close();
    await second.context.close();
  });
});
