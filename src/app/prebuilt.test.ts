/*
 * Checks that a start which inserts the prebuilt markup leaves the page just as a start that
 * builds it does, and that unfit markup is passed over. `prebuiltText` runs the real prebuild over
 * a database, `start` installs the result beside the seed and runs an app to the end of its
 * splash, and `built` reads the filled containers as plain strings so that two starts can be
 * compared. A spy on `drawHills` tells whether the phone built the catalogue itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeDatabase } from '../content/contentfile';
import type { Database } from '../content/database';
import { BUILD_DELAY_MS, SPLASH_DELAY_MS } from './catalogue';
import { prebuildCatalogue } from './prebuild';
import { PREBUILT_FILE, readPrebuilt } from './prebuilt';
import { database, freshPage, hill, SEED_STAMP, settle, testApp, walk, type TestAppOptions } from './testing';

// `testApp` throws without fake timers, and the start's delays are stepped through rather than
// waited for.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A seed with every part the build writes, markup in names and pages included. */
const seedDb = (): Database =>
  database({
    menu: [
      { pagename: 'about', icon: '&#xf05a;', title: 'About' },
      { pagename: 'contact', icon: '&#xf0e0;', title: 'Contact <b>us</b>' },
      { pagename: 'empty', icon: 'x', title: 'No page' },
    ],
    content: {
      about: { id: '11', pagename: 'about', pagetitle: 'About Fellmark', content: '<p>v #curver# and #curver#</p><img src="x" onerror="alert(1)">' },
      contact: { id: '12', pagename: 'contact', pagetitle: 'Contact', content: '<img src="https://x.test/resized/a.jpg">' },
    },
    css: '.walkname { color: red; }',
    walks: [walk({ id: '1', name: 'West Highland Way' }), walk({ id: '2', name: 'Speyside <i>Way</i>' })],
    hills: [hill({ id: '1', name: 'Ben Nevis', areaid: '1' }), hill({ id: '2', name: 'Sgùrr <b>Alasdair</b>', areaid: '2' }), hill({ id: '3', name: 'Ben Macdui', areaid: '1' })],
    hillareas: [
      { id: '1', name: 'Area one' },
      { id: '2', name: 'Area two' },
    ],
  });

/**
 * Encodes the database just as `testApp` encodes the seed, so for the same database and stamp both
 * the stamp and the `textHash` agree with the installed content.
 */
async function prebuiltText(db: Database, stamp = SEED_STAMP): Promise<string> {
  return JSON.stringify(await prebuildCatalogue(freshPage().document, encodeDatabase(db), stamp));
}

/** Starts an app on `seedDb` with the given written-out catalogue installed beside the seed. */
async function start(prebuilt: string | null, options: TestAppOptions = {}) {
  // The ready event is held back so that the file and the spy are in place before the app asks for
  // its content.
  const t = await testApp({ db: seedDb(), start: false, ...options });
  if (prebuilt !== null) t.platform.installed.files.set(PREBUILT_FILE, prebuilt);
  // The spy still calls through, so the rows are really drawn when the phone builds.
  const drawn = vi.spyOn(t.app.hills, 'drawHills');
  t.platform.device.fireReady();
  await settle(BUILD_DELAY_MS + SPLASH_DELAY_MS);
  return { ...t, builtOnThePhone: drawn.mock.calls.length > 0 };
}

/** Everything the catalogue build leaves, as markup and titles. */
function built(t: Awaited<ReturnType<typeof start>>) {
  // With the id in front, the same markup in a different container counts as a difference.
  const html = (selector: string) => Array.from(t.doc.querySelectorAll(selector), (el) => `${el.id}: ${el.innerHTML}`);
  return {
    markup: [...html('#menulist'), ...html('#contentwrap > .menupage'), ...html('#contentscontent'), ...html('#munroscontent'), ...html('#remotestyles')],
    titles: [...t.app.catalogue.pagetitles],
  };
}

describe('the catalogue written out by the build', () => {
  it.each<[string, TestAppOptions]>([
    ['a first start', {}],
    ['a later start on the stored seed', { store: { fmkcurver: SEED_STAMP }, storedFile: encodeDatabase(seedDb()) }],
    ['a start on Android', { platformName: 'android' }],
  ])('is put in whole on %s, leaving what the build on the phone leaves', async (_case, options) => {
    // Read out as strings before the second start, because `testApp` disposes of the app made
    // before it.
    const onThePhone = built(await start(null, options));
    const t = await start(await prebuiltText(seedDb()), options);
    // Without this check the comparison below would also pass if both starts had built the
    // catalogue.
    expect(t.builtOnThePhone).toBe(false);
    expect(built(t)).toEqual(onThePhone);
    expect(t.doc.getElementById('aboutcontent')?.textContent).toContain(`Current version: 1.2.0-${options.platformName ?? 'browser'}`);
    // A missing image would give undefined, which is not null, so this also proves that the image
    // itself was kept.
    expect(t.doc.querySelector('#aboutcontent img')?.getAttribute('onerror')).toBeNull();
  });

  it('filters its Munro rows and opens a walk from its contents rows', async () => {
    const t = await start(await prebuiltText(seedDb()));
    const box = t.doc.getElementById('hillname') as HTMLInputElement;
    box.value = 'ben';
    box.dispatchEvent(new Event('input'));
    // Hidden rows become empty strings and are dropped: "ben" keeps hills 1 and 3 and hides hill
    // 2.
    const shown = Array.from(t.doc.querySelectorAll<HTMLElement>('#hills .hillentry'), (row) => (row.hidden ? '' : row.dataset.id)).filter(Boolean);
    expect(shown).toEqual(['1', '3']);
    t.doc.querySelector<HTMLElement>('.walkentry[data-walkid="2"]')?.click();
    await settle(2000);
    expect(t.app.nav.previd).toBe('walkcontent');
  });

  // The prebuilt rows carry no ticks, so a single climbed hill, here the record at index 2, is
  // enough to make the phone draw them.
  it('draws the Munro rows on the phone when a hill is climbed, with its tick', async () => {
    const store = { journalhilldone: JSON.stringify([null, null, { id: '2', timestamp: 1, isdone: true }]) };
    const t = await start(await prebuiltText(seedDb()), { store });
    expect(t.builtOnThePhone).toBe(true);
    expect(t.doc.querySelector('.hillentry[data-id="2"]')?.classList.contains('done')).toBe(true);
    expect(built(t)).toEqual(built(await start(null, { store })));
  });

  const other = database({ walks: [walk({ id: '9', name: 'Updated walk' })], hills: [hill({ id: '5' })] });
  // In the second case the stamps agree, so only the hash of the text keeps the seed's markup out.
  it.each([
    ['stored content of another stamp (an update)', { store: { fmkcurver: '1800000000' }, storedFile: encodeDatabase(other) }],
    ['stored content of the same stamp and another text', { store: { fmkcurver: SEED_STAMP }, storedFile: encodeDatabase(other) }],
  ])('is left aside for %s, which is built on the phone', async (_case, options) => {
    const t = await start(await prebuiltText(seedDb()), options);
    expect(t.builtOnThePhone).toBe(true);
    expect(t.doc.querySelector('.walkname')?.textContent).toBe('Updated walk');
  });

  // The first text fails in `JSON.parse`, the second at its missing `menu` and the third at its
  // empty stamp.
  it.each([
    ['not JSON', 'nonsense'],
    ['without its markup', JSON.stringify({ stamp: SEED_STAMP, hash: 'x' })],
    ['of no stamp', JSON.stringify({ stamp: '', hash: '', menu: '', pages: [], contents: '', munros: '' })],
  ])('is refused when %s, and the seed is built on the phone', async (_case, text) => {
    expect(readPrebuilt(text)).toBeNull();
    const t = await start(text);
    expect(t.builtOnThePhone).toBe(true);
    // The Munro and import rows share the class, so they are excluded to count just the seed's two
    // walks.
    expect(t.doc.querySelectorAll('.walkentry:not(.munrosentry):not(.importentry)')).toHaveLength(2);
  });
});
