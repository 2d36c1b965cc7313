/*
 * Drives the progress page inside a whole test app and checks what a walker would see. The first
 * group opens the page from the menu and compares its figures with stored records, then follows
 * its buttons and map dots to other pages. The second group saves a copy of the records in one app
 * and restores it in another, or offers a bad file or none. Fake timers must be on before an app
 * is started, and `settle` has to run after each navigation before the result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, hill, settle, stage, testApp, walk } from '../app/testing';
import { writerOf } from '../records/store';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Area 4 holds one hill and area 8 two, so the area counts differ and cannot pass by being
 * swapped. The map is put beside the tables because `munroMapOf` reads it straight from the
 * database object.
 */
const db = {
  ...database({
    menu: [],
    walks: [walk({ id: '1', name: 'Great Glen Way' })],
    stages: [stage({ id: '10', walkid: '1' }), stage({ id: '11', walkid: '1', startpt: 'Gairlochy', endpt: 'Laggan' })],
    hills: [hill({ id: '1', name: 'Ben Nevis', height: '4411', areaid: '4' }), hill({ id: '2', name: 'Ben Macdui', height: '4295', areaid: '8' }), hill({ id: '3', name: 'Braeriach', height: '4252', areaid: '8' })],
    hillareas: [
      { id: '4', name: 'Loch Linnhe to Loch Ericht' },
      { id: '8', name: 'The Cairngorms' },
    ],
  }),
  munromap: { viewbox: '0 0 100 100', outline: 'M0,0L100,0L100,100Z', hills: { '1': '10,20', '2': '60,30', '3': '62,31' } },
};

/**
 * The page rebuilds when its class changes from hidden to `visible`, so a caller wanting fresh
 * figures must have left the page first. Elements found before a rebuild are stale, as `build`
 * replaces all the children.
 */
async function openProgress(app: Awaited<ReturnType<typeof testApp>>['app'], doc: Document): Promise<HTMLElement> {
  (doc.querySelector('#menulist .menuentry[data-pagename="progress"]') as HTMLElement).click();
  await settle(500);
  expect(app.nav.previd).toBe('progresscontent');
  return doc.getElementById('progresscontent')!;
}

describe('the progress page', () => {
  it('is built afresh from the stored records each time it is shown', async () => {
    const { app, doc } = await testApp({ db });
    let page = await openProgress(app, doc);
    expect(doc.getElementById('pagetitle')!.textContent).toBe('My progress');
    expect(page.querySelector('#progressclimbed')!.textContent).toBe('0 of 3 climbed (0%)');
    expect(page.querySelectorAll('#munromap .climbed circle')).toHaveLength(0);

    // Climbed on the hill page and a stage finished: the page shows both the next time.
    app.hill.loadHill('3');
    await settle(500);
    (doc.querySelector('#hillcontent input[type="checkbox"]') as HTMLInputElement).click();
    // Stage times are an array indexed by stage id, so ten nulls put this record at index 10, for
    // stage 10. From 0 to 5,400,000 ms is 5,400 seconds, the 1 hour 30 minutes expected below.
    writerOf(app.store).write('stagetimes', JSON.stringify([...Array(10).fill(null), { starttime: '0', endtime: 5_400_000 }]));
    app.nav.closeButton();
    await settle(500);
    page = await openProgress(app, doc);
    expect(page.querySelector('#progressclimbed')!.textContent).toBe('1 of 3 climbed (33%)');
    // The highest is taken from climbed hills alone, so Braeriach is named though Ben Nevis is
    // higher.
    expect(page.querySelector('#progresshighest')!.textContent).toBe('Highest: Braeriach (1296m / 4252ft)');
    expect([...page.querySelectorAll('#munromap .climbed circle')].map((c) => c.getAttribute('data-id'))).toEqual(['3']);
    // Walk blocks use the class `progresscount` too, so the selector is limited to the area
    // buttons.
    expect([...page.querySelectorAll('.progressarea .progresscount')].map((e) => e.textContent)).toEqual(['0 of 1', '1 of 2']);
    const walkBlock = page.querySelector('.progresswalk')!;
    expect(walkBlock.querySelector('.progresscount')!.textContent).toBe('1 of 2 stages finished');
    expect(walkBlock.querySelector('.progresstime')!.textContent).toBe('Walking time: 1 hour, 30 minutes');
    expect(walkBlock.querySelector('.progresstodo summary')!.textContent).toBe('Still to do: 1 stage');
    expect(walkBlock.querySelector('.progresstodo li')!.textContent).toBe('Stage 2: Gairlochy to Laggan');
  });

  it('opens the Munro list filtered to a tapped area, and a hill from the map', async () => {
    const { app, doc } = await testApp({ db });
    const page = await openProgress(app, doc);
    // A leftover name filter: unless `openArea` clears it, "nevis" together with area 8 would
    // match no hill.
    (doc.getElementById('hillname') as HTMLInputElement).value = 'nevis';
    (page.querySelector('.progressarea[data-areaid="8"]') as HTMLElement).click();
    await settle(500);
    expect(app.nav.previd).toBe('munroscontent');
    expect((doc.getElementById('hillarea') as HTMLSelectElement).value).toBe('8');
    const shown = [...doc.querySelectorAll('#hills .hillentry:not([hidden]) .hillentryname')].map((e) => e.textContent);
    expect(shown).toEqual(['Ben Macdui', 'Braeriach']);

    await openProgress(app, doc);
    // The click lands on the circle itself, so its `data-id` decides the hill and no screen
    // geometry is needed. It must bubble, because the listener is on the whole map.
    doc.querySelector('#munromap circle[data-id="1"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle(500);
    expect(app.nav.previd).toBe('hillcontent');
    expect(doc.querySelector('#hillcontent')!.textContent).toContain('Ben Nevis');
  });
});

describe('the copy of the records', () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
  const stored = {
    journal: JSON.stringify([...Array(10).fill(null), { id: '10', timestamp: 100, text: 'Midges' }]),
    journalimages: JSON.stringify([...Array(10).fill(null), 'fake://data/1700000000001.jpg']),
    journalhilldone: JSON.stringify([null, { id: '1', timestamp: 5, isdone: true }]),
    sessid: 'session-text',
  };

  it('saves every record and photo, and a fresh device restores them and synchronises', async () => {
    const first = await testApp({ db, store: stored });
    // The photo must exist as a file, since `saveCopy` skips listed addresses that have none.
    first.platform.files.files.set('fake://data/1700000000001.jpg', JPEG);
    await first.app.progress.saveCopy();
    const [saved] = first.platform.outsideFiles.saved;
    expect(saved).toMatchObject({ type: 'application/zip' });
    expect(saved!.name).toMatch(/^fellmark-records-\d{4}-\d{2}-\d{2}\.zip$/);

    // This device has its own entry at index 11 and the copy has one at index 10, so the merge has
    // to keep both.
    const second = await testApp({ db, store: { journal: JSON.stringify([...Array(11).fill(null), { id: '11', timestamp: 1, text: 'Mine' }]) } });
    second.platform.files.files.set('fake://data/1700000000009.jpg', JPEG);
    second.platform.outsideFiles.toChoose.push({ name: saved!.name, bytes: saved!.bytes });
    const syncs = vi.spyOn(second.app.sync, 'sync');
    await second.app.progress.restoreCopy();
    const store = second.platform.store;
    const journal = JSON.parse(store.read('journal')!);
    expect(journal[10].text).toBe('Midges');
    expect(journal[11].text).toBe('Mine');
    expect(store.read('journalimages')).toBe(stored.journalimages);
    expect(store.read('journalhilldone')).toBe(stored.journalhilldone);
    // The session entry was in the first store but is not carried over by a copy.
    expect(store.read('sessid')).toBeNull();
    expect([...second.platform.files.files.keys()].sort()).toEqual(['fake://data/1700000000001.jpg', 'fake://data/1700000000009.jpg']);
    // The three records are the journal, its photo list and the climbed flags.
    expect(second.platform.dialogs.last()).toMatchObject({ title: 'Restored', message: 'Your records have been restored: 3 records updated and 1 photo added.' });
    expect(syncs).toHaveBeenCalled();

    // The same copy again adds nothing and writes no photo a second time.
    second.platform.files.failWrites = true;
    second.platform.outsideFiles.toChoose.push({ name: saved!.name, bytes: saved!.bytes });
    await second.app.progress.restoreCopy();
    expect(second.platform.dialogs.last()?.message).toBe('This device already holds everything in that copy.');
  });

  it('refuses a file that is not a copy and changes nothing', async () => {
    const { app, platform } = await testApp({ db, store: stored });
    // A separate Map is needed, as comparing the live store with itself would always succeed.
    const before = new Map(platform.store.data);
    platform.outsideFiles.toChoose.push({ name: 'holiday.jpg', bytes: JPEG });
    await app.progress.restoreCopy();
    expect(platform.dialogs.last()).toMatchObject({ title: 'Cannot restore', message: 'This file is not a copy of Fellmark records. Nothing was changed.' });
    expect(platform.store.data).toEqual(before);
    expect(platform.files.files.size).toBe(0);
  });

  it('does nothing when the walker cancels the chooser', async () => {
    const { app, platform } = await testApp({ db });
    await app.progress.restoreCopy();
    // The recorded filter shows that the chooser was opened, so the lack of dialogs comes from
    // cancelling.
    expect(platform.outsideFiles.accepts).toEqual(['.zip,application/zip']);
    expect(platform.dialogs.shown).toEqual([]);
  });
});
