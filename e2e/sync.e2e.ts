import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDatabase, readContentFile } from '../src/content/contentfile';
import type { StageRecord } from '../src/content/database';
import { baseUrl, chooseFiles, collectErrors, jpegFile, launchBrowser, moveTo, newPhone, openApp, touchTap, type Browser, type BrowserContext, type Page, type Position } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const HOUR = 3_600_000;

/** The seed's stages of the first walk that the timer can check at both ends, as the app reads them. */
function timedStages(): StageRecord[] {
  const file = readContentFile(readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'www', 'fmk-seed.txt'), 'utf8'));
  if (!file) throw new Error('the seed content file is not framed');
  const stages = ((decodeDatabase(file.base64).walkstages as Record<string, StageRecord[]>)['1'] ?? []).filter((s) => typeof s === 'object' && s !== null);
  return stages.filter((s) => Number(s.lengthkm) > 0 && s.startll && s.endll);
}
const [firstStage, secondStage] = timedStages() as [StageRecord, StageRecord];

function point(ll: string | undefined): Position {
  const [latitude, longitude] = (ll ?? '').split(',').map((n) => Number(n.trim()));
  return { latitude: latitude!, longitude: longitude! };
}

const newEmail = () => `phones-${randomBytes(5).toString('hex')}@example.com`;

/** A phone whose clock runs some hours behind, so that a stage can be walked in hours of its time. */
async function phone(at: Position = point(firstStage.startll)): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await newPhone(browser, { geolocation: at });
  await page.clock.install({ time: Date.now() - 12 * HOUR });
  return { context, page, errors: collectErrors(page) };
}

/** Opens the app; an update offer from content published by another test file is declined. */
async function start(page: Page): Promise<void> {
  await openApp(page);
  const offer = page.locator('#dialogs button', { hasText: 'Not now' });
  await offer.waitFor({ state: 'visible', timeout: 700 }).then(
    () => offer.tap(),
    () => undefined,
  );
}

async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('inputcover')!.classList.contains('shown'));
}

async function dismissAlert(page: Page): Promise<{ title: string; message: string }> {
  const dialog = page.locator('#dialogs .dialog').first();
  await dialog.waitFor({ state: 'visible' });
  const title = (await dialog.locator('.dialogtitle').textContent()) ?? '';
  const message = (await dialog.locator('.dialogmessage').textContent()) ?? '';
  await dialog.locator('button').first().tap();
  await dialog.waitFor({ state: 'detached' });
  return { title, message };
}

async function openAccount(page: Page): Promise<void> {
  await touchTap(page, '#menubutton');
  await touchTap(page, '#menulist .menuentry[data-pagename="account"]');
  await page.locator('#accountcontent').waitFor({ state: 'visible' });
  await settled(page);
}

/** Registers on the account page; the app signs the new account in, which synchronises. */
async function register(page: Page, email: string, nickname: string): Promise<void> {
  await start(page);
  await openAccount(page);
  await touchTap(page, '#button-register');
  await page.locator('#register-email').fill(email);
  await page.locator('#register-nickname').fill(nickname);
  await page.locator('#register-newpass1').fill('two phones, one walker');
  await page.locator('#register-newpass2').fill('two phones, one walker');
  await touchTap(page, '#register-go');
  expect(await dismissAlert(page)).toEqual({ title: 'Account created', message: 'Your account has been created.' });
  await synced(page);
}

async function signIn(page: Page, email: string): Promise<void> {
  await start(page);
  await openAccount(page);
  await page.locator('#signin-email').fill(email);
  await page.locator('#signin-password').fill('two phones, one walker');
  await touchTap(page, '#signin-go');
  await synced(page);
}

/** A synchronisation reply has been merged: the leaderboard cache is written by every one. */
async function synced(page: Page): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('leaderboardsync') !== null, null, { timeout: 15_000 });
}

/** Starts the app again, as a walker does on opening it later: the stored session is checked and synchronised. */
async function reopen(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.removeItem('leaderboardsync'));
  await start(page);
  await synced(page);
}

async function openStage(page: Page, stageid: string): Promise<void> {
  await touchTap(page, '.walkentry[data-walkid="1"]');
  await page.locator('#walkcontent').waitFor({ state: 'visible' });
  await settled(page);
  await touchTap(page, `#walkcontent .stagerow[data-stageid="${stageid}"]`);
  await page.locator('#stagecontent #timerarea').waitFor({ state: 'visible' });
  await settled(page);
}

async function backToContents(page: Page): Promise<void> {
  await touchTap(page, '#closebutton');
  await page.locator('#walkcontent').waitFor({ state: 'visible' });
  await settled(page);
  await touchTap(page, '#backbutton');
  await page.locator('#contentscontent').waitFor({ state: 'visible' });
  await settled(page);
}

async function answer(page: Page, button: string): Promise<void> {
  const dialog = page.locator('.dialog').first();
  await dialog.waitFor({ state: 'visible' });
  const handle = await dialog.elementHandle();
  await touchTap(page, `.dialog .dialogbuttons button:text-is("${button}")`);
  await handle?.waitForElementState('hidden');
}

/** Walks the open stage from its start to its end in the hours given, by the phone's clock. */
async function walkStage(page: Page, context: BrowserContext, stage: StageRecord, hours: number): Promise<void> {
  await moveTo(page, context, point(stage.startll));
  await touchTap(page, '#timerarea button:text-is("Start this stage")');
  await answer(page, 'Yes');
  await page.locator('#timerarea button:text-is("End this stage")').waitFor();
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + hours * HOUR);
  await moveTo(page, context, point(stage.endll));
  await touchTap(page, '#timerarea button:text-is("End this stage")');
  await answer(page, 'Yes');
  await page.locator('#timerarea .timerdone').waitFor();
}

/** Asks the service, as a device without records would, whether the stage's first photo has reached it. */
async function photoOnService(sessid: string, stageid: string): Promise<boolean> {
  const post = (script: string, fields: Record<string, string>) =>
    fetch(`${baseUrl()}fellmark/app/${script}`, { method: 'POST', body: new URLSearchParams({ ver: '1.2.0', platform: 'browser', t: String(Date.now()), ...fields }) }).then((r) => r.text());
  const reply = await post('sync.php', { sessid });
  const image = JSON.parse(reply.slice('OK<><><>'.length)).journalimages?.[stageid]?.[0];
  return image !== undefined && (await post('image.php', { mode: 'download', sessid, imageid: String(image.imageid) })) !== '';
}

const tiles = (page: Page) => page.locator('#photogrid .journalphoto');
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

describe('two phones of one walker', () => {
  it('carry a journal, a photo, a climbed tick and a stage time from one to the other, and a photo deleted on one leaves the other', async () => {
    const first = await phone();
    const email = newEmail();
    await register(first.page, email, 'Two Phones');
    await start(first.page);
    await openStage(first.page, firstStage.id);

    const text = 'Left Milngavie in drizzle.\nDry by the loch.';
    await first.page.locator('#journalbox').tap();
    await first.page.locator('#journalbox').fill(text);
    await touchTap(first.page, '#stagecontent .journalarea h3');
    await chooseFiles(first.page, '#photogrid .addlibrary', await jpegFile(first.page, { name: 'loch.jpg' }));
    await expect.poll(() => tiles(first.page).count()).toBe(1);
    await walkStage(first.page, first.context, firstStage, 6);
    await backToContents(first.page);

    await touchTap(first.page, '.munrosentry');
    await first.page.locator('#munroscontent').waitFor({ state: 'visible' });
    await settled(first.page);
    await first.page.locator('#hillname').pressSequentially('Ben Lomond');
    await touchTap(first.page, '#hills .hillentry:not([hidden]):has(.hillentryname:text-is("Ben Lomond"))');
    await first.page.locator('#hillcontent').waitFor({ state: 'visible' });
    await settled(first.page);
    await touchTap(first.page, '#hillcontent .optionrow');
    const hillid = await first.page.evaluate(() => (JSON.parse(localStorage.getItem('journalhilldone')!) as unknown[]).findIndex((r) => r !== null));
    // The photo travels on its own once a reply has asked for it; the second phone can fetch it once it is there.
    const session = await first.page.evaluate(() => localStorage.getItem('sessid')!);
    await expect.poll(() => photoOnService(session, firstStage.id), { timeout: 15_000 }).toBe(true);

    const second = await phone();
    await signIn(second.page, email);
    await expect.poll(async () => (await stored(second.page, 'journal'))?.[Number(firstStage.id)]?.text).toBe(text);
    expect((await stored(second.page, 'journalhilldone'))[hillid]).toMatchObject({ isdone: true });
    const times = (await stored(second.page, 'stagetimes'))[Number(firstStage.id)];
    // Six hours by the phone's clock, and the moments the taps themselves took.
    expect(Number(times.endtime) - Number(times.starttime)).toBeGreaterThanOrEqual(6 * HOUR);
    expect(Number(times.endtime) - Number(times.starttime)).toBeLessThan(6 * HOUR + 60_000);
    // The photo travels as a file of its own, after the records.
    await expect.poll(async () => (await stored(second.page, 'journalimages'))?.[Number(firstStage.id)] ?? '', { timeout: 15_000 }).toMatch(/\.jpg$/);
    await start(second.page);
    await openStage(second.page, firstStage.id);
    expect(await second.page.locator('#journalbox').inputValue()).toBe(text);
    await expect.poll(() => tiles(second.page).count()).toBe(1);
    expect(await second.page.locator('#timerarea .timerdone').count()).toBe(1);

    await start(first.page);
    await openStage(first.page, firstStage.id);
    await touchTap(first.page, '#photogrid .journaltile .deletephoto');
    await first.page.locator('.dialog .dialogtitle:text-is("Delete photo?")').waitFor();
    await touchTap(first.page, '.dialog .dialogbuttons button:text-is("Yes")');
    await expect.poll(() => tiles(first.page).count()).toBe(0);
    await first.page.waitForFunction(() => localStorage.getItem('journalimagesdeleted') === null);

    await reopen(second.page);
    expect((await stored(second.page, 'journalimages'))[Number(firstStage.id)]).toBe('');
    await openStage(second.page, firstStage.id);
    expect(await tiles(second.page).count()).toBe(0);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await first.context.close();
    await second.context.close();
  });
});

describe('leaderboards', () => {
  it('show a slower walker both times on the stage, their own in bold', async () => {
    const quick = await phone(point(secondStage.startll));
    await register(quick.page, newEmail(), 'Quick Walker');
    await start(quick.page);
    await openStage(quick.page, secondStage.id);
    await walkStage(quick.page, quick.context, secondStage, 5);
    // The finished time reaches the service with the synchronisation that follows.
    await quick.page.waitForFunction((id) => typeof JSON.parse(localStorage.getItem('leaderboardsync') ?? '{}')[id] === 'string', secondStage.id);

    const steady = await phone(point(secondStage.startll));
    await register(steady.page, newEmail(), 'Steady <b>Walker</b>');
    await start(steady.page);
    await openStage(steady.page, secondStage.id);
    await walkStage(steady.page, steady.context, secondStage, 7);
    // The board is asked for once this walker's own time has reached the service too.
    await steady.page.waitForFunction((id) => typeof JSON.parse(localStorage.getItem('leaderboardsync') ?? '{}')[id] === 'string', secondStage.id);
    await touchTap(steady.page, '#timerarea button:text-is("View leaderboards")');
    const board = steady.page.locator('.leaderboardarea');
    await board.locator('tbody tr').nth(1).waitFor();
    const rows = await board.locator('tbody tr').evaluateAll((trs) =>
      trs.map((tr) => ({ cells: [...tr.querySelectorAll('td')].map((td) => td.textContent), me: tr.classList.contains('isme'), weight: getComputedStyle(tr.querySelectorAll('td')[1]!).fontWeight })),
    );
    const names = rows.map((r) => r.cells[1]);
    expect(names.indexOf('Quick Walker')).toBeLessThan(names.indexOf('Steady <b>Walker</b>'));
    const mine = rows.find((r) => r.me)!;
    expect(mine.cells[1]).toBe('Steady <b>Walker</b>');
    expect(mine.cells[3]).toBe('7:00:00');
    expect(Number(mine.weight)).toBeGreaterThanOrEqual(700);
    expect(Number(rows.find((r) => r.cells[1] === 'Quick Walker')!.weight)).toBeLessThan(700);
    expect(await board.locator('h3').first().textContent()).toBe(`${secondStage.startpt} to ${secondStage.endpt} ${secondStage.titleadd ?? ''}`.trim());
    expect(quick.errors).toEqual([]);
    expect(steady.errors).toEqual([]);
    await quick.context.close();
    await steady.context.close();
  });
});
