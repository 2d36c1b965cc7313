/*
 * Checks that two phones signed in to one account end up with the same journals, photos and
 * archives, whatever order the changes are made in. Each phone is a separate context in one shared
 * browser. The usual path is a change on one phone, a poll until the service holds it, then
 * reopening or waking the other phone and checking what it shows. That middle wait matters: a
 * phone that synchronises too early would fetch nothing new. State is read in three places, the
 * page, the phone's localStorage and the service, so that a fault can be placed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editTime } from '../src/common/journalmerge';
import { chooseFiles, jpegFile, launchBrowser, openApp, setOffline, touchTap, type Browser, type Page } from './harness';
import {
  addPhoto,
  backFromBackground,
  dismissAlert,
  openWalk,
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

/**
 * The cast promises at least two timed stages and is not checked at run time. The ids are strings,
 * so the tests turn them into numbers to index the arrays in localStorage.
 */
const [firstStage, secondStage] = timedStages() as [{ id: string }, { id: string }];

/** One account on two phones, both signed in and synchronised. */
async function twoPhones(prefix: string): Promise<[Phone, Phone]> {
  const first = await phone(browser);
  const email = newEmail(prefix);
  // The account has to exist before the second phone can sign in to it, so the two phones are set
  // up one after the other.
  await register(first.page, email, 'Two Phone Walker');
  const second = await phone(browser);
  await signIn(second.page, email);
  await openApp(first.page);
  await openApp(second.page);
  return [first, second];
}

/**
 * Ends a test. The errors of all its phones are compared before any context is closed, so closing
 * one cannot disturb what is read from another.
 */
async function done(...phones: Phone[]): Promise<void> {
  for (const p of phones) expect(p.errors).toEqual([]);
  for (const p of phones) await p.context.close();
}

/** The stage journal text the service holds for the phone's account. */
async function serviceJournal(page: Page, stageid: string): Promise<string | undefined> {
  // Read from the service, not from the phone, so a match proves that the entry was sent.
  const journal = (await serviceRecords(await sessionOf(page))).journal as { stageid?: unknown; entrytext?: string }[] | undefined;
  // The id is compared as a string because the service may hold it as a number. A missing journal
  // or entry gives undefined, which lets a poll carry on and can itself be the expected answer.
  return journal?.find((r) => String(r.stageid) === stageid)?.entrytext;
}

/** Back to the hill list and into the hill again, which builds its page afresh. */
async function reopenHill(page: Page): Promise<void> {
  // Expects a hill page whose close button leads back to the hill list; from any other page the
  // wait for the list would time out.
  await touchTap(page, '#closebutton');
  await page.locator('#munroscontent').waitFor({ state: 'visible' });
  await idle(page);
  // The name has to match in full, and rows hidden in the list are passed over.
  await touchTap(page, '#hills .hillentry:not([hidden]):has(.hillentryname:text-is("Ben Lomond"))');
  await page.locator('#hillcontent').waitFor({ state: 'visible' });
  await idle(page);
}

/**
 * A locator is looked up anew at each use, so polls built on this follow the grid when it is
 * redrawn.
 */
const tiles = (page: Page) => page.locator('#photogrid .phototile');

describe('two phones of one walker', () => {
  it('lose a photo deleted on either, and it stays gone after the other phone’s next change', async () => {
    const [first, second] = await twoPhones('deleted');
    await openStage(first.page, firstStage.id);
    await addPhoto(first.page, { name: 'bridge.jpg' });
    const session = await sessionOf(first.page);
    // The photo must be on the service before the second phone reopens, or that phone would have
    // nothing to fetch and its later loss of the photo would prove nothing.
    await expect.poll(() => stagePhotoOnService(session, firstStage.id), { timeout: 15_000 }).toBe(true);
    await reopen(second.page);
    // The stored array is indexed by stage number. The empty string stands in while the record is
    // missing, so the poll goes on instead of failing on undefined.
    await expect.poll(async () => (await stored(second.page, 'journalimages'))?.[Number(firstStage.id)] ?? '', { timeout: 15_000 }).toMatch(/\.jpg$/);

    await touchTap(first.page, '#photogrid .journaltile .deletephoto');
    await first.page.locator('.dialog .dialogtitle:text-is("Delete photo?")').waitFor();
    await touchTap(first.page, '.dialog .dialogbuttons button:text-is("Yes")');
    await expect.poll(() => tiles(first.page).count()).toBe(0);
    // The phone's list of deleted photos has to be gone from storage before the second phone
    // reopens; until then the deletion may not have been passed on.
    await first.page.waitForFunction(() => localStorage.getItem('journalimagesdeleted') === null);

    await reopen(second.page);
    await openStage(second.page, firstStage.id);
    expect(await tiles(second.page).count()).toBe(0);
    // The second phone still holds the photo's file; its next change must not bring the photo back.
    await writeJournal(second.page, 'The bridge photo was a bad one.');
    // Once the service holds this text, the second phone's change has been through, so the checks
    // after it see any photo that the change might have brought back.
    await expect.poll(() => serviceJournal(second.page, firstStage.id)).toBe('The bridge photo was a bad one.');
    await reopen(second.page);
    expect((await stored(second.page, 'journalimages'))?.[Number(firstStage.id)] ?? '').toBe('');
    await openStage(second.page, firstStage.id);
    expect(await tiles(second.page).count()).toBe(0);
    // A stage without an entry and a stage with an empty list both count as having no photo.
    const images = (await serviceRecords(session)).journalimages as Record<string, unknown[]> | undefined;
    expect(images?.[firstStage.id] ?? []).toEqual([]);
    await reopen(first.page);
    await openStage(first.page, firstStage.id);
    expect(await tiles(first.page).count()).toBe(0);
    await done(first, second);
  });

  it('keep both of two edits written without signal on one stage journal, and a third edit after them converges', async () => {
    const [first, second] = await twoPhones('edits');
    for (const p of [first, second]) {
      await openStage(p.page, firstStage.id);
      await setOffline(p.context, true);
      // Waits until the app itself has noticed the loss of signal, so the edits that follow are
      // written as offline ones.
      await p.page.waitForFunction(() => document.body.classList.contains('offline'));
    }
    await writeJournal(first.page, 'Buckie harbour at dawn.');
    await writeJournal(second.page, 'Spey Bay, ospreys!');
    // Taken before either phone is online again, while the record is still the first phone's own
    // edit. This time is needed to build the expected line between the two texts.
    const firstEdit = (await stored(first.page, 'journal'))[Number(firstStage.id)].timestamp as number;
    await setOffline(first.context, false);
    // The first edit has to be on the service before the second phone gets its signal back, so it
    // is the second phone that meets a differing entry and has to join the two.
    await expect.poll(() => serviceJournal(first.page, firstStage.id)).toBe('Buckie harbour at dawn.');
    await setOffline(second.context, false);
    // The later edit first, the other under a line saying where and when it was written.
    const both = `Spey Bay, ospreys!\n\n— also written on another phone, ${editTime(firstEdit, 'Europe/London')} —\nBuckie harbour at dawn.`;
    // The expected time comes from the app's own editTime, so this checks where the line stands
    // and which edit it dates, not how a time is formatted.
    await expect.poll(() => serviceJournal(second.page, firstStage.id)).toBe(both);
    await backFromBackground(first.page);
    for (const p of [first, second]) {
      // The stage page open on each phone shows the merged entry without being opened again.
      await expect.poll(() => p.page.locator('#journalbox').inputValue()).toBe(both);
    }

    // Written on top of the merged text, this edit should replace it everywhere; merging it as a
    // rival would add a second dividing line.
    await writeJournal(first.page, `${both}\nThen rain all the way to Fochabers.`);
    await expect.poll(() => serviceJournal(first.page, firstStage.id)).toBe(`${both}\nThen rain all the way to Fochabers.`);
    await backFromBackground(second.page);
    await expect.poll(() => second.page.locator('#journalbox').inputValue()).toBe(`${both}\nThen rain all the way to Fochabers.`);
    // Splitting on a text that occurs once gives two parts, so a length of 2 means one dividing
    // line, and a repeated merge would give 3 or more.
    for (const p of [first, second]) expect((await p.page.locator('#journalbox').inputValue()).split('— also written on another phone').length).toBe(2);
    await done(first, second);
  });

  it('carry an edit and a photo made without signal to the other phone’s open page within seconds of the signal returning', async () => {
    const [first, second] = await twoPhones('offline');
    await openStage(second.page, firstStage.id);
    await setOffline(first.context, true);
    await first.page.waitForFunction(() => document.body.classList.contains('offline'));
    await openStage(first.page, firstStage.id);
    await writeJournal(first.page, 'Written in the glen, no signal.');
    await addPhoto(first.page, { name: 'glen.jpg', colour: '#3a5a9a' });
    // The service is asked with the session alone, so it can answer while the phone is offline.
    // Undefined here proves that nothing was sent early, so the later arrival is due to the
    // signal.
    expect(await serviceJournal(first.page, firstStage.id)).toBeUndefined();

    // Nothing else changes on either phone: the signal alone carries the edit.
    await setOffline(first.context, false);
    // The short limit is part of the test: a phone that sent the edit only at some later, slower
    // check would fail it.
    await expect.poll(() => serviceJournal(first.page, firstStage.id), { timeout: 5000 }).toBe('Written in the glen, no signal.');
    const session = await sessionOf(first.page);
    await expect.poll(() => stagePhotoOnService(session, firstStage.id), { timeout: 15_000 }).toBe(true);
    // The other phone, taken out of a pocket, shows both on the page it had open.
    await backFromBackground(second.page);
    await expect.poll(() => second.page.locator('#journalbox').inputValue(), { timeout: 5000 }).toBe('Written in the glen, no signal.');
    await expect.poll(() => tiles(second.page).count(), { timeout: 15_000 }).toBe(1);
    // JPEG compression shifts colours slightly, so the tile is compared by nearness. The colour
    // shows that the picture itself arrived, not just an empty tile.
    expect(nearColour(await tileColour(second.page, '#photogrid .phototile'), '#3a5a9a')).toBe(true);
    await done(first, second);
  });

  it('keep both photos two phones add at the same moment', async () => {
    const [first, second] = await twoPhones('moment');
    // Taken once, before the loop, so both phones are given the same millisecond although they add
    // their photos one after the other.
    const moment = Date.now();
    for (const [p, colour] of [
      [first, '#9a3a3a'],
      [second, '#3a9a3a'],
    ] as const) {
      await openStage(p.page, secondStage.id);
      // Both phones' clocks stand at the same millisecond while the photo arrives.
      await p.page.clock.setFixedTime(moment);
      // The second phone may already show the first one's photo, so the loop waits for growth over
      // this count and not for a fixed number.
      const before = await tiles(p.page).count();
      await chooseFiles(p.page, '#photogrid .addlibrary', await jpegFile(p.page, { name: 'cairn.jpg', colour }));
      // The synchronisation this photo starts may bring the other phone's photo of the same moment
      // with it, so its tile can come in the same redraw as this one's.
      await expect.poll(() => tiles(p.page).count()).toBeGreaterThan(before);
    }
    // Same millisecond, two names: each phone ends its names with an id of its own.
    const names = await Promise.all(
      [first, second].map((p) =>
        p.page.evaluate((id) => {
          // Each phone's own id is read from its storage, to pick out the photo it took itself
          // from a list that may also hold the other phone's.
          const own = localStorage.getItem('deviceid')!;
          const list = (JSON.parse(localStorage.getItem('journalimages')!) as string[])[id]!;
          // The list is one string with "|" between paths: "a/b.jpg|c/d.jpg" gives the names
          // "b.jpg" and "d.jpg". A path without a slash is kept whole, since lastIndexOf then
          // gives -1 and the slice starts at 0.
          return list.split('|').map((a) => a.slice(a.lastIndexOf('/') + 1)).find((n) => n.endsWith(`${own}.jpg`))!;
        }, Number(secondStage.id)),
      ),
    );
    // A present-day time in milliseconds has 13 digits, so these first 13 characters are the
    // moment the photo was added. They must agree, or the two names would differ merely because
    // the times did.
    expect(names[0]!.slice(0, 13)).toBe(names[1]!.slice(0, 13));
    expect(names[0]).not.toBe(names[1]);
    const session = await sessionOf(first.page);
    await expect
      .poll(
        async () => {
          const images = ((await serviceRecords(session)).journalimages as Record<string, { imageid?: unknown }[]> | undefined)?.[secondStage.id] ?? [];
          // A record may be there before its file is, so each listed image is also looked up as a
          // file, and only those found are counted.
          const there = await Promise.all(images.map((i) => photoOnService(session, i.imageid)));
          return there.filter(Boolean).length;
        },
        { timeout: 15_000 },
      )
      .toBe(2);
    for (const p of [first, second]) {
      await backFromBackground(p.page);
      await expect.poll(() => tiles(p.page).count(), { timeout: 15_000 }).toBe(2);
      // nth-of-type counts from 1, hence i + 1 for the positions 0 and 1.
      const colours = await Promise.all([0, 1].map((i) => tileColour(p.page, `#photogrid .journaltile:nth-of-type(${i + 1}) .phototile`)));
      // Either colour may stand in either tile, because the order of two photos from the same
      // millisecond is not part of what is tested.
      expect(colours.some((c) => nearColour(c, '#9a3a3a'))).toBe(true);
      expect(colours.some((c) => nearColour(c, '#3a9a3a'))).toBe(true);
    }
    await done(first, second);
  });

  it('keep no journal as current that either phone moved into an archive', async () => {
    const [first, second] = await twoPhones('archives');
    await openHill(first.page, 'Ben Lomond');
    await writeJournal(first.page, 'Up by the tourist path.');
    // The stored array is indexed by hill and holds null where there is no journal. This fresh
    // account has one hill journal, so the first entry that is not null gives the hill's index,
    // used for both phones below.
    const hillid = await first.page.evaluate(() => (JSON.parse(localStorage.getItem('journalhill')!) as unknown[]).findIndex((r) => r !== null));
    await touchTap(first.page, '#closebutton');
    await first.page.locator('#munroscontent').waitFor({ state: 'visible' });
    await openStage(second.page, firstStage.id);
    await writeJournal(second.page, 'The first day, in sunshine.');
    const session = await sessionOf(first.page);
    // Falling back to null makes JSON.stringify return a string even when the record is missing,
    // so toContain has text to search on every try.
    await expect.poll(async () => JSON.stringify((await serviceRecords(session)).journal ?? null)).toContain('in sunshine');
    await expect.poll(async () => JSON.stringify((await serviceRecords(session)).journalhill ?? null)).toContain('tourist path');
    // Each phone now holds both journals as current.
    await reopen(first.page);
    await reopen(second.page);

    await openApp(first.page);
    await openHill(first.page, 'Ben Lomond');
    await touchTap(first.page, '#hillnewjournal');
    // The hill archive is on the service before the second phone archives its walk, so the two
    // archives are made in a known order.
    await expect.poll(async () => JSON.stringify((await serviceRecords(session)).journalhillarchive ?? null)).toContain('tourist path');
    await openApp(second.page);
    await openWalk(second.page);
    await second.page.locator('#archive-name').fill('First time along');
    await touchTap(second.page, '#archive-go');
    expect(await dismissAlert(second.page)).toEqual({ title: 'Archiving complete', message: 'Your entries have been archived.' });

    for (const p of [first, second]) {
      await reopen(p.page);
      // A missing list, a list too short and a null entry all count as no current journal. Each
      // phone is checked for both journals: the one it archived itself and the one the other phone
      // archived.
      expect((await stored(p.page, 'journal'))?.[Number(firstStage.id)] ?? null).toBeNull();
      expect((await stored(p.page, 'journalhill'))?.[hillid] ?? null).toBeNull();
      await openApp(p.page);
      await openHill(p.page, 'Ben Lomond');
      expect(await p.page.locator('#journalbox').inputValue()).toBe('');
      // textContent fails when a locator matches more than one element, so this also shows that
      // the journal was archived once and not doubled by the synchronisation.
      expect(await p.page.locator('#hillprevious .archivetext').textContent()).toBe('Up by the tourist path.');
      await openApp(p.page);
      await openWalk(p.page);
      expect(await p.page.locator('#walkarchive .archiverow').textContent()).toBe('First time along');
    }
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
          // The image record and then its file must be on the service before the journal is
          // archived. The chained lookups give undefined until the record for this hill arrives.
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
    // The second phone is reopened only after the archive has reached the service, so one
    // reopening is enough to bring the text.
    await expect.poll(async () => JSON.stringify((await serviceRecords(session)).journalhillarchive ?? null)).toContain('Ptarmigan ridge');

    await reopen(second.page);
    await openHill(second.page, 'Ben Lomond');
    // The archived text must not also arrive as the hill's current journal.
    expect(await second.page.locator('#journalbox').inputValue()).toBe('');
    expect(await second.page.locator('#hillprevious .archivetext').textContent()).toBe('Up the tourist path, down Ptarmigan ridge.');
    // The photo is fetched after the records; the page shows it once its file is on the phone.
    await expect
      .poll(
        async () => {
          // Looks first and rebuilds the page only when no tile is there, since an open page need
          // not show a photo whose file arrived after it was built.
          if ((await second.page.locator('#hillprevious .archivephotos .phototile').count()) > 0) return true;
          await reopenHill(second.page);
          return (await second.page.locator('#hillprevious .archivephotos .phototile').count()) > 0;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    // The colour given to the photo on the first phone shows that this is the same picture,
    // carried over with the archive.
    expect(nearColour(await tileColour(second.page, '#hillprevious .archivephotos .phototile'), '#9a3a3a')).toBe(true);
    await done(first, second);
  });
});
