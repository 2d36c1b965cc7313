import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, setOffline, touchTap, type Browser, type Page } from './harness';
import {
  addPhoto,
  backToContents,
  idle,
  nearColour,
  newEmail,
  openHill,
  openStage,
  phone,
  photoOnService,
  register,
  reopen,
  serviceRecords,
  sessionOf,
  signIn,
  stagePhotoOnService,
  start,
  stored,
  tileColour,
  timedStages,
  writeJournal,
  type Phone,
} from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const [firstStage, secondStage] = timedStages() as [{ id: string }, { id: string }];

/** One account on two phones, both signed in and synchronised. */
async function twoPhones(prefix: string): Promise<[Phone, Phone]> {
  const first = await phone(browser);
  const email = newEmail(prefix);
  await register(first.page, email, 'Two Phone Walker');
  const second = await phone(browser);
  await signIn(second.page, email);
  await start(first.page);
  await start(second.page);
  return [first, second];
}

async function done(...phones: Phone[]): Promise<void> {
  for (const p of phones) expect(p.errors).toEqual([]);
  for (const p of phones) await p.context.close();
}

/** The stage journal text the service holds for the phone's account. */
async function serviceJournal(page: Page, stageid: string): Promise<string | undefined> {
  const journal = (await serviceRecords(await sessionOf(page))).journal as { stageid?: unknown; entrytext?: string }[] | undefined;
  return journal?.find((r) => String(r.stageid) === stageid)?.entrytext;
}

/** Back to the hill list and into the hill again, which builds its page afresh. */
async function reopenHill(page: Page): Promise<void> {
  await touchTap(page, '#closebutton');
  await page.locator('#munroscontent').waitFor({ state: 'visible' });
  await idle(page);
  await touchTap(page, '#hills .hillentry:not([hidden]):has(.hillentryname:text-is("Ben Lomond"))');
  await page.locator('#hillcontent').waitFor({ state: 'visible' });
  await idle(page);
}

const tiles = (page: Page) => page.locator('#photogrid .phototile');

describe('two phones of one walker', () => {
  it('lose a photo deleted on either, and it stays gone after the other phone’s next change', async () => {
    const [first, second] = await twoPhones('deleted');
    await openStage(first.page, firstStage.id);
    await addPhoto(first.page, { name: 'bridge.jpg' });
    const session = await sessionOf(first.page);
    await expect.poll(() => stagePhotoOnService(session, firstStage.id), { timeout: 15_000 }).toBe(true);
    await reopen(second.page);
    await expect.poll(async () => (await stored(second.page, 'journalimages'))?.[Number(firstStage.id)] ?? '', { timeout: 15_000 }).toMatch(/\.jpg$/);

    await touchTap(first.page, '#photogrid .journaltile .deletephoto');
    await first.page.locator('.dialog .dialogtitle:text-is("Delete photo?")').waitFor();
    await touchTap(first.page, '.dialog .dialogbuttons button:text-is("Yes")');
    await expect.poll(() => tiles(first.page).count()).toBe(0);
    await first.page.waitForFunction(() => localStorage.getItem('journalimagesdeleted') === null);

    await reopen(second.page);
    await openStage(second.page, firstStage.id);
    expect(await tiles(second.page).count()).toBe(0);
    // The second phone still holds the photo's file; its next change must not bring the photo back.
    await writeJournal(second.page, 'The bridge photo was a bad one.');
    await expect.poll(() => serviceJournal(second.page, firstStage.id)).toBe('The bridge photo was a bad one.');
    await reopen(second.page);
    expect((await stored(second.page, 'journalimages'))?.[Number(firstStage.id)] ?? '').toBe('');
    await openStage(second.page, firstStage.id);
    expect(await tiles(second.page).count()).toBe(0);
    const images = (await serviceRecords(session)).journalimages as Record<string, unknown[]> | undefined;
    expect(images?.[firstStage.id] ?? []).toEqual([]);
    await reopen(first.page);
    await openStage(first.page, firstStage.id);
    expect(await tiles(first.page).count()).toBe(0);
    await done(first, second);
  });

  it('end with the later of two edits of one stage journal on both', async () => {
    const [first, second] = await twoPhones('edits');
    await openStage(first.page, firstStage.id);
    await openStage(second.page, firstStage.id);
    await writeJournal(first.page, 'Written on the first phone.');
    await expect.poll(() => serviceJournal(first.page, firstStage.id)).toBe('Written on the first phone.');
    // The second phone has not heard of that edit: its page still shows the empty box it opened with.
    expect(await second.page.locator('#journalbox').inputValue()).toBe('');
    await writeJournal(second.page, 'Written later, on the second phone.');
    await expect.poll(() => serviceJournal(second.page, firstStage.id)).toBe('Written later, on the second phone.');

    for (const p of [first, second]) {
      await reopen(p.page);
      await openStage(p.page, firstStage.id);
      expect(await p.page.locator('#journalbox').inputValue()).toBe('Written later, on the second phone.');
    }
    await done(first, second);
  });

  it('carry an edit made without signal once the phone is back online and makes its next change', async () => {
    const [first, second] = await twoPhones('offline');
    await setOffline(first.context, true);
    await first.page.waitForFunction(() => document.body.classList.contains('offline'));
    await openStage(first.page, firstStage.id);
    await writeJournal(first.page, 'Written in the glen, no signal.');
    expect((await stored(first.page, 'journal'))[Number(firstStage.id)].text).toBe('Written in the glen, no signal.');
    expect(await serviceJournal(first.page, firstStage.id)).toBeUndefined();

    await setOffline(first.context, false);
    await first.page.waitForFunction(() => !document.body.classList.contains('offline'));
    await backToContents(first.page);
    await openStage(first.page, secondStage.id);
    await writeJournal(first.page, 'Back in signal at the inn.');
    await expect.poll(() => serviceJournal(first.page, secondStage.id)).toBe('Back in signal at the inn.');
    expect(await serviceJournal(first.page, firstStage.id)).toBe('Written in the glen, no signal.');

    await reopen(second.page);
    await openStage(second.page, firstStage.id);
    expect(await second.page.locator('#journalbox').inputValue()).toBe('Written in the glen, no signal.');
    await done(first, second);
  });

  it('show a hill journal archived with its photo on the first under "Previous climbs" on the second', async () => {
    const [first, second] = await twoPhones('hills');
    await openHill(first.page, 'Ben Lomond');
    await writeJournal(first.page, 'Up the tourist path, down Ptarmigan ridge.');
    await addPhoto(first.page, { name: 'ptarmigan.jpg', colour: '#9a3a3a' });
    const session = await sessionOf(first.page);
    const hillid = await first.page.evaluate(() => (JSON.parse(localStorage.getItem('journalhill')!) as unknown[]).findIndex((r) => r !== null));
    await expect
      .poll(
        async () => {
          const images = (await serviceRecords(session)).journalhillimages as Record<string, { imageid?: unknown }[]> | undefined;
          return photoOnService(session, images?.[String(hillid)]?.[0]?.imageid);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    // The page offers a new journal once it is opened on a journal already kept.
    await reopenHill(first.page);
    await touchTap(first.page, '#hillnewjournal');
    await first.page.locator('#hillprevious .archivephotos .phototile').first().waitFor({ state: 'visible' });
    await expect.poll(async () => JSON.stringify((await serviceRecords(session)).journalhillarchive ?? null)).toContain('Ptarmigan ridge');

    await reopen(second.page);
    await openHill(second.page, 'Ben Lomond');
    expect(await second.page.locator('#journalbox').inputValue()).toBe('');
    expect(await second.page.locator('#hillprevious .archivetext').textContent()).toBe('Up the tourist path, down Ptarmigan ridge.');
    // The photo is fetched after the records; the page shows it once its file is on the phone.
    await expect
      .poll(
        async () => {
          if ((await second.page.locator('#hillprevious .archivephotos .phototile').count()) > 0) return true;
          await reopenHill(second.page);
          return (await second.page.locator('#hillprevious .archivephotos .phototile').count()) > 0;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(nearColour(await tileColour(second.page, '#hillprevious .archivephotos .phototile'), '#9a3a3a')).toBe(true);
    await done(first, second);
  });
});
