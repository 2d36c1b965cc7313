/*
 * Drives the account page against a running service: registering, signing in and out, changing
 * details and passwords, and the messages shown when something is refused. Each test makes a new
 * phone, and those that need an account register one under a new address, so no test relies on
 * another's account. Sign-in state is read both from what the page shows and from sessid in
 * localStorage, which is 0 when signed out. The reset mail is read from the outbox folder in the
 * service's data directory, which the service and the test share.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectErrors, dataDir, launchBrowser, MIN_TARGET, newPhone, openApp, setOffline, touchTap, type Browser, type BrowserContext, type Page } from './harness';
import { createAccount, dismissAlert, idle, isShown, newEmail, onPage, openAccount, openMenu, trySignIn, waitShown } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The tests here leave their phones open; closing the browser closes them all.
afterAll(async () => {
  await browser?.close();
});

/**
 * Needs the account page open and signed in. It ends on the contents page, so a caller that wants
 * the account page next has to open it again.
 */
async function signOut(page: Page): Promise<void> {
  await touchTap(page, '#button-signout');
  await touchTap(page, '#signout-go');
  await onPage(page, 'contentscontent');
}

/** A fresh phone with a new account of that password, signed out again, on the account page. */
async function signedOutAccount(password: string): Promise<{ context: BrowserContext; page: Page; email: string }> {
  const { context, page } = await newPhone(browser);
  await openApp(page);
  await openAccount(page);
  const email = newEmail('walker');
  // Registering also signs the walker in, which is why a sign-out has to follow before the phone
  // counts as signed out.
  await createAccount(page, email, password);
  await signOut(page);
  await openAccount(page);
  return { context, page, email };
}

/**
 * The reset link of the newest mail to `email` in the service's outbox, copied from the file as a
 * person reading it copies it: a line of its own in the mail's plain text, undecoded.
 */
async function resetLink(email: string): Promise<string> {
  const outbox = path.join(dataDir(), 'outbox');
  let found: string | undefined;
  await expect
    .poll(
      async () => {
        // The folder may not exist until the first mail is written; a failed read counts as no
        // mail yet and the poll goes on. Newest is judged by file name, from the last in sorted
        // order backwards.
        const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) => n.endsWith('.eml')).sort();
        for (const name of names.reverse()) {
          const mail = await readFile(path.join(outbox, name), 'utf8');
          // The dots of the address are escaped so that they match only dots. Mail to other
          // walkers in the same outbox is passed over.
          if (!new RegExp(`^To: .*${email.replace(/[.]/g, '\\.')}`, 'mi').test(mail)) continue;
          // The link must fill its line: anything before or after it makes the match fail. In
          // multiline mode the end anchor also matches before a carriage return, so mail with CRLF
          // line ends works too.
          found = /^https?:\/\/[^\s"<>]+reset-password\?token=[A-Za-z0-9_%-]+$/m.exec(mail)?.[0];
          if (found) return true;
        }
        return false;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  // The poll above passes only after a link was found, and otherwise throws after 10 seconds, so
  // the value is set here.
  return found!;
}

describe('account', () => {
  it('registers without a date of birth, signs in by itself, signs out and in again', async () => {
    const { page } = await newPhone(browser);
    // Collecting begins before the app is opened, so that errors during its start count as well.
    const errors = collectErrors(page);
    await openApp(page);
    await openAccount(page);
    expect(await isShown(page, 'signin')).toBe(true);
    // The button for the form that is already open stays hidden. Once the register form is opened
    // below, this same button is among those measured.
    expect(await isShown(page, 'button-signin')).toBe(false);

    // Every control on the screen is big enough for a thumb.
    await touchTap(page, '#button-register');
    // A hidden control has no box, so its height is undefined and the comparison fails. The loop
    // therefore proves that each control is visible as well as large enough; the id in the message
    // tells which one failed.
    for (const id of ['register-email', 'register-nickname', 'register-dateofbirth', 'register-newpass1', 'register-go', 'button-signin', 'button-forgot']) {
      const box = await page.locator(`#${id}`).boundingBox();
      expect(box?.height, id).toBeGreaterThanOrEqual(MIN_TARGET);
    }
    expect(await page.locator('.datefield .dateplaceholder').first().isVisible()).toBe(true);

    const email = newEmail('walker');
    await createAccount(page, email, 'first-secret');
    expect(await isShown(page, 'accountsignedout')).toBe(false);
    expect(await page.locator('#details-email').inputValue()).toBe(email);
    expect(await page.locator('#details-nickname').inputValue()).toBe('Hillwalker');
    expect(await page.locator('#details-dateofbirth').inputValue()).toBe('');
    // Accepts any stored session except the signed-out mark: 0 alone is refused by the lookahead,
    // while a longer value that begins with 0 passes.
    expect(await page.evaluate(() => localStorage.getItem('sessid'))).toMatch(/^(?!0$).+/);
    // The sign-in boxes that carried the new account's details are emptied a second later.
    await page.waitForFunction(() => (document.getElementById('signin-password') as HTMLInputElement).value === '');
    expect(await page.locator('#register-email').inputValue()).toBe('');

    await openAccount(page);
    await signOut(page);
    expect(await page.evaluate(() => localStorage.getItem('sessid'))).toBe('0');
    await openAccount(page);
    expect(await isShown(page, 'accountsignedout')).toBe(true);
    expect(await isShown(page, 'accountsignedin')).toBe(false);

    // Signing in from the keyboard: the go key presses the button.
    await touchTap(page, '#button-signin');
    await page.locator('#signin-email').fill(email);
    // Nothing taps the sign-in button here; Enter in the password box has to send the form by
    // itself.
    await page.locator('#signin-password').fill('first-secret');
    await page.locator('#signin-password').press('Enter');
    await waitShown(page, 'accountsignedin');
    expect(await page.locator('#details-email').inputValue()).toBe(email);
    expect(errors).toEqual([]);
  });

  it('tells a wrong password and an unknown address apart', async () => {
    const { page, email } = await signedOutAccount('right-secret');
    await touchTap(page, '#button-signin');

    await trySignIn(page, email, 'wrong-secret');
    expect(await dismissAlert(page)).toEqual({ title: 'Wrong password', message: 'You entered an incorrect password. Please try again.' });
    // After a wrong password the address stays and only the password is cleared, so the walker
    // retypes just that. After an unknown address it is the address box that is emptied and given
    // focus.
    expect(await page.locator('#signin-email').inputValue()).toBe(email);
    expect(await page.locator('#signin-password').inputValue()).toBe('');

    await trySignIn(page, newEmail('walker'), 'any-secret');
    expect(await dismissAlert(page)).toEqual({
      title: 'Account not found',
      message: "We couldn't find an account with that email address. Please try again.",
    });
    expect(await page.locator('#signin-email').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('signin-email');
    expect(await isShown(page, 'accountsignedout')).toBe(true);
  });

  it('tells the walker in the service’s words how long to wait after too many wrong passwords', async () => {
    const { page, email } = await signedOutAccount('right-secret');
    await touchTap(page, '#button-signin');
    // Five wrong tries are still answered as wrong passwords; the sixth try meets the pause. The
    // account is new, so the wrong tries of other tests do not add to its count.
    for (let i = 0; i < 5; i++) {
      await trySignIn(page, email, `wrong-secret-${i}`);
      expect((await dismissAlert(page)).title).toBe('Wrong password');
    }
    // The right password is used on purpose: it shows that the pause holds whatever is typed.
    // Since the password was not judged wrong, it also stays in its box, as checked below.
    await trySignIn(page, email, 'right-secret');
    expect(await dismissAlert(page)).toEqual({
      title: 'Error',
      message: 'There have been too many wrong passwords for this account from your connection, so this is paused for 15 minutes.',
    });
    expect(await isShown(page, 'accountsignedout')).toBe(true);
    expect(await page.locator('#signin-password').inputValue()).toBe('right-secret');
  });

  it('mails a reset link whose page sets a new password that then signs in, and the old one no longer does', async () => {
    const { context, page, email } = await signedOutAccount('old-secret');

    await touchTap(page, '#button-forgot');
    await page.locator('#forgot-email').fill(email);
    await touchTap(page, '#forgot-go');
    expect(await dismissAlert(page)).toEqual({ title: 'Email sent', message: 'An email has been sent with details of how to reset your password.' });

    // Fetched only after the app has confirmed the request; the mail's file may still appear a
    // little later, which the poll inside allows for.
    const link = await resetLink(email);
    const mailPage = await context.newPage();
    await mailPage.goto(link);
    await mailPage.locator('#newpass1').fill('new-secret');
    await mailPage.locator('#newpass2').fill('new-secret');
    // The wait for the navigation starts together with the tap. Started after it, a quick reply
    // could already have loaded the next page, and the wait would run out.
    await Promise.all([mailPage.waitForNavigation(), mailPage.locator('button[type="submit"]').tap()]);
    expect(await mailPage.locator('h1').textContent()).toBe('Password changed');
    await mailPage.close();

    await touchTap(page, '#button-signin');
    // The old password is tried first, while the sign-in form is still there; after a successful
    // sign-in there would be no form left to try it in.
    await trySignIn(page, email, 'old-secret');
    expect((await dismissAlert(page)).title).toBe('Wrong password');
    await trySignIn(page, email, 'new-secret');
    await waitShown(page, 'accountsignedin');
  });

  it('updates the details and changes the password', async () => {
    const { page } = await newPhone(browser);
    await openApp(page);
    await openAccount(page);
    const email = newEmail('walker');
    await createAccount(page, email, 'first-secret', 'Ann');

    await touchTap(page, '#button-details');
    await page.locator('#details-nickname').fill('Annie');
    // A date input is filled in the year-month-day form, however the browser shows it. The same
    // string is expected back after the sign-in at the end.
    await page.locator('#details-dateofbirth').fill('1980-04-02');
    await touchTap(page, '#details-go');
    expect(await dismissAlert(page)).toEqual({ title: 'Details updated', message: 'Your details have been updated.' });
    expect(await page.locator('#details-nickname').inputValue()).toBe('Annie');

    await touchTap(page, '#button-password');
    await page.locator('#password-curpass').fill('not-my-password');
    await page.locator('#password-newpass1').fill('second-secret');
    await page.locator('#password-newpass2').fill('second-secret');
    await touchTap(page, '#password-go');
    const refused = await dismissAlert(page);
    expect(refused.title).toBe('Error');
    // The wording of the reason is left open: the pattern asks only for some text before the
    // closing sentence.
    expect(refused.message).toMatch(/\S Please try again\.$/);
    // A refusal leaves what was typed in place. The next try relies on that, since it replaces the
    // current password alone and sends the two new ones as they stand.
    expect(await page.locator('#password-curpass').inputValue()).toBe('not-my-password');

    await page.locator('#password-curpass').fill('first-secret');
    await touchTap(page, '#password-go');
    expect(await dismissAlert(page)).toEqual({
      title: 'Password changed',
      message: 'Your password has been changed. You will need to use your new password when you sign in through the app.',
    });
    // The boxes are emptied some time after the alert is dismissed, so this waits instead of
    // reading the value once.
    await page.waitForFunction(() => (document.getElementById('password-newpass1') as HTMLInputElement).value === '');

    await openAccount(page);
    await signOut(page);
    await openAccount(page);
    await touchTap(page, '#button-signin');
    await trySignIn(page, email, 'second-secret');
    await waitShown(page, 'accountsignedin');
    // The service holds the new details: the sign-in brings them back.
    expect(await page.locator('#details-nickname').inputValue()).toBe('Annie');
    expect(await page.locator('#details-dateofbirth').inputValue()).toBe('1980-04-02');
  });

  it('signs in again with the stored session at the first page change after a restart', async () => {
    const { page } = await newPhone(browser);
    await openApp(page);
    await openAccount(page);
    const email = newEmail('walker');
    await createAccount(page, email, 'kept-secret');

    // The wait is set up before the reload, so that a request sent early in the new start is not
    // missed.
    const check = page.waitForRequest((r) => r.url().endsWith('/signedin.php'));
    // A reload keeps localStorage, and with it the stored session, which makes it stand in for a
    // restart of the app.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await check;
    await openApp(page);
    await waitShown(page, 'accountsignedin');
    await openAccount(page);
    expect(await isShown(page, 'accountsignedout')).toBe(false);
    expect(await page.locator('#details-email').inputValue()).toBe(email);
  });

  it('refuses the account page while offline', async () => {
    const { context, page } = await newPhone(browser);
    await openApp(page);
    await setOffline(context, true);
    // The app learns of the lost connection through an event. A tap before it has reacted could
    // still be handled as if online.
    await page.waitForFunction(() => document.body.classList.contains('offline'));
    await openMenu(page);
    await touchTap(page, '#menulist .menuentry[data-pagename="account"]');
    expect(await dismissAlert(page)).toEqual({
      title: 'No connection',
      message: 'Sorry, you need to have an internet connection to access your account.',
    });
    // Waits for movement to end before looking, so that an account page opening late would still
    // be caught.
    await idle(page);
    expect(await page.locator('#accountcontent').isVisible()).toBe(false);
  });
});
