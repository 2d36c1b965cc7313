import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataDir, launchBrowser, nextFrame, openApp, serviceRoot, setOffline, touchTap, type Browser, type Page } from './harness';
import {
  addPhoto,
  answer,
  backToContents,
  closeTo,
  dismissAlert,
  idle,
  listedStages,
  newEmail,
  onPage,
  openAccount,
  openHill,
  openMenu,
  openMenuPage,
  openStage,
  openWalk,
  PASSWORD,
  phone,
  pickHill,
  register,
  serviceRecords,
  sessionOf,
  signIn,
  stagePhotoOnService,
  stored,
  synced,
  timedStages,
  trySignIn,
  waitShown,
  walkStage,
  writeJournal,
} from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const [firstStage, secondStage] = timedStages();
const stageid = firstStage!.id;

/** A form posted to the service as a browser posts it, outside any phone. */
async function post(script: string, fields: Record<string, string>): Promise<string> {
  return fetch(`${serviceRoot()}app/${script}`, { method: 'POST', body: new URLSearchParams(fields) }).then((r) => r.text());
}

/** The reset link of the newest mail to `email` in the service's outbox. */
async function resetLink(email: string): Promise<string> {
  const outbox = path.join(dataDir(), 'outbox');
  let found: string | undefined;
  await expect
    .poll(
      async () => {
        const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) => n.endsWith('.eml')).sort();
        for (const name of names.reverse()) {
          const mail = await readFile(path.join(outbox, name), 'utf8');
          if (!mail.includes(email)) continue;
          found = /^https?:\/\/[^\s"<>]+reset-password\?token=[A-Za-z0-9_%-]+$/m.exec(mail)?.[0];
          if (found) return true;
        }
        return false;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return found!;
}

/** The sync-state line of the menu, as the walker reads it with the menu open. */
async function menuLine(page: Page): Promise<string> {
  await openMenu(page);
  const line = (await page.locator('#menusync').textContent()) ?? '';
  // A tap on the page beside the open menu closes it.
  await touchTap(page, { x: 370, y: 400 });
  await page.waitForFunction(() => !document.getElementById('menu')!.classList.contains('raised'));
  await idle(page);
  return line;
}

describe('records a walker keeps', () => {
  it('archiving a walk keeps its stage times, with the archived walk, on the stage and in a copy saved once however often tapped', async () => {
    const walker = await phone(browser, { clockHoursBehind: 5 });
    await register(walker.page, newEmail('times'), 'Timed Walker');
    await openApp(walker.page);
    await openStage(walker.page, stageid);
    await walkStage(walker.page, walker.context, firstStage!, 3);
    const done = (await walker.page.locator('#timerarea .timerdone').textContent()) ?? '';
    expect(done).toMatch(/^You completed this stage in 3 hours/);
    await writeJournal(walker.page, 'Rain at Drymen.');
    await backToContents(walker.page);
    await openWalk(walker.page);
    expect(await walker.page.locator('#walkarchive').textContent()).toContain('Your stage times stay with it and on the leaderboards.');

    // A double tap asks once; the question says what moves and what stays.
    await walker.page.locator('#archive-name').fill('Spring 2026');
    await walker.page.locator('#archive-go').tap();
    await walker.page.locator('#archive-go').tap({ force: true }).catch(() => undefined);
    const asked = await answer(walker.page, 'Archive', { title: 'Archive this walk?' });
    expect(asked.message).toBe(
      'Your journal entries and photos of the West Highland Way will be kept as “Spring 2026” and its stages will be ready for new ones. Your stage times stay with the archived walk and on the leaderboards.',
    );
    expect(await walker.page.locator('#dialogs .dialog:has(.dialogtitle:text-is("Archive this walk?"))').count()).toBe(0);
    expect(await dismissAlert(walker.page)).toEqual({ title: 'Archiving complete', message: 'Your entries have been archived.' });
    await onPage(walker.page, 'contentscontent');
    await walker.page.waitForFunction(() => (localStorage.getItem('journalarchive') ?? '').includes('Spring 2026'));

    // The stage is still finished, here and on the service; the archived walk shows the time.
    expect((await stored(walker.page, 'stagetimes'))[Number(stageid)]).toMatchObject({ starttime: expect.anything() });
    const session = await sessionOf(walker.page);
    expect(Object.keys((await serviceRecords(session)).stagetimes as object)).toContain(stageid);
    await openWalk(walker.page);
    expect(await walker.page.locator(`#walkcontent .stagerow.done[data-stageid="${stageid}"]`).count()).toBe(1);
    await touchTap(walker.page, '#walkarchive .archiverow');
    await walker.page.locator('#stagecontent .archivename').waitFor({ state: 'visible' });
    expect(await walker.page.locator('#stagecontent .archiveentry .archivetime').textContent()).toBe(done.replace('You completed this stage in ', 'Completed in '));
    expect(await walker.page.locator('#stagecontent .archiveentry .archivetext').textContent()).toBe('Rain at Drymen.');
    await touchTap(walker.page, '#closebutton');
    await onPage(walker.page, 'walkcontent');
    await touchTap(walker.page, `#walkcontent .stagerow[data-stageid="${stageid}"]`);
    await walker.page.locator('#timerarea .timerdone').waitFor();
    expect(await walker.page.locator('#timerarea .timerdone').textContent()).toBe(done);
    expect(await walker.page.locator('#journalbox').inputValue()).toBe('');
    await backToContents(walker.page);

    // A double tap on "Save a copy" saves one copy, which holds the times.
    await openMenuPage(walker.page, 'progress');
    const downloads: import('playwright-core').Download[] = [];
    walker.page.on('download', (d) => downloads.push(d));
    await walker.page.locator('#backupsave').tap();
    await walker.page.locator('#backupsave').tap();
    await walker.page.locator('#backupstatus').filter({ hasText: /^Saved / }).waitFor();
    await expect.poll(() => downloads.length).toBeGreaterThan(0);
    const zip = unzipSync(await readFile((await downloads[0]!.path())!));
    const records = JSON.parse(strFromU8(zip['records.json']!)) as Record<string, string>;
    const times = JSON.parse(records.stagetimes!) as unknown[];
    expect(times[Number(stageid)]).toMatchObject({ starttime: expect.anything(), endtime: expect.anything() });
    await nextFrame(walker.page);
    // A second copy would have arrived by the time the first's status was written.
    expect(downloads).toHaveLength(1);
    expect(walker.errors).toEqual([]);
    await walker.context.close();
  });

  it('shows the synchronisation’s state, keeps an open phone current, and a phone whose session ended elsewhere says so at once and sends every record after signing in', async () => {
    const email = newEmail('ended');
    // A clock of its own, so that the minutes of the regular synchronisation can be moved on.
    const a = await phone(browser, { clockHoursBehind: 1 });
    await register(a.page, email, 'Ann');
    // The synchronisation's state, on the account page and in the menu.
    expect(await a.page.locator('#syncwho').textContent()).toBe(`Signed in as Ann (${email})`);
    await a.page.locator('#syncwhen').filter({ hasText: /^Last synchronised today at \d+:\d\d\.$/ }).waitFor();
    expect(await a.page.locator('#syncwaiting').textContent()).toBe('Nothing waiting to be sent.');
    await openMenuPage(a.page, 'contents');
    expect(await menuLine(a.page)).toMatch(/^Ann · synchronised today at \d+:\d\d$/);

    // Another phone climbs a hill; "Synchronise now" brings it.
    const b = await phone(browser);
    await signIn(b.page, email);
    await openApp(b.page);
    await openHill(b.page, 'Ben Nevis');
    await touchTap(b.page, '#hillcontent .optionrow');
    await synced(b.page);
    await expect.poll(async () => JSON.stringify((await serviceRecords(await sessionOf(b.page))).journalhilldone)).toContain('true');
    await openAccount(a.page);
    await touchTap(a.page, '#syncnow');
    await a.page.waitForFunction(() => (localStorage.getItem('journalhilldone') ?? '').includes('true'));

    // Another climb on the other phone reaches this open phone within five minutes, unasked.
    await closeTo(b.page, 'munroscontent');
    await pickHill(b.page, 'Braeriach');
    await touchTap(b.page, '#hillcontent .optionrow');
    await expect.poll(async () => JSON.stringify((await serviceRecords(await sessionOf(b.page))).journalhilldone).split('true').length).toBe(3);
    const ticked = () => a.page.evaluate(() => (localStorage.getItem('journalhilldone') ?? '').split('true').length - 1);
    expect(await ticked()).toBe(1);
    // Five minutes pass at once, as for a phone left open on the table; the request then runs in real time.
    await a.page.clock.fastForward(5 * 60_000);
    await expect.poll(ticked, { timeout: 10_000 }).toBe(2);

    // The password is reset from the mail link: every device is signed out.
    expect(await post('account.php', { ver: '1.2.0', platform: 'browser', t: String(Date.now()), formid: 'forgot-form', data: JSON.stringify({ email, go: 'Send reset link' }), sessid: '0' })).toMatch(/^OK<><><>/);
    const link = new URL(await resetLink(email));
    const reset = await fetch(link, { method: 'POST', body: new URLSearchParams({ token: link.searchParams.get('token')!, newpass1: 'a new password', newpass2: 'a new password' }) });
    expect(reset.status).toBe(200);

    await openMenuPage(a.page, 'contents');
    await openStage(a.page, stageid);
    await writeJournal(a.page, 'Written after the reset.');
    const told = await dismissAlert(a.page);
    expect(told).toEqual({
      title: 'Signed out',
      message:
        'You are no longer signed in on this phone, perhaps because your password was changed or reset. Please sign in again: everything you recorded on this phone is kept and will be synchronised when you do.',
    });
    await onPage(a.page, 'accountcontent');
    expect(await a.page.locator('#signin').isVisible()).toBe(true);
    expect(await a.page.locator('#accountsignedin').isVisible()).toBe(false);
    expect((await stored(a.page, 'journal'))[Number(stageid)].text).toBe('Written after the reset.');

    await trySignIn(a.page, email, 'a new password');
    await waitShown(a.page, 'accountsignedin');
    await expect
      .poll(async () => JSON.stringify((await serviceRecords(await sessionOf(a.page))).journal), { timeout: 15_000 })
      .toContain('Written after the reset.');
    expect(a.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('the journal box shows its room near 64 KB and stops there; a longer journal from before stays behind alone, named', async () => {
    const email = newEmail('long');
    const a = await phone(browser);
    await register(a.page, email, 'Long Writer');
    await openApp(a.page);
    await openStage(a.page, stageid);
    const box = a.page.locator('#journalbox');
    await box.tap();
    await box.fill('x'.repeat(60_000));
    expect(await a.page.locator('.journalroom').textContent()).toBe('Room for about 5,536 more characters in this journal.');
    await a.page.keyboard.insertText('y'.repeat(10_000));
    expect((await box.inputValue()).length).toBe(64 * 1024);
    expect(await a.page.locator('.journalroom').textContent()).toBe('This journal is full: Fellmark keeps up to 64 KB of writing for one journal.');
    await touchTap(a.page, '.page.visible .journalarea h3');
    await backToContents(a.page);

    // The app is its store's only writer: a reply to a request still out stores the journals as
    // that request carried them. The older app's record is put in once the full journal's reply is in.
    await a.page.waitForFunction((id) => {
      const record = (JSON.parse(localStorage.getItem('journal') ?? '[]') as ({ text?: string; timestamp?: number; base?: number } | null)[])[Number(id)];
      return record?.text?.length === 64 * 1024 && record.base === record.timestamp;
    }, stageid);
    // A journal kept longer than that by an older version of the app holds nothing else back.
    await a.page.evaluate((id) => {
      const journal = JSON.parse(localStorage.getItem('journal') ?? '[]') as unknown[];
      journal[Number(id)] = { id, timestamp: Date.now(), text: 'z'.repeat(70_000) };
      localStorage.setItem('journal', JSON.stringify(journal));
    }, secondStage!.id);
    await openHill(a.page, 'Ben Nevis');
    await touchTap(a.page, '#hillcontent .optionrow');
    const told = await dismissAlert(a.page);
    expect(told.title).toBe('Not synchronised');
    const number = listedStages().findIndex((s) => s.id === secondStage!.id) + 1;
    const title = `${secondStage!.startpt} to ${secondStage!.endpt} ${secondStage!.titleadd ?? ''}`.trim();
    expect(told.message).toBe(
      `Your journal for stage ${number} of the West Highland Way (${title})` +
        ' is longer than 64 KB, more than Fellmark keeps for one journal, so it stays on this phone only. Shorten it to synchronise it; everything else was synchronised.',
    );
    expect((await stored(a.page, 'journal'))[Number(secondStage!.id)].text).toHaveLength(70_000);

    const b = await phone(browser);
    await signIn(b.page, email);
    expect(JSON.stringify(await stored(b.page, 'journalhilldone'))).toContain('true');
    expect((await stored(b.page, 'journal'))[Number(stageid)].text).toHaveLength(64 * 1024);
    expect(a.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('registering: an address that is not one is named; a double tap creates the account once and signs in', async () => {
    const { page, context, errors } = await phone(browser);
    await openApp(page);
    await openAccount(page);
    await touchTap(page, '#button-register');
    await page.locator('#register-email').fill('ann at example');
    await page.locator('#register-nickname').fill('Ann');
    await page.locator('#register-newpass1').fill(PASSWORD);
    await page.locator('#register-newpass2').fill(PASSWORD);
    await touchTap(page, '#register-go');
    expect(await dismissAlert(page)).toEqual({ title: 'Check your email address', message: '“ann at example” is not an email address. Please check it and try again.' });

    // The service answers slowly, so the second tap of a double tap lands while it works.
    await page.route('**/account.php', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await page.locator('#register-email').fill(newEmail('double'));
    await page.locator('#register-go').tap();
    await page.touchscreen.tap(195, 420);
    expect(await dismissAlert(page)).toEqual({ title: 'Account created', message: 'Your account has been created.' });
    await waitShown(page, 'accountsignedin');
    expect(await page.locator('#dialogs .dialog').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a photo upload cut off by a lost signal goes again when it returns, and the waiting photo shows meanwhile', async () => {
    const a = await phone(browser);
    await register(a.page, newEmail('upload'), 'Photographer');
    await openApp(a.page);
    // The first upload is cut off as the signal goes.
    let cut = false;
    await a.page.route('**/image.php', async (route) => {
      if (!cut && (route.request().postData() ?? '').includes('mode=upload')) {
        cut = true;
        await setOffline(a.context, true);
        await route.abort('internetdisconnected');
        return;
      }
      await route.continue();
    });
    await openStage(a.page, stageid);
    await addPhoto(a.page, { name: 'glen.jpg', colour: '#2f6b3a' });
    await expect.poll(() => cut, { timeout: 15_000 }).toBe(true);
    await backToContents(a.page);
    expect(await menuLine(a.page)).toBe('Photographer · offline · 1 photo waiting');
    const session = await sessionOf(a.page);
    expect(await stagePhotoOnService(session, stageid)).toBe(false);
    await setOffline(a.context, false);
    await expect.poll(() => stagePhotoOnService(session, stageid), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => menuLine(a.page)).toMatch(/^Photographer · synchronised today at \d+:\d\d$/);
    await a.context.close();
  });
});
