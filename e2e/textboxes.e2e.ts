import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, touchTap, type Browser, type Page } from './harness';
import { backTo, backToContents, closeTo, newEmail, openAccount, openHill, openMenuPage, openStage, openWalk, phone, register, writeJournal } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Text of normal size must stand out from its background by 4.5 to 1 (WCAG AA). */
const LEAST_CONTRAST = 4.5;

/**
 * The contrast of what each text box, list and text area on the screen shows against what lies
 * beneath it, computed from the colours the browser resolved: the typed value (the text fill
 * colour, over the box's own background and those behind it, through any opacity) and, for an empty
 * box, its placeholder, which on the account screen is the only visible name of the box. A date
 * box's placeholder is a label laid over the box, so the box's background is what lies beneath it.
 * Returns every shown control whose figure falls short, with its colours; an audit tool reads no
 * typed value, so this is measured here.
 */
function shortfalls(page: Page, least: number): Promise<Record<string, string>> {
  return page.evaluate((least) => {
    type Rgba = [number, number, number, number];
    const canvas = document.createElement('canvas').getContext('2d')!;
    /** Any CSS colour as sRGB bytes and alpha, by drawing it. */
    const rgba = (colour: string): Rgba => {
      canvas.clearRect(0, 0, 1, 1);
      canvas.fillStyle = '#000';
      canvas.fillStyle = colour;
      canvas.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = canvas.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const over = (top: Rgba, under: Rgba): Rgba => [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])).concat(1) as Rgba;
    /** The colour behind an element: its background and its ancestors', down to the first opaque one. */
    const backdrop = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let at: Element | null = el; at; at = at.parentElement) {
        const layer = rgba(getComputedStyle(at).backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), rgba(getComputedStyle(document.documentElement).backgroundColor || '#fff'));
    };
    const opacity = (el: Element): number => {
      let o = 1;
      for (let at: Element | null = el; at; at = at.parentElement) o *= Number(getComputedStyle(at).opacity);
      return o;
    };
    const luminance = ([r, g, b]: Rgba): number => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (text: Rgba, back: Rgba): number => {
      const [a, b] = [luminance(text), luminance(back)].sort((x, y) => y - x);
      return (a! + 0.05) / (b! + 0.05);
    };
    const hex = (c: Rgba) => `#${c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

    const found: Record<string, string> = {};
    const check = (name: string, ink: string, under: Rgba, seen: Element) => {
      const text = rgba(ink);
      const shown = over([text[0], text[1], text[2], text[3] * opacity(seen)], under);
      const figure = ratio(shown, under);
      if (figure < least) found[name] = `${figure.toFixed(2)}:1, ${hex(shown)} on ${hex(under)}`;
    };
    const controls = document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
      'input:not([type="hidden"]):not([type="checkbox"]):not([type="file"]), select, textarea',
    );
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === 'hidden') continue;
      const name = `${control.id || control.className} (${control.tagName.toLowerCase()})`;
      const under = backdrop(control);
      if (control.value !== '') check(`${name} value`, getComputedStyle(control).webkitTextFillColor, under, control);
      else if ('placeholder' in control && control.placeholder) check(`${name} placeholder`, getComputedStyle(control, '::placeholder').color, under, control);
      const label = control.parentElement?.querySelector('.dateplaceholder');
      if (label && getComputedStyle(label).display !== 'none') check(`${name} placeholder`, getComputedStyle(label).color, under, label);
    }
    // The filter's own answer when it hides every hill, and its way out.
    for (const el of document.querySelectorAll('#hillsnomatch:not([hidden]) .nomatchtext, #hillsnomatch:not([hidden]) .clearfilter')) {
      if (el.getBoundingClientRect().height > 0) check(el.className, getComputedStyle(el).color, backdrop(el), el);
    }
    return found;
  }, least);
}

/** Shortfalls on the screen as it stands, in the light and then the dark scheme. */
async function bothSchemes(page: Page, screen: string, into: Record<string, Record<string, string>>): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const found = await shortfalls(page, LEAST_CONTRAST);
    if (Object.keys(found).length > 0) into[`${screen}, ${colorScheme}`] = found;
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function openArea(page: Page, area: string): Promise<void> {
  if (await page.locator(`#${area}`).isHidden()) await touchTap(page, `#button-${area}`);
  await page.locator(`#${area}`).waitFor({ state: 'visible' });
}

describe('text boxes', () => {
  it('show what is typed in them, and their placeholders, readably in both colour schemes', async () => {
    const { page, context } = await phone(browser);
    const found: Record<string, Record<string, string>> = {};
    await openApp(page);
    await openAccount(page);

    // Each form of the account screen opens in its turn. Empty, each box shows its placeholder;
    // filled, what was typed.
    const signedOut: [area: string, fields: [id: string, value: string][]][] = [
      ['signin', [['signin-email', 'walker@example.com'], ['signin-password', 'secret words']]],
      ['register', [['register-email', 'walker@example.com'], ['register-nickname', 'Hillwalker'], ['register-dateofbirth', '1980-05-17'], ['register-newpass1', 'secret words'], ['register-newpass2', 'secret words']]],
      ['forgot', [['forgot-email', 'walker@example.com']]],
    ];
    const signedIn: typeof signedOut = [
      ['details', [['details-dateofbirth', '1975-02-03']]],
      ['password', [['password-curpass', 'secret words'], ['password-newpass1', 'new secret words'], ['password-newpass2', 'new secret words']]],
    ];
    const forms = async (list: typeof signedOut) => {
      for (const [area, fields] of list) {
        await openArea(page, area);
        await bothSchemes(page, `${area} form, empty`, found);
        for (const [id, value] of fields) await page.locator(`#${id}`).fill(value);
        await bothSchemes(page, `${area} form, filled`, found);
      }
    };
    await forms(signedOut);
    await register(page, newEmail('boxes'), 'Hillwalker');
    await openAccount(page);
    await forms(signedIn);

    await openMenuPage(page, 'contents');
    // A journalled stage brings the walk's archive form, which has a box of its own.
    await openStage(page, '1');
    await writeJournal(page, 'Wet start, dry finish.');
    await bothSchemes(page, 'stage journal', found);
    await backToContents(page);
    await openWalk(page);
    await page.locator('#archive-name').fill('Spring, with Ailsa');
    await bothSchemes(page, 'walk archive', found);
    await backTo(page, 'contentscontent');

    await openHill(page, 'Ben Nevis');
    await page.locator('#journalbox').fill('Cloud on the top.');
    await bothSchemes(page, 'hill journal', found);
    await closeTo(page, 'munroscontent');
    await page.locator('#hillarea').selectOption({ index: 1 });
    await page.locator('#hillname').fill('no such hill');
    await page.locator('#hillsnomatch').waitFor({ state: 'visible' });
    await bothSchemes(page, 'Munro filter', found);

    expect(found).toEqual({});
    await context.close();
  });
});
