/*
 * Checks the app against axe-core and against a keyboard with no touch, in one browser that the
 * whole file shares. Each test opens a phone of its own and closes its context at the end. The
 * axe-core test follows one continuous path in each colour scheme, because some pages only show
 * what it needs after earlier steps have left state behind, and it gathers its findings to assert
 * them together. The keyboard tests move focus by hand, press keys and read where focus went, with
 * a Tab helper that marks elements in the page to know when a round is complete.
 */
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFiles, jpegFile, launchBrowser, newPhone, openApp, touchTap, type Browser, type Page } from './harness';
import { backTo, closeTo, onPage, openMenu, openMenuPage, openMunros } from './walker';

/**
 * An ES module has no `require` of its own, so one is made here to find the installed script's
 * path on disk, which is what the script tag is later filled from.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch fails, `browser` is still undefined here; the optional call keeps a second error
// from burying the first.
afterAll(async () => {
  await browser?.close();
});

/** The serious and critical findings of axe-core on the screen as it stands, one line each. */
async function findings(page: Page): Promise<string[]> {
  // The script lives as long as the document does, so repeated checks on one load inject it once,
  // and a fresh load gets it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
    // Naming only violations has axe-core cut the other result types short, which spares work on
    // large pages; the filter below needs nothing else.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // A rule broken by three elements gives three lines. The first line of a failure summary is a
    // general heading, so `slice(1, 2)` takes the second, the first concrete reason; without a
    // summary the line ends at the selector.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`.trim()));
  });
}

/**
 * One round of Tab through the document: for each element it lands on, whether it lies in the side
 * menu and its name. Focus passes out of the page after its last element and comes back at its
 * first; the round ends on the first element landed on twice.
 */
async function tabRound(page: Page): Promise<{ inMenu: boolean; name: string }[]> {
  // Marks left by an earlier round would make the first element of this one count as a repeat, and
  // the round would come back empty.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-tabbed]')) el.removeAttribute('data-tabbed');
  });
  const visited: { inMenu: boolean; name: string }[] = [];
  // Counts presses in a row that left focus on nothing in the page. One or so is normal between
  // the last element and the first; three running mean that Tab is not coming back.
  let outside = 0;
  // The round begins wherever focus stands. With 20 elements and one step outside, it takes 22
  // presses: 20 landings, the step outside, and the repeat that ends it. The limit of 400 stops a
  // page that keeps offering new elements.
  for (let i = 0; i < 400 && outside < 3; i++) {
    await page.keyboard.press('Tab');
    const step = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return 'outside';
      // The mark sits on the element itself, since two controls may share a name and comparing
      // names would end the round early.
      if (el.hasAttribute('data-tabbed')) return 'again';
      el.setAttribute('data-tabbed', '');
      return { inMenu: el.closest('#menu') !== null, name: el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName };
    });
    if (step === 'again') return visited;
    if (step === 'outside') outside++;
    else {
      outside = 0;
      visited.push(step);
    }
  }
  // Failing here, rather than returning what was gathered, keeps a broken focus order from passing
  // as a short but complete round.
  throw new Error(`Tab went round no loop: ${visited.map((step) => step.name).join(', ')}`);
}

// Contrast is judged on the colours in force, so a page can pass in one scheme and fail in the
// other; the whole path is run for both.
describe.each(['light', 'dark'] as const)('every kind of page in the %s scheme', (colorScheme) => {
  it('has no serious or critical accessibility findings', async () => {
    // axe-core goes in as a script of the test's own, which the app page's policy would refuse.
    const { context, page } = await newPhone(browser, { bypassCSP: true });
    // Set before the app opens, so that its first screen is already built in the scheme under
    // test.
    await page.emulateMedia({ colorScheme });
    await openApp(page);
    const found: Record<string, string[]> = {};
    // Only pages with findings get an entry, so a clean run leaves an empty object and a failing
    // one lists its lines under the page's label. Labels must differ, as a second use would
    // overwrite the first.
    const check = async (what: string) => {
      const list = await findings(page);
      if (list.length > 0) found[what] = list;
    };
    await check('contents');

    await openMenu(page);
    await check('open menu');
    await touchTap(page, '#menulist .menuentry[data-pagename="about"]');
    await onPage(page, 'aboutcontent');
    await check('menu page');

    await openMenuPage(page, 'progress');
    await check('progress');

    // A journalled walk invites the walker to sign in, which leads to the account page later.
    await touchTap(page, '.progresswalk .progresswalkname');
    await onPage(page, 'walkcontent');
    const firstStage = await page.locator('#walkcontent .stagerow[data-stageid]').first().getAttribute('data-stageid');
    // The journal is an array indexed by stage id: id 3 gives three nulls and then the entry, at
    // index 3. It is written straight to storage, so the walk page has to be opened afresh before
    // it can show the change.
    await page.evaluate((id) => {
      localStorage.setItem('journal', JSON.stringify([...Array(Number(id)).fill(null), { id, timestamp: Date.now(), text: 'Notes' }]));
    }, firstStage);
    await backTo(page, 'contentscontent');
    await touchTap(page, '.walkentry[data-walkid]');
    await onPage(page, 'walkcontent');
    await check('walk');
    await touchTap(page, '#walkcontent .stagerow[data-stageid]');
    await onPage(page, 'stagecontent');
    await check('stage');
    await touchTap(page, '#timerarea button:text-is("Start this stage")');
    await page.locator('.dialog').waitFor();
    await check('dialog');
    // Escape leaves the question without starting the stage; waiting for the dialog to leave the
    // document keeps the next tap from meeting it.
    await page.keyboard.press('Escape');
    await page.locator('.dialog').waitFor({ state: 'detached' });
    await closeTo(page, 'walkcontent');
    await backTo(page, 'contentscontent');

    await openMunros(page);
    await check('Munro list');
    await touchTap(page, '#hills .hillentry');
    await onPage(page, 'hillcontent');
    // A photo is added first so that the scan covers a filled grid, with its tile and delete
    // control, and not just the empty one.
    await chooseFiles(page, '#photogrid .addlibrary', await jpegFile(page, { name: 'summit.jpg' }));
    await page.locator('#photogrid .journalphoto').first().waitFor({ state: 'visible' });
    await check('hill');

    await closeTo(page, 'munroscontent');
    await openMenuPage(page, 'progress');
    await touchTap(page, '.progresswalk .progresswalkname');
    await onPage(page, 'walkcontent');
    await touchTap(page, '#walkcontent .signinlink');
    await onPage(page, 'accountcontent');
    await check('account');
    expect(found).toEqual({});
    await context.close();
  });
});

describe('without a touch screen', () => {
  it('works from the keyboard alone, and slides no page for walkers who ask for less motion', async () => {
    const { context, page } = await newPhone(browser);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page);
    // The class is put on only long enough to read the slide's computed duration, which browsers
    // give in seconds: "0.3s" would read as 0.3 and fail the limit of a thousandth. Taking it off
    // again leaves the page as the app expects it.
    const slide = await page.evaluate(() => {
      const el = document.getElementById('walkcontent')!;
      el.classList.add('animated');
      const seconds = parseFloat(getComputedStyle(el).transitionDuration);
      el.classList.remove('animated');
      return seconds;
    });
    expect(slide).toBeLessThan(0.001);

    await page.locator('.walkentry[data-walkid]').first().focus();
    await page.keyboard.press('Enter');
    await onPage(page, 'walkcontent');
    await page.locator('#walkcontent .stagerow[data-stageid]').first().focus();
    // Space here and Enter on the walk before it: a control must answer to both keys, as a native
    // button does.
    await page.keyboard.press(' ');
    await onPage(page, 'stagecontent');

    // A journal photo: its tile opens the viewer, and Tab goes on to its delete control beside it.
    await chooseFiles(page, '#photogrid .addlibrary', await jpegFile(page, { name: 'loch.jpg' }));
    const tile = page.locator('#photogrid .journalphoto').first();
    await tile.waitFor({ state: 'visible' });
    // Beside the tile in the markup, the control still lies over the tile's top-right corner.
    const tileBox = (await tile.boundingBox())!;
    const controlBox = (await page.locator('#photogrid .journaltile .deletephoto').first().boundingBox())!;
    // A tile at x 20, y 300 and 100 wide has its corner at (120, 300); a control spanning 100 to
    // 130 across and 290 to 320 down holds it and passes.
    const corner = { x: tileBox.x + tileBox.width, y: tileBox.y };
    expect(corner.x > controlBox.x && corner.x < controlBox.x + controlBox.width).toBe(true);
    expect(corner.y > controlBox.y && corner.y < controlBox.y + controlBox.height).toBe(true);
    await tile.focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^Delete photo 1, added /);
    await page.keyboard.press('Enter');
    await page.locator('.dialog .dialogtitle:text-is("Delete photo?")').waitFor();
    // Enter on the delete control must not also count as a press on the tile, which would open the
    // viewer behind the dialog.
    expect(await page.locator('#viewer.visible').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('.dialog').waitFor({ state: 'detached' });
    expect(await page.locator('#photogrid .journalphoto').count()).toBe(1);
    await tile.focus();
    await page.keyboard.press('Enter');
    await page.locator('#viewer.shown').waitFor();
    await touchTap(page, '#viewer');
    await page.locator('#viewer').waitFor({ state: 'hidden' });

    const start = page.locator('#timerarea button:text-is("Start this stage")');
    await start.focus();
    await page.keyboard.press('Enter');
    await page.locator('.dialog').waitFor();
    // Focus starts on the refusal, so an Enter pressed too soon starts nothing.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('No');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Yes');
    await page.keyboard.press('Escape');
    await page.locator('.dialog').waitFor({ state: 'detached' });
    // Focus has to return to the button that opened the dialog; otherwise a keyboard walker would
    // be sent back to the start of the page.
    expect(await start.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('stageinprogress'))).toBeNull();

    await page.locator('#closebutton').focus();
    await page.keyboard.press('Enter');
    await onPage(page, 'walkcontent');
    await page.locator('#backbutton').focus();
    await page.keyboard.press('Enter');
    await onPage(page, 'contentscontent');
    // Closed, the menu lies beneath the pages: Tab passes it by, though the page's own controls are all reached.
    const closed = await tabRound(page);
    expect(closed.filter((step) => step.inMenu)).toEqual([]);
    // Guards the check above, which a round that missed most of the page would also satisfy.
    expect(closed.map((step) => step.name)).toContain('Menu');
    await page.locator('#menubutton').focus();
    await page.keyboard.press('Enter');
    await page.locator('#menu.raised').waitFor();
    const entries = await page.locator('#menulist .menuentry').count();
    expect(entries).toBeGreaterThan(1);
    // Every entry, and the synchronisation's line under them, which opens the account.
    const inMenu = (await tabRound(page)).filter((step) => step.inMenu);
    expect(inMenu).toHaveLength(entries + 1);
    // The last place matters as well as the count: the account line must follow the entries in Tab
    // order.
    expect(inMenu.at(-1)?.name).toBe('Not signed in');
    // The round has carried focus elsewhere, so the entry is focused explicitly before Enter.
    await page.locator('#menulist .menuentry[data-pagename="progress"]').focus();
    await page.keyboard.press('Enter');
    await onPage(page, 'progresscontent');
    // Chosen from the keyboard, the entry closes the menu and focus waits on the button that opens it again.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('menubutton');
    // `inert` takes the closed menu out of both the Tab order and the accessibility tree, though
    // it stays in the document.
    expect(await page.locator('#menu[inert]').count()).toBe(1);
    await page.locator('.progressarea').first().focus();
    await page.keyboard.press('Enter');
    await onPage(page, 'munroscontent');
    await context.close();
  });
});

describe('on a wide screen', () => {
  it('keeps the menu, which lies beside the pages, in reach of Tab', async () => {
    const { context, page } = await newPhone(browser, { viewport: { width: 1024, height: 768 } });
    await openApp(page);
    const entries = await page.locator('#menulist .menuentry').count();
    expect(entries).toBeGreaterThan(1);
    // Nothing has opened the menu here, yet the count must equal that of the opened menu on a
    // phone.
    expect((await tabRound(page)).filter((step) => step.inMenu)).toHaveLength(entries + 1);
    await context.close();
  });
});
