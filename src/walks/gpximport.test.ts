import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, nth, settle, stage, testApp, walk, type TestApp } from '../app/testing';
import { openApp as openTestApp } from '../app/openapp.testing';
import { gpxText, north } from '../ownwalks/gpx.testing';
import { REFUSALS, readGpx } from '../ownwalks/gpxread';
import { lengthKm } from '../ownwalks/geo';
import { draftFrom } from '../ownwalks/stages';
import { SECOND_TAP_MS } from '../shell/taps';
import { writerOf } from '../records/store';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A track north from 56,-4 for 3.3 km, climbing, with two named places on it and one off it. */
const FILE = gpxText({
  name: 'Glen &lt;Round&gt;',
  tracks: [{ segments: [north(56, -4, 30, (i) => 100 + i * 10)] }],
  waypoints: [
    { name: 'Bridge', at: [56, -4] },
    { name: 'Bothy', at: [56.01, -4] },
    { name: 'Cairn', at: [56.02, -4] },
    { name: 'Loch', at: [56.03, -4] },
  ],
});
/**
 * The platform hands files over as raw bytes, which the importer decodes itself, so the texts here
 * are encoded first.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

/** The app with one shipped walk, for the walker's own to sit beside. */
const openApp = (): Promise<TestApp> => openTestApp({ db: database({ walks: [walk({ id: '1', name: 'Shipped Way' })], stages: [stage({ id: '1', walkid: '1' })] }) });

/**
 * The file is queued before the tap, because the tap is what asks the platform for a file. The
 * wait then covers the reading and the slide to the next page.
 */
async function choose(t: TestApp, text: string): Promise<void> {
  t.platform.outsideFiles.toChoose.push({ name: 'walk.gpx', bytes: bytes(text) });
  t.doc.querySelector<HTMLElement>('#contentscontent .importentry')!.click();
  await settle(1000);
}

/**
 * Looked up on each call and never held: every join, cut or day split empties the page and builds
 * new cards, so an element kept from before would be detached and show old values.
 */
const preview = (t: TestApp) => t.doc.getElementById('gpximportcontent')!;
const cards = (t: TestApp) => Array.from(preview(t).querySelectorAll<HTMLElement>('.importstage'));
/**
 * Reads the inputs' values, since the names are not in the card's text. A card holds two inputs,
 * start then end, giving "Bridge to Bothy".
 */
const ends = (t: TestApp) => cards(t).map((c) => Array.from(c.querySelectorAll('input')).map((i) => i.value).join(' to '));
/**
 * Matches the button's exact text. With no match the result is undefined despite the `!`, and the
 * test fails at the click that follows.
 */
const button = (t: TestApp, text: string) => Array.from(t.doc.querySelectorAll<HTMLElement>('.page.visible button, #gpximportcontent button')).find((b) => b.textContent === text)!;
const contentsRows = (t: TestApp) => Array.from(t.doc.querySelectorAll('#contentscontent .walkentry .walkname')).map((n) => n.textContent);

describe('adding a walk from a GPX file', () => {
  it('previews the file’s stages, lets the walker join, cut and rename them, and saves the walk as theirs', async () => {
    const t = await openApp();
    expect(contentsRows(t)).toEqual(['Shipped Way', '\uf56f Add a walk from a GPX file']);
    expect(t.doc.querySelector('.mywalkshead')).toBeNull();
    await choose(t, FILE);
    expect(t.platform.outsideFiles.accepts).toEqual(['.gpx,application/gpx+xml']);
    expect(t.app.nav.previd).toBe('gpximportcontent');
    // The file's escaped `&lt;Round&gt;` is decoded by the XML reading and must reach the input as
    // plain characters, not as an element.
    expect((t.doc.getElementById('importname') as HTMLInputElement).value).toBe('Glen <Round>');
    expect(ends(t)).toEqual(['Bridge to Bothy', 'Bothy to Cairn', 'Cairn to Loch']);
    // The first stage spans 0.01 degrees of latitude, about 1.11 km, which rounds to 1.1 km and
    // 0.7 miles. Its heights run from 100 m to 200 m without a drop.
    expect(nth(cards(t), 0).querySelector('.importfigures')?.textContent).toBe('1.1 km / 0.7 miles · 100 m up, 0 m down');

    nth(cards(t), 0).querySelector<HTMLElement>('.importjoin')!.click();
    expect(ends(t)).toEqual(['Bridge to Cairn', 'Cairn to Loch']);
    // The joined stage now has Bothy inside it, so it is the one cut offered; Bridge and Cairn are
    // its ends.
    const cut = nth(cards(t), 0).querySelector<HTMLSelectElement>('.importcut')!;
    expect(Array.from(cut.options).map((o) => o.textContent)).toEqual(['Cut this stage at…', 'Bothy']);
    // Option values are positions in the list of cuts, and the prompt has an empty value, so "0"
    // is Bothy. Setting the value from code fires nothing, hence the event sent by hand.
    cut.value = '0';
    cut.dispatchEvent(new Event('change'));
    expect(ends(t)).toEqual(['Bridge to Bothy', 'Bothy to Cairn', 'Cairn to Loch']);

    // Fetched again after the join and the cut, as each redraw made a new box. The preview's state
    // takes a name only on an `input` event; without it "Save walk" would keep the old one.
    const name = t.doc.getElementById('importname') as HTMLInputElement;
    name.value = 'My <b>round</b>';
    name.dispatchEvent(new Event('input'));
    const last = nth(nth(cards(t), 2).querySelectorAll('input'), 1);
    last.value = 'Loch side';
    last.dispatchEvent(new Event('input'));
    button(t, 'Save walk').click();
    await settle(1000);

    expect(t.app.walk.stwalkid).toBe('mywalk-1');
    expect(t.doc.getElementById('walkcontent')!.querySelectorAll('.stagelist .stagerow')).toHaveLength(3);
    expect(Array.from(t.doc.querySelectorAll('#walkcontent .stageends')).map((e) => e.textContent)).toEqual(['Bridge to Bothy', 'Bothy to Cairn', 'Cairn to Loch side']);
    expect(t.doc.querySelector('.mywalkshead')?.textContent).toBe('My walks');
    // The tags appear in the row's text, which shows that the name went in as text: parsed as
    // markup, they would have vanished from `textContent`.
    expect(contentsRows(t)).toEqual(['Shipped Way', 'My <b>round</b>', '\uf56f Add a walk from a GPX file']);
    const kept = JSON.parse(t.platform.store.read('ownwalks')!);
    expect(kept.walks[0].gid).toMatch(/^\d{6}-/);
    // These numbers are also positions in the stored times and journal arrays, so the second
    // stage, Bothy to Cairn, is "my-3" and its records sit at index 3.
    expect(kept.walks[0].stages.map((s: { n: number }) => s.n)).toEqual([2, 3, 4]);
  });

  it.each([
    ['not GPX', 'hello', REFUSALS.notGpx],
    ['broken XML', '<gpx><trk>', REFUSALS.brokenXml],
    ['one point', gpxText({ tracks: [{ segments: [[[56, -4]]] }] }), REFUSALS.onePoint],
  ])('refuses a file that is %s with its sentence, keeping nothing', async (_case, text, sentence) => {
    const t = await openApp();
    await choose(t, text);
    // Comparing the whole list proves that exactly one dialog was shown. A refusal returns before
    // the preview is drawn, so the contents page stays.
    expect(t.platform.dialogs.shown.map((d) => [d.message, d.title])).toEqual([[sentence, 'Add a walk']]);
    expect(t.platform.store.read('ownwalks')).toBeNull();
    expect(t.app.nav.previd).toBe('contentscontent');
  });

  it('previews a file opened with the app or shared to it, one opened during the start once the contents page is up', async () => {
    const t = await testApp({ db: database({ walks: [walk({ id: '1', name: 'Shipped Way' })], stages: [stage({ id: '1', walkid: '1' })] }), start: false });
    // Opened before the device is ready, when no page is up. The importer looks again every 100 ms
    // until a first page exists and no slide is running, and only then reads the file.
    t.platform.outsideFiles.open({ name: 'walk.gpx', bytes: bytes(FILE) });
    t.platform.device.fireReady();
    await settle(5000);
    expect(t.app.nav.previd).toBe('gpximportcontent');
    expect(ends(t)).toEqual(['Bridge to Bothy', 'Bothy to Cairn', 'Cairn to Loch']);
    button(t, 'Cancel').click();
    await settle(1000);
    // The refusal comes from the content: the importer does not look at the file's name.
    t.platform.outsideFiles.open({ name: 'notes.txt', bytes: bytes('hello') });
    await settle(1000);
    expect(t.platform.dialogs.shown.map((d) => d.message)).toEqual([REFUSALS.notGpx]);
    expect(t.app.nav.previd).toBe('contentscontent');
  });

  it('keeps nothing on "Cancel", and asks for names before saving', async () => {
    const t = await openApp();
    await choose(t, FILE);
    const name = t.doc.getElementById('importname') as HTMLInputElement;
    // A name of spaces alone counts as empty after editing. The save stops before the preview is
    // dropped, so "Cancel" still has a page to leave.
    name.value = '   ';
    name.dispatchEvent(new Event('input'));
    button(t, 'Save walk').click();
    expect(t.platform.dialogs.last()?.message).toBe('Give the walk a name.');
    t.platform.dialogs.last()!.answer();
    button(t, 'Cancel').click();
    await settle(1000);
    expect(t.platform.store.read('ownwalks')).toBeNull();
    expect(t.app.nav.previd).toBe('contentscontent');
  });
});

describe('an own walk like the shipped ones', () => {
  async function saved(): Promise<TestApp> {
    const t = await openApp();
    await choose(t, FILE);
    button(t, 'Save walk').click();
    await settle(1000);
    return t;
  }

  it('has stage pages with its heights, its tolerance and private times, a timer checked at the cut points, and a journal of its own', async () => {
    const t = await saved();
    t.doc.querySelector<HTMLElement>('#walkcontent .stagerow[data-stageid="my-3"]')!.click();
    await settle(1000);
    const page = t.doc.getElementById('stagecontent')!;
    // The stage covers track points 10 to 20, so its heights run from 100 + 10 × 10 = 200 m to 100
    // + 20 × 10 = 300 m.
    expect(page.querySelector('svg.ownheights')?.getAttribute('aria-label')).toBe('Heights along Bothy to Cairn: 200 m to 300 m');
    expect(page.querySelector('.ownstagenote')?.textContent).toContain('within about 300 m');
    expect(page.querySelector('#leaderboardbutton')).toBeNull();

    Array.from(page.querySelectorAll<HTMLElement>('#timerarea button')).find((b) => b.textContent === 'Start this stage')!.click();
    t.platform.dialogs.last()!.answer(2);
    // About 29 m from Bothy, well within the 300 m tolerance; the fix at the end is about 13 m
    // from Cairn.
    t.platform.location.resolveNext({ latitude: 56.0102, longitude: -4.0003 });
    await settle();
    expect(t.platform.store.read('stageinprogress')).toBe('my-3');
    // The buttons drawn by the start take taps once a double tap's second tap is past.
    await settle(SECOND_TAP_MS);
    Array.from(page.querySelectorAll<HTMLElement>('#timerarea button')).find((b) => b.textContent === 'End this stage')!.click();
    t.platform.dialogs.last()!.answer(2);
    t.platform.location.resolveNext({ latitude: 56.0199, longitude: -4.0001 });
    await settle(5000);
    expect(page.querySelector('#timerarea .timerdone')?.textContent).toMatch(/^You completed this stage in/);
    expect(page.querySelector('#leaderboardbutton')).toBeNull();
    expect(JSON.parse(t.platform.store.read('mystagetimes')!)[3]).toMatchObject({ endtime: expect.any(Number) });
    // Own stages keep their times under `mystagetimes`; the shipped walks' key must stay
    // unwritten, or stage numbers of the two kinds could collide.
    expect(t.platform.store.read('stagetimes')).toBeNull();

    const box = page.querySelector<HTMLTextAreaElement>('#journalbox')!;
    box.value = 'Windy on the bothy path';
    // The journal is saved when the box loses focus, so setting the value alone would store
    // nothing.
    box.dispatchEvent(new Event('blur'));
    await settle();
    expect(JSON.parse(t.platform.store.read('myjournal')!)[3]).toMatchObject({ id: '3', text: 'Windy on the bothy path' });
    expect(t.platform.store.read('journal')).toBeNull();
  });

  it('is renamed, and deleted with its records after the walker confirms', async () => {
    const t = await saved();
    t.platform.store.write('myjournal', JSON.stringify([null, null, { id: '2', timestamp: 1, text: 'x' }]));
    t.platform.store.write('stageinprogress', 'my-2');
    t.platform.store.write('pausedfor', '5');
    const name = t.doc.getElementById('renamewalk-name') as HTMLInputElement;
    name.value = 'Round the glen';
    t.doc.getElementById('renamewalk-go')!.click();
    await settle(1000);
    expect(t.app.catalogue.pagetitles.get('walkcontent')).toBe('Round the glen');
    expect(contentsRows(t)[1]).toBe('Round the glen');

    t.doc.getElementById('deletewalk')!.click();
    expect(t.platform.dialogs.last()).toMatchObject({ message: 'Delete “Round the glen” from your walks?', buttons: ['Cancel', 'Delete'] });
    // Answers count buttons from 1, so this is "Cancel" and 2 is "Delete"; 0 stands for a dialog
    // dismissed without a button.
    t.platform.dialogs.last()!.answer(1);
    expect(JSON.parse(t.platform.store.read('ownwalks')!).walks).toHaveLength(1);
    // The second question dismissed without a button cancels as well.
    t.doc.getElementById('deletewalk')!.click();
    t.platform.dialogs.last()!.answer(2);
    expect(t.platform.dialogs.last()).toMatchObject({ message: expect.stringMatching(/^Keep the journal, photos and times of “Round the glen”\?/), buttons: ['Keep them', 'Delete them'] });
    t.platform.dialogs.last()!.answer(0);
    expect(JSON.parse(t.platform.store.read('ownwalks')!).walks).toMatchObject([{ name: 'Round the glen' }]);
    expect(JSON.parse(t.platform.store.read('ownwalks')!).walks[0]).not.toHaveProperty('archived');
    t.doc.getElementById('deletewalk')!.click();
    t.platform.dialogs.last()!.answer(2);
    t.platform.dialogs.last()!.answer(2);
    await settle(1000);
    expect(JSON.parse(t.platform.store.read('ownwalks')!).walks).toHaveLength(0);
    // The entry is set to null and not cut out, which keeps later stages' records at their own
    // index.
    expect(JSON.parse(t.platform.store.read('myjournal')!)).toEqual([null, null, null]);
    expect([t.platform.store.read('stageinprogress'), t.platform.store.read('pausedfor')]).toEqual(['0', null]);
    expect(t.doc.querySelector('.mywalkshead')).toBeNull();
    expect(t.app.nav.previd).toBe('contentscontent');
  });

  it('is deleted keeping its records: listed read-only under the archived walks until deleted for good', async () => {
    const t = await saved();
    t.platform.store.write('myjournal', JSON.stringify([null, null, { id: '2', timestamp: 1, text: 'Kept <b>words</b>' }]));
    // 3,601,000 − 1,000 is 3,600,000 ms, the "1 hour" expected below. The start is stored as a
    // string and the end as a number, and the page must cope with both.
    t.platform.store.write('mystagetimes', JSON.stringify([null, null, { starttime: '1000', endtime: 3_601_000 }]));
    t.platform.store.write('stageinprogress', 'my-3');
    t.doc.getElementById('deletewalk')!.click();
    t.platform.dialogs.last()!.answer(2);
    t.platform.dialogs.last()!.answer(1);
    await settle(1000);
    const kept = JSON.parse(t.platform.store.read('ownwalks')!).walks;
    expect(kept).toMatchObject([{ name: 'Glen <Round>', archived: expect.any(Number) }]);
    expect(JSON.parse(t.platform.store.read('myjournal')!)[2]).toMatchObject({ text: 'Kept <b>words</b>' });
    expect(t.platform.store.read('stageinprogress')).toBe('0');
    expect(t.app.nav.previd).toBe('contentscontent');
    expect(contentsRows(t)).toEqual(['Shipped Way', 'Glen <Round> (deleted)', '\uf56f Add a walk from a GPX file']);
    expect(t.doc.querySelector('#contentscontent .archivedwalkshead')?.textContent).toBe('Archived walks');

    t.doc.querySelector<HTMLElement>('#contentscontent .archivedwalk')!.click();
    await settle(1000);
    const page = t.doc.getElementById('walkcontent')!;
    expect(t.app.nav.previd).toBe('walkcontent');
    expect(page.querySelector('.archivename')?.textContent).toBe('Glen <Round> (deleted)');
    // All three stages are listed, though only the first has a journal entry and a time.
    expect(Array.from(page.querySelectorAll('.archiveentry h3')).map((h) => h.textContent)).toEqual(['Bridge to Bothy', 'Bothy to Cairn', 'Cairn to Loch']);
    // The walker's own words, as text.
    expect(nth(Array.from(page.querySelectorAll('.archiveentry')), 0).querySelector('.archivetext')?.textContent).toBe('Kept <b>words</b>');
    expect(page.querySelector('.archivetext b')).toBeNull();
    expect(page.querySelector('.archivetime')?.textContent).toBe('Completed in 1 hour');
    expect(page.querySelector('#journalbox, #timerarea, .stagerow, #renamewalk-form, #deletewalk')).toBeNull();

    page.querySelector<HTMLElement>('#deletearchivedwalk')!.click();
    expect(t.platform.dialogs.last()).toMatchObject({ message: 'Delete “Glen <Round>” and its journal, photos and times for good? This cannot be undone.', buttons: ['Cancel', 'Delete'] });
    t.platform.dialogs.last()!.answer(2);
    await settle(1000);
    expect(JSON.parse(t.platform.store.read('ownwalks')!).walks).toEqual([]);
    expect(JSON.parse(t.platform.store.read('myjournal')!)).toEqual([null, null, null]);
    expect(contentsRows(t)).toEqual(['Shipped Way', '\uf56f Add a walk from a GPX file']);
  });

  it('turns read-only on its open page when another phone archives it', async () => {
    const t = await saved();
    expect(t.doc.getElementById('deletewalk')).not.toBeNull();
    const value = JSON.parse(t.platform.store.read('ownwalks')!);
    value.walks[0].archived = 5000;
    // Written through the app's own record store, unlike the direct platform writes above, and the
    // open page must then change with no tap or navigation.
    writerOf(t.app.store).write('ownwalks', JSON.stringify(value));
    await settle(1000);
    const page = t.doc.getElementById('walkcontent')!;
    expect(page.querySelector('.archivename')?.textContent).toBe('Glen <Round> (deleted)');
    expect(page.querySelector('#deletewalk, #renamewalk-form, .stagerow')).toBeNull();
    expect(page.querySelector('#deletearchivedwalk')).not.toBeNull();
  });

  it('is exported as GPX and added again as the same stages, names and lengths', async () => {
    const t = await saved();
    t.doc.querySelector<HTMLElement>('#walkcontent .gpxexport')!.click();
    // The export finishes asynchronously, so the check is repeated until the file has arrived.
    await vi.waitFor(() => expect(t.platform.outsideFiles.saved).toHaveLength(1));
    const text = new TextDecoder().decode(nth(t.platform.outsideFiles.saved, 0).bytes);
    const again = draftFrom(readGpx(text));
    const kept = JSON.parse(t.platform.store.read('ownwalks')!).walks[0];
    expect(again.name).toBe('Glen <Round>');
    expect(again.stages.map((s) => `${s.startpt} to ${s.endpt}`)).toEqual(['Bridge to Bothy', 'Bothy to Cairn', 'Cairn to Loch']);
    // Two decimals allow a difference of under 0.005 km, or 5 m, between the kept length and the
    // one measured from the exported points.
    again.stages.forEach((s, i) => expect(lengthKm(s.points)).toBeCloseTo(kept.stages[i].km, 2));
    t.platform.outsideFiles.toChoose.push({ name: 'again.gpx', bytes: new TextEncoder().encode(text) });
    await t.app.importer.open();
    await settle(1000);
    expect(ends(t)).toEqual(['Bridge to Bothy', 'Bothy to Cairn', 'Cairn to Loch']);
  });
});
