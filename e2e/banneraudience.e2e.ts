import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, nextFrame, openApp, type Browser, type Page } from './harness';
import { backToContents, newEmail, openStage, phone, register } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The catalogue's invitation to sign in, meant for walkers who are signed out. */
const INVITATION = 'Sign in to keep your journal safe';

/** What the banner shows, in words: a picture's alternative text or a text banner's label. */
const bannerWords = (page: Page) =>
  page.evaluate(() => document.querySelector('#banner a')?.getAttribute('aria-label') ?? document.querySelector<HTMLImageElement>('#banner img')?.alt ?? '');

/** The banners of the next `polls` polls, each taken once its reply is on the screen. */
async function bannersShown(page: Page, polls: number): Promise<string[]> {
  const shown: string[] = [];
  for (let i = 0; i < polls; i++) {
    const reply = page.waitForResponse((r) => r.url().endsWith('/comm.php'));
    await page.clock.fastForward(30_000);
    await reply;
    await nextFrame(page);
    shown.push(await bannerWords(page));
  }
  return shown;
}

describe('the banner', () => {
  it('invites a walker who is signed out to sign in, and never one who is signed in', async () => {
    const { page, context } = await phone(browser);
    await page.clock.install();
    await openApp(page);
    await openStage(page, '1');
    // A round of the catalogue's banners on a stage page is five polls.
    const signedOut = await bannersShown(page, 5);
    expect(signedOut).toContain(INVITATION);
    await backToContents(page);

    await register(page, newEmail('banners'), 'Signed In');
    await openApp(page);
    await openStage(page, '1');
    const signedIn = await bannersShown(page, 5);
    expect(signedIn).not.toContain(INVITATION);
    expect(signedIn.filter((words) => words !== '')).toHaveLength(5);
    await context.close();
  });
});
