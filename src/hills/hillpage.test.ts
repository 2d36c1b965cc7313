/*
 * Checks the hill page through a whole test app: pages are opened, controls are clicked and the
 * result is read back from the DOM and the store. Most cases go through openHill, which seeds a
 * database and store, draws the Munro list and then the page; cases that need files or timing in
 * place first call testApp themselves. The clock is faked, so settle decides how much delayed work
 * has run, and a check made without settle also proves that the effect is immediate. Records are
 * compared in their stored JSON form, so the tests pin the storage layout as well as the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, nth, hill, settle, testApp, type TestApp } from '../app/testing';
import { IDS } from './hillpage';
import { bytesToBase64 } from '../content/contentfile';
import { writerOf } from '../records/store';

// With the clock frozen at a fixed moment, a record stamped during a test can be compared exactly
// with Date.now(), as long as no time is let pass in between.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a fresh database for each call. Hill 5 has a height, an introduction and a gallery id,
 * hill 7 has an empty height, and hill 8 is a second page to move on to. Two of the three names
 * contain "Ben", which the filter test relies on.
 */
const hillsDb = () =>
  database({
    hills: [
      hill({ id: '5', name: 'Ben Nevis', height: '4411', areaid: '4', intro: '<p>The <em>highest</em><script>window.bad = 1</script></p>', galleryid: '12' }),
      hill({ id: '7', name: 'Hidden Top', height: '', areaid: '9' }),
      hill({ id: '8', name: 'Ben More', height: '3852', areaid: '1' }),
    ],
  });

type Store = Record<string, string>;

/**
 * The Munro list is drawn before the hill, so tests can look at its rows in #hills. The second
 * wait of 500 ms is well past the 100 ms after which the gallery is drawn.
 */
async function openHill(id: string, store: Store = {}): Promise<TestApp> {
  const t = await testApp({ db: hillsDb(), store });
  t.app.nav.drawcontent('munros');
  await settle(500);
  t.app.hill.loadHill(id);
  await settle(500);
  return t;
}

/**
 * The cast hides a missing element: the result is then null, and the test fails at the first
 * property read from it.
 */
const el = <T extends HTMLElement>(doc: Document, id: string) => doc.getElementById(id) as T;
/**
 * A key that was never written reads as null instead of making JSON.parse throw.
 */
const stored = (t: TestApp, key: string) => JSON.parse(t.platform.store.read(key) ?? 'null');

describe('building the hill page', () => {
  it('shows the header, the sanitised introduction, the journal box and the photo buttons', async () => {
    const t = await openHill('5');
    const { doc, app } = t;
    const page = doc.getElementById('hillcontent') as HTMLElement;
    expect(app.nav.previd).toBe('hillcontent');
    expect(app.catalogue.pagetitles.get('hillcontent')).toBe('Ben Nevis');
    expect(app.hill.sthillareaid).toBe('4');
    expect(page.querySelector('.hillheadername')?.textContent).toBe('Ben Nevis');
    // 4411 ft × 0.3048 is 1344.47 m, shown as 1344.
    expect(page.querySelector('.hillheadheight')?.textContent).toBe('1344m / 4411ft');
    expect(page.querySelector('.hillintro em')?.textContent).toBe('highest');
    // The introduction of hill 5 carries a script element next to its em element; the markup must
    // survive and the script must not.
    expect(page.querySelector('script')).toBeNull();
    expect(page.querySelector('.optionrow')?.textContent).toBe('I’ve climbed this Munro');
    const box = el<HTMLTextAreaElement>(doc, 'journalbox');
    expect(box.dataset.key).toBe('hill-5');
    expect(box.value).toBe('');
    expect(el(doc, IDS.newJournal).hidden).toBe(true);
    const grid = el(doc, 'photogrid');
    // With no photos stored, the grid holds just the two buttons, in this order.
    expect(Array.from(grid.children, (c) => [c.className, c.textContent])).toEqual([
      ['addphoto icon', '\uf067'],
      ['addlibrary icon', '\uf87c'],
    ]);
    // The list is exact, so it also proves that no "Previous climbs" heading appears for a hill
    // without an archive.
    expect(Array.from(page.querySelectorAll('h3'), (h) => h.textContent)).toEqual(['About my climb', 'My photos']);
  });

  it('draws the gallery 100 ms after the page is built', async () => {
    // openHill would already wait past the 100 ms being measured, so the app is set up directly
    // here. The key 12 matches the galleryid of hill 5.
    const t = await testApp({ db: { ...hillsDb(), gallerypics: { 12: [{ filename: 'summit', caption: 'The summit' }] } } });
    t.app.hill.loadHill('5');
    const tiles = () => Array.from(t.doc.getElementById(IDS.gallery)?.querySelectorAll<HTMLElement>('.phototile') ?? [], (tile) => tile.dataset.caption);
    // 99 ms leaves the gallery empty and one more makes 100, which pins the delay from both sides.
    await settle(99);
    expect(tiles()).toEqual([]);
    await settle(1);
    expect(tiles()).toEqual(['The summit']);
  });

  it('shows neither name nor height for a hill without a height, and no gallery without one', async () => {
    const { doc } = await openHill('7');
    // Hill 7 does have a name, but loadHill adds name and height together, so an empty height
    // leaves the header without children.
    expect(doc.querySelector('#hillcontent .hillheader')?.childNodes.length).toBe(0);
    expect(doc.querySelector('#hillcontent .hillintro')).toBeNull();
  });

  it('empties the stage page and replaces the previous hill', async () => {
    const t = await openHill('5');
    // A stage page was built since: it holds the journal box now.
    t.doc.getElementById('stagecontent')?.append('stage left-overs', t.app.journal.journalArea('stagecontent', '3').box);
    t.app.hill.loadHill('8');
    expect(t.doc.getElementById('stagecontent')?.childNodes.length).toBe(0);
    // Both kinds of page use the same id for their journal box. If the stage page kept its box,
    // lookups by id could find that one instead of the hill's.
    expect(t.doc.querySelectorAll('#journalbox')).toHaveLength(1);
    expect(el(t.doc, 'journalbox').dataset.key).toBe('hill-8');
  });

  it('leaves everything as it was for an unknown hill', async () => {
    const t = await openHill('5');
    t.doc.getElementById('stagecontent')?.append('stage');
    // loadHill looks the hill up before it touches the area, title or page, so a failed lookup
    // leaves only the dialog behind.
    t.app.hill.loadHill('99');
    expect(t.platform.dialogs.last()).toMatchObject({ message: 'Sorry, that hill could not be found.', title: 'Error', buttons: ['OK'] });
    expect(el(t.doc, 'journalbox').dataset.key).toBe('hill-5');
    expect(t.doc.getElementById('stagecontent')?.textContent).toBe('stage');
    expect(t.app.hill.sthillareaid).toBe('4');
  });

  it('opens with the stored journal text and the new-journal control', async () => {
    // Records are kept in an array indexed by hill id: hill 5 sits at index 5, with null in the
    // unused places before it.
    const journal = [null, null, null, null, null, { id: '5', timestamp: 1, text: 'Misty <b>top</b>' }];
    const { doc } = await openHill('5', { journalhill: JSON.stringify(journal) });
    expect(el<HTMLTextAreaElement>(doc, 'journalbox').value).toBe('Misty <b>top</b>');
    expect(el(doc, IDS.newJournal).hidden).toBe(false);
  });

  // The flag may be stored as a boolean or as a string. '0' is the case to watch: it is truthy in
  // JavaScript, so a plain truth test would switch it on.
  it.each([
    [true, true],
    ['1', true],
    ['0', false],
    [false, false],
  ])('shows the switch for isdone %j as on: %s', async (isdone, on) => {
    const done = [null, null, null, null, null, { id: '5', timestamp: 1, isdone }];
    const { doc } = await openHill('5', { journalhilldone: JSON.stringify(done) });
    expect(el<HTMLInputElement>(doc, IDS.done).checked).toBe(on);
  });

  it('shows the stored photos, saves the text when the box is left, and adds the camera’s and the library’s pictures', async () => {
    const jpeg = bytesToBase64(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 0xff, 0xd9]));
    const t = await openHill('5', { journalhillimages: JSON.stringify([null, null, null, null, null, 'fake://data/100.jpg']) });
    t.platform.files.files.set('fake://data/100.jpg', new Uint8Array([1]));
    // The file was put in place only after the first opening, so the page is opened again to draw
    // the stored photo.
    t.app.hill.loadHill('5');
    await settle();
    const photos = () => Array.from(t.doc.querySelectorAll<HTMLElement>('#photogrid .journalphoto'), (tile) => tile.dataset.src);
    expect(photos()).toEqual(['display:fake://data/100.jpg']);
    const box = el<HTMLTextAreaElement>(t.doc, 'journalbox');
    box.value = 'Clear on top';
    // Setting value from a script fires no event; it is leaving the box that saves the text.
    box.dispatchEvent(new Event('blur'));
    expect(stored(t, 'journalhill')[5]).toMatchObject({ id: '5', text: 'Clear on top' });
    t.platform.camera.nextPicture = jpeg;
    t.doc.querySelector<HTMLElement>('.addphoto')?.click();
    await settle();
    t.platform.camera.nextPick = [jpeg];
    t.doc.querySelector<HTMLElement>('.addlibrary')?.click();
    await settle();
    // The addresses for one hill are a single string joined by "|": one stored, one from the
    // camera and one from the library make three.
    expect(stored(t, 'journalhillimages')[5].split('|')).toHaveLength(3);
    expect(photos()).toHaveLength(3);
  });
});

describe('the climbed switch', () => {
  // Setting checked from a script fires no change event, so it is sent by hand to reach the page's
  // handler.
  function flip(t: TestApp, on: boolean): void {
    const sw = el<HTMLInputElement>(t.doc, IDS.done);
    sw.checked = on;
    sw.dispatchEvent(new Event('change'));
  }

  it('stores a climbed record, synchronises and ticks the hill in the filtered list', async () => {
    const t = await openHill('5');
    (t.doc.getElementById('hillname') as HTMLInputElement).value = 'ben';
    t.app.hills.filterHills();
    const sync = vi.spyOn(t.app.sync, 'sync');
    flip(t, true);
    expect(stored(t, 'journalhilldone')).toEqual([null, null, null, null, null, { id: '5', timestamp: Date.now(), isdone: true }]);
    expect(sync).toHaveBeenCalledTimes(1);
    const row = t.doc.querySelector<HTMLElement>('#hills [data-id="5"]');
    expect(row?.classList.contains('done')).toBe(true);
    // The filter "ben" keeps Ben Nevis and Ben More and hides Hidden Top. Ticking a hill must not
    // undo that.
    expect(Array.from(t.doc.querySelectorAll<HTMLElement>('#hills .hillentry'), (r) => r.hidden)).toEqual([false, true, false]);
    expect((t.doc.getElementById('hillname') as HTMLInputElement).value).toBe('ben');
  });

  it('updates an existing record in place when turned off', async () => {
    const done = [null, null, null, null, null, { id: '5', timestamp: 1, isdone: '1' }, null, null, { id: '8', timestamp: 2, isdone: true }];
    const t = await openHill('5', { journalhilldone: JSON.stringify(done) });
    // The clock moves on a day after the page was opened, so the record must carry the time of the
    // flip and not that of the opening.
    vi.setSystemTime(new Date('2026-06-02T10:00:00Z'));
    flip(t, false);
    const now = Date.now();
    // The raw string is compared, so member order, the null places and the record of hill 8 must
    // all survive. Turning the switch off keeps the record, with the string '1' replaced by the
    // boolean false.
    expect(t.platform.store.read('journalhilldone')).toBe(
      `[null,null,null,null,null,{"id":"5","timestamp":${now},"isdone":false},null,null,{"id":"8","timestamp":2,"isdone":true}]`,
    );
    expect(t.doc.querySelector('#hills [data-id="5"]')?.classList.contains('done')).toBe(false);
  });
});

describe('a new journal for the hill', () => {
  const journal = [null, null, null, null, null, { id: '5', timestamp: 1717236000000, text: 'First climb\nin cloud' }];
  const images = [null, null, null, null, null, 'fake://data/200.jpg|fake://data/100.jpg'];

  it('names in the archive entry the service’s version the journal was made from', async () => {
    const t = await openHill('5', { journalhill: JSON.stringify([null, null, null, null, null, { ...journal[5], base: 1717230000000 }]) });
    el(t.doc, IDS.newJournal).click();
    await settle();
    // The base travels with the entry. No photos were stored, so the entry gets no images.
    expect(stored(t, 'journalhillarchive')[5]).toEqual([{ ...journal[5], base: 1717230000000 }]);
  });

  it('moves the journal and its photos into the archive and shows them under Previous climbs', async () => {
    const t = await openHill('5', { journalhill: JSON.stringify(journal), journalhillimages: JSON.stringify(images) });
    t.platform.files.files.set('fake://data/100.jpg', new Uint8Array([1]));
    t.platform.files.files.set('fake://data/200.jpg', new Uint8Array([2]));
    const grid = el(t.doc, 'photogrid');
    // The photo files were added after the page was drawn, so a tile is placed by hand to give the
    // clearing of the grid something to remove.
    grid.append(t.app.tiles.makeTile('display:fake://data/100.jpg', ''));
    const sync = vi.spyOn(t.app.sync, 'sync');

    el(t.doc, IDS.newJournal).click();
    await settle();

    // Each archive place holds a list of entries, where the journal holds one record. The photo
    // string is carried over unchanged.
    expect(stored(t, 'journalhillarchive')).toEqual([null, null, null, null, null, [{ ...journal[5], images: images[5] }]]);
    expect(stored(t, 'journalhill')).toEqual([null, null, null, null, null, null]);
    expect(stored(t, 'journalhillimages')).toEqual([null, null, null, null, null, null]);
    expect(el<HTMLTextAreaElement>(t.doc, 'journalbox').value).toBe('');
    expect(Array.from(grid.children, (c) => c.className)).toEqual(['addphoto icon', 'addlibrary icon']);
    const previous = el(t.doc, IDS.previous);
    expect(previous.querySelector('h3')?.textContent).toBe('Previous climbs');
    expect(previous.querySelector('.archivetext')?.textContent).toBe('First climb\nin cloud');
    // The saved string is 200|100, yet 100 is shown first: the display order comes from
    // photoOrder, not from the position in the string.
    expect(Array.from(el(t.doc, IDS.archivePhotos(0)).children, (tile) => (tile as HTMLElement).dataset.src)).toEqual([
      'display:fake://data/100.jpg',
      'display:fake://data/200.jpg',
    ]);
    expect(sync).toHaveBeenCalledTimes(1);
    // The climbed record is not part of the journal.
    expect(t.platform.store.read('journalhilldone')).toBeNull();
  });

  it('archives the text still being typed, saving it by leaving the box first', async () => {
    const t = await openHill('5', { journalhill: JSON.stringify(journal) });
    const box = el<HTMLTextAreaElement>(t.doc, 'journalbox');
    // click() from a script does not move the focus, so the box still holds unsaved text when the
    // archiving starts. The new timestamp in the entry shows that the text was saved on the way.
    box.focus();
    box.value = 'Typed on the summit';
    el(t.doc, IDS.newJournal).click();
    expect(stored(t, 'journalhillarchive')[5]).toEqual([{ id: '5', timestamp: Date.now(), text: 'Typed on the summit' }]);
    expect(stored(t, 'journalhill')[5]).toBeNull();
    expect(box.value).toBe('');
    expect(t.doc.activeElement).not.toBe(box);
  });

  it('does nothing on a second tap', async () => {
    const t = await openHill('5', { journalhill: JSON.stringify(journal) });
    el(t.doc, IDS.newJournal).click();
    // A copy is taken because the store's own data would change along with any later write.
    const after = { ...Object.fromEntries(t.platform.store.data) };
    const sync = vi.spyOn(t.app.sync, 'sync');
    // The first tap left no journal, so archiveHill returns before adding an entry or
    // synchronising.
    el(t.doc, IDS.newJournal).click();
    expect(Object.fromEntries(t.platform.store.data)).toEqual(after);
    expect(sync).not.toHaveBeenCalled();
    expect(stored(t, 'journalhillarchive')[5]).toHaveLength(1);
  });

  it('archives a journal without photos without an images member, after the earlier climbs', async () => {
    const archive = [null, null, null, null, null, [{ id: '5', timestamp: 1, text: 'Earlier' }]];
    const t = await openHill('5', {
      journalhill: JSON.stringify(journal),
      journalhillimages: JSON.stringify([null, null, null, null, null, '']),
      journalhillarchive: JSON.stringify(archive),
    });
    el(t.doc, IDS.newJournal).click();
    const list = stored(t, 'journalhillarchive')[5];
    expect(list).toEqual([archive[5]?.[0], journal[5]]);
    // toEqual treats a member set to undefined as absent, so the missing member is checked
    // separately.
    expect(list[1]).not.toHaveProperty('images');
    expect(stored(t, 'journalhillimages')).toEqual([null, null, null, null, null, '']);
    expect(Array.from(t.doc.querySelectorAll('.archivetext'), (p) => p.textContent)).toEqual(['Earlier', 'First climb\nin cloud']);
  });
});

describe('previous climbs', () => {
  it('shows each archived text as typed and its found photos in saved order, skipping what is not an entry', async () => {
    const archive = [
      null,
      null,
      null,
      null,
      null,
      [
        { id: '5', timestamp: 1, text: '<img src=x onerror="window.bad=1">  two  spaces\nand a line', images: 'fake://data/3.jpg|fake://data/1.jpg|fake://data/2.jpg' },
        'not an entry',
        { id: '5', timestamp: 2, text: 'No photos' },
      ],
    ];
    // The app is set up without opening the hill, so that the files and the slowed lookup are
    // ready before the page asks for them.
    const t = await testApp({ db: hillsDb(), store: { journalhillarchive: JSON.stringify(archive) } });
    for (const n of ['1', '3']) t.platform.files.files.set(`fake://data/${n}.jpg`, new Uint8Array([1]));
    // The lookup of the first file finishes last; its tile still goes first.
    const exists = t.platform.files.exists.bind(t.platform.files);
    vi.spyOn(t.platform.files, 'exists').mockImplementation(async (a) => {
      if (a.endsWith('/1.jpg')) await new Promise((r) => setTimeout(r, 10));
      return exists(a);
    });
    t.app.hill.loadHill('5');
    // 20 ms outlasts the 10 ms by which the lookup of 1.jpg is held back.
    await settle(20);
    const blocks = t.doc.querySelectorAll('#hillprevious .archiveentry');
    expect(blocks).toHaveLength(2);
    expect(nth(blocks, 0).querySelector('.archivetext')?.textContent).toBe('<img src=x onerror="window.bad=1">  two  spaces\nand a line');
    expect(nth(blocks, 0).querySelector('.archivetext img')).toBeNull();
    const tiles = Array.from(el(t.doc, IDS.archivePhotos(0)).children as HTMLCollectionOf<HTMLElement>);
    // Ranks are given before the lookups: 1, 2 and 3 get 0, 1 and 2. File 2 does not exist, so its
    // rank stays unused and 0 and 2 remain.
    expect(tiles.map((c) => c.dataset.rank)).toEqual(['0', '2']);
    // Archived photos are for viewing only and must carry no control for deleting them.
    expect(tiles.some((c) => c.querySelector('.deletephoto, [data-photo]'))).toBe(false);
    expect(el(t.doc, IDS.archivePhotos(2)).children).toHaveLength(0);
    // Ids use the position in the stored list, counting skipped items: the third item is area 2
    // although it is the second block shown, and area 1 does not exist.
    expect(t.doc.getElementById(IDS.archivePhotos(1))).toBeNull();
  });

  it('shows no heading when the hill has no archive', async () => {
    // This array ends at index 1, so the place for hill 5 is beyond its end.
    const archive = [null, [{ id: '1', timestamp: 1, text: 'Another hill' }]];
    const { doc } = await openHill('5', { journalhillarchive: JSON.stringify(archive) });
    expect(el(doc, IDS.previous).childNodes).toHaveLength(0);
  });
});

describe('a hill page kept while the records change', () => {
  it('offers a new journal once the first is written, and not after it is archived', async () => {
    const t = await openHill('5');
    const box = el<HTMLTextAreaElement>(t.doc, 'journalbox');
    expect(el(t.doc, IDS.newJournal).hidden).toBe(true);
    // blur() fires its event only on an element that has the focus, so the box must be focused
    // first.
    box.focus();
    box.value = 'First time up';
    box.blur();
    await settle();
    expect(el(t.doc, IDS.newJournal).hidden).toBe(false);
    el(t.doc, IDS.newJournal).click();
    await settle();
    expect(el(t.doc, IDS.newJournal).hidden).toBe(true);
    expect(el(t.doc, IDS.previous).querySelector('.archivetext')?.textContent).toBe('First time up');
  });

  it('follows what a synchronisation brings: the climbed switch, the journal and the previous climbs', async () => {
    const t = await openHill('5');
    const previous = el(t.doc, IDS.previous);
    // Writing straight to the store bypasses the page's handlers, as records arriving from
    // elsewhere do; the page can learn of it only by following the store.
    writerOf(t.app.store).write('journalhilldone', JSON.stringify([null, null, null, null, null, { id: '5', timestamp: 9, isdone: true }]));
    writerOf(t.app.store).write('journalhill', JSON.stringify([null, null, null, null, null, { id: '5', timestamp: 9, text: 'From the other phone', base: 9 }]));
    writerOf(t.app.store).write('journalhillarchive', JSON.stringify([null, null, null, null, null, [{ id: '5', timestamp: 2, text: 'An older climb' }]]));
    await settle();
    expect(el<HTMLInputElement>(t.doc, IDS.done).checked).toBe(true);
    expect(el<HTMLTextAreaElement>(t.doc, 'journalbox').value).toBe('From the other phone');
    expect(el(t.doc, IDS.newJournal).hidden).toBe(false);
    expect(previous.querySelector('.archivetext')?.textContent).toBe('An older climb');
    // A change elsewhere leaves the drawn climbs as they are.
    const block = previous.querySelector('.archiveentry');
    writerOf(t.app.store).write('journalhillarchive', JSON.stringify([null, [{ id: '1', timestamp: 2, text: 'Another hill' }], null, null, null, [{ id: '5', timestamp: 2, text: 'An older climb' }]]));
    await settle();
    // The same key was written again, but the list for hill 5 is unchanged. A redraw would empty
    // the area and build new elements, so finding the identical element proves that none took
    // place.
    expect(previous.querySelector('.archiveentry')).toBe(block);
  });
});
