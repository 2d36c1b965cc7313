/*
 * Loads stages into an app opened on an in-memory database and checks what ends up in the page.
 * The flow is the same throughout: `db()` supplies the records, the `store` option seeds what the
 * walker saved earlier, `loadwalkstage` builds the page at once, and the assertions read the DOM.
 * Only the page change and the gallery need time to pass, which `settle` provides on a fake clock.
 * The three groups cover the page as a whole, the choice of timer buttons, and the local listings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, nth, settle, stage, walk } from '../app/testing';
import { doc, openApp } from '../app/openapp.testing';
import type { LocalListingRecord } from '../content/database';

// The fake clock has to be in place before a test opens the app, or the delays of the page would
// run on real time and the exact millisecond checks would not hold.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function rather than a constant, so that each use looks at the page as it stands after the
 * latest load.
 */
const page = () => doc.getElementById('stagecontent') as HTMLElement;
const timerText = () => doc.getElementById('timerarea')?.textContent ?? '';

/**
 * Stage 3 has both route ends, a title line and lengths; stage 12 lacks its start point and owns
 * gallery 4; stage 1 keeps the defaults. Without an argument `localinfo` is undefined, which the
 * page treats as no listings.
 */
function db(listings?: LocalListingRecord[]) {
  return database({
    walks: [walk({ id: '1', name: 'Great Glen Way' })],
    stages: [
      stage({ id: '3', walkid: '1', startpt: 'Fort William', endpt: 'Gairlochy', titleadd: '(canal path)', lengthkm: '16.50', lengthmiles: '10.3', imageid: 'h3' }),
      stage({ id: '12', walkid: '1', startpt: '', titleadd: '', imageid: 'h12', intro: '<p>Along the loch</p>', galleryid: '4' }),
      stage({ id: '1', walkid: '1' }),
    ],
    localinfo: listings,
    gallerypics: { 4: [{ filename: 'loch', caption: 'The loch' }] },
  });
}

describe('stage page', () => {
  it('shows its header, height map and journal, and empties the hill page', async () => {
    // The stored journal is an array indexed by stage id, so three nulls put the entry at index 3.
    // Its text contains a tag and a line break to show that the box gives both back literally.
    const { app } = await openApp({ db: db(), store: { journal: JSON.stringify([null, null, null, { id: '3', timestamp: 1, text: 'Wet <b>feet</b>\nall day' }]) } });
    // The hill page was built last: it holds the journal box.
    doc.getElementById('hillcontent')!.append(app.journal.journalArea('hillcontent', 'hill-5').box);
    app.stage.loadwalkstage('3', '1');
    const header = page().querySelector('.stageheader') as HTMLElement;
    expect(header.querySelector('.routestart')?.textContent).toBe('Fort William');
    expect(header.querySelector('.routeend')?.textContent).toBe('Gairlochy');
    expect(header.querySelector('.titleadd')?.textContent).toBe('(canal path)');
    // The stored "16.50" loses its trailing zero through `shortest`, while "10.3" stays as it is.
    expect(header.querySelector('.lengthline')?.textContent).toBe('16.5km / 10.3 miles');
    const map = header.querySelector('img.heightmap') as HTMLImageElement;
    expect(map.getAttribute('src')).toBe('https://fellmark.test/fellmark/images/h3.jpg');
    expect(map.alt).toBe('Height map for stage of Great Glen Way');
    expect(app.catalogue.pagetitles.get('stagecontent')).toBe('Great Glen Way');
    expect(doc.getElementById('hillcontent')!.childElementCount).toBe(0);
    const box = doc.getElementById('journalbox') as HTMLTextAreaElement;
    // The box was last built inside the hill page, so its id alone would not prove that it now
    // belongs to the stage page.
    expect(box.closest('#stagecontent')).not.toBeNull();
    // The ids on the box tie the text to stage 3 of walk 1. The match is partial, so other data
    // attributes may be present.
    expect(box.dataset).toMatchObject({ key: '3', walkid: '1' });
    expect(box.value).toBe('Wet <b>feet</b>\nall day');
    expect(box.placeholder).toBe(
      'Just start typing here - we will save your content automatically as you type. You can scroll on down to add or view photos ...',
    );
    // No photos are stored for this stage, so the grid holds just its two adding tiles, in this
    // order.
    const grid = doc.getElementById('photogrid') as HTMLElement;
    expect(Array.from(grid.children).map((c) => [c.className, c.textContent])).toEqual([
      ['addphoto icon', '\uf067'],
      ['addlibrary icon', '\uf87c'],
    ]);
    // The page change started by `drawcontent` gets 500 ms of fake time before the navigation
    // state is read.
    await settle(500);
    expect(app.nav.previd).toBe('stagecontent');
  });

  // The route line, title line and length line share one condition in `header`: both ends must be
  // non-empty. Stage 12 has an empty start, so all three go together, while the height map lies
  // outside that condition and stays.
  it('shows the height map without names, no empty title line, and the gallery 100 ms later', async () => {
    const { app } = await openApp({ db: db() });
    app.stage.loadwalkstage('12', '1');
    const header = page().querySelector('.stageheader') as HTMLElement;
    expect(header.querySelector('.routeline')).toBeNull();
    expect(header.querySelector('.titleadd')).toBeNull();
    expect(header.querySelector('.lengthline')).toBeNull();
    expect(header.querySelector('img.heightmap')).not.toBeNull();
    const tiles = () => Array.from(page().querySelectorAll<HTMLElement>('.intro .gallery .phototile'), (tile) => tile.dataset.caption);
    // 99 ms and then 1 ms pin the delay from both sides: nothing may appear early, and the tile
    // must be there at exactly 100 ms.
    await settle(99);
    expect(tiles()).toEqual([]);
    await settle(1);
    expect(tiles()).toEqual(['The loch']);
  });

  // Here `shownIf` yields null for the picture, and the page then adds no image element at all
  // rather than one that cannot load.
  it('leaves the height map out offline when it is not cached', async () => {
    const { app } = await openApp({ db: db(), online: false });
    app.stage.loadwalkstage('3', '1');
    expect(page().querySelector('img.heightmap')).toBeNull();
  });

  // Walk 9 stops at the first lookup and stage 77 at the second. Both return before `empty(page)`,
  // which is what keeps the page already shown.
  it.each([
    ['walk', '3', '9', 'Sorry, that walk could not be found.'],
    ['stage', '77', '1', 'Sorry, that stage could not be found.'],
  ])('keeps both pages when the %s is not there', async (_what, stageid, walkid, message) => {
    const { app, platform } = await openApp({ db: db() });
    // A valid stage comes first, so there is real content that a failed load could destroy.
    app.stage.loadwalkstage('1', '1');
    const hill = doc.getElementById('hillcontent')!;
    hill.append(doc.createElement('p'));
    const before = page().innerHTML;
    app.stage.loadwalkstage(stageid, walkid);
    expect(platform.dialogs.last()).toMatchObject({ message, title: 'Error', buttons: ['OK'] });
    expect(page().innerHTML).toBe(before);
    expect(hill.childElementCount).toBe(1);
  });
});

describe('timer area by state', () => {
  // Index 3 again stands for stage 3. The end lies 3,605,000 ms after the start, which is 1 hour
  // and 5 seconds.
  const finished = JSON.stringify([null, null, null, { starttime: '1000', endtime: 1000 + 3605000 }]);

  // The second row holds both a running and a finished state for stage 3: `timerArea` asks for the
  // running stage first, so the finish must not show. The last row has the same finish with stage
  // 12 running, and there the finish decides.
  it.each([
    ['nothing in progress', {}, ['Start this stage', 'View leaderboards']],
    ['this stage in progress, also finished before', { stageinprogress: '3', stagestart: '0', stagetimes: finished }, ['Pause this stage', 'End this stage', 'View leaderboards']],
    ['this stage paused', { stageinprogress: '3', stagestart: '0', ispaused: '1' }, ['Resume this stage', 'View leaderboards']],
    ['another stage in progress', { stageinprogress: '12', stagestart: '0' }, ['Start this stage', 'View leaderboards']],
    ['finished, another in progress', { stageinprogress: '12', stagestart: '0', stagetimes: finished }, ['Start this stage again', 'View leaderboards']],
  ])('%s', async (_name, store: Record<string, string>, buttons) => {
    const { app } = await openApp({ db: db(), store });
    app.stage.loadwalkstage('3', '1');
    const area = doc.getElementById('timerarea') as HTMLElement;
    expect(Array.from(area.querySelectorAll('button')).map((b) => b.textContent)).toEqual(buttons);
    if (buttons[0] === 'Start this stage again') expect(timerText()).toContain('You completed this stage in 1 hour, 5 seconds');
    // A paused stage still counts as in progress, so this covers the "Resume" row too.
    if (store.stageinprogress === '3') expect(timerText()).toContain('Stage in progress');
  });

  // The mark means that the held board is not current. The code -1 (no records) counts as current
  // and -2 (stale) does not, whether stored as a number or as text; blank text and other types
  // count as nothing held. The cache may be an object keyed by stage id or an array indexed by it.
  it.each([
    ['no cache', undefined, true],
    ['no entry', '{"4":"<table></table>"}', true],
    ['a stale entry', '{"3":-2}', true],
    ['a stale entry as text', '{"3":"-2"}', true],
    ['an empty entry', '{"3":""}', true],
    ['a blank entry', '{"3":"  "}', true],
    ['an entry that is neither markup nor a code', '{"3":{"rows":[]}}', true],
    ['no records', '{"3":-1}', false],
    ['no records, the code as text', '{"3":"-1"}', false],
    ['a board', '{"3":"<table></table>"}', false],
    ['a board in an array', '[null,null,null,"<table></table>"]', false],
  ])('marks the leaderboard button with %s', async (_name, cache, marked) => {
    // Without a cache the key is left out altogether, since a stored value would test something
    // else.
    const store: Record<string, string> = cache === undefined ? {} : { leaderboardsync: cache };
    const { app } = await openApp({ db: db(), store });
    app.stage.loadwalkstage('3', '1');
    const button = doc.getElementById('leaderboardbutton') as HTMLElement;
    expect(button.classList.contains('syncneeded')).toBe(marked);
  });
});

describe('local listings', () => {
  const listings: LocalListingRecord[] = [
    { stageids: '|3|12|', name: 'The Inn', address: '1 Main St', town: 'Gairlochy', postcode: 'PH34 4EQ', website: 'inn.example', imageid: 'inn', descr: '<em>Rooms</em><script>bad()</script> <a href="https://map.example/">map</a>' },
    { stageids: '|21|', name: 'Elsewhere', website: 'https://else.example' },
    { stageids: '|3|', name: 'Shop', address: 'Quay', town: 'Banavie', postcode: 'PH33', website: '' },
  ];

  it('lists the listings of the stage with their links, address and description', async () => {
    const { app } = await openApp({ db: db(listings) });
    // The spy records the addresses handed to `openUrl`, which the click at the end of the test is
    // judged by.
    const openUrl = vi.spyOn(app.links, 'openUrl');
    // The same links on a second visit: the rule never changes the record it reads.
    for (let visit = 0; visit < 2; visit++) {
      app.stage.loadwalkstage('3', '1');
      await settle(500);
      const entries = Array.from(page().querySelectorAll<HTMLAnchorElement>('.listings a.listing'));
      expect(page().querySelector('.listings h3')?.textContent).toBe('Local information');
      expect(entries.map((e) => [e.querySelector('strong')?.textContent, e.getAttribute('href')])).toEqual([
        ['The Inn', 'http://inn.example'],
        ['Shop', '#'],
      ]);
      expect(nth(entries, 0).querySelector('p')?.textContent).toBe('1 Main St, Gairlochy PH34 4EQ');
      expect(nth(entries, 0).querySelector('img')?.getAttribute('alt')).toBe('The Inn');
      expect(nth(entries, 0).querySelector('.listingdescr em')?.textContent).toBe('Rooms');
      // The description is markup from the database: the emphasis survives the sanitiser and the
      // script element does not.
      expect(nth(entries, 0).querySelector('script')).toBeNull();
      expect(nth(entries, 1).querySelector('img')).toBeNull();
      app.nav.closeButton();
      await settle(500);
    }
    expect(nth(listings, 0).website).toBe('inn.example');
    app.stage.loadwalkstage('3', '1');
    await settle(500);
    const inner = page().querySelector('.listingdescr a') as HTMLElement;
    inner.click();
    // Exactly one address is expected. Without `stopPropagation` on the inner link, the click
    // would bubble to the surrounding entry as well.
    expect(openUrl.mock.calls.map((c) => c[0])).toEqual(['https://map.example/']);
  });

  // Stage 1 is chosen because its digit occurs inside "|12|" and "|21|". Only a whole id between
  // bars may match, so no listing belongs to it.
  it('shows no heading for a stage without listings', async () => {
    const { app } = await openApp({ db: db(listings) });
    app.stage.loadwalkstage('1', '1');
    expect(page().querySelector('.listings')).toBeNull();
    expect(page().textContent).not.toContain('Local information');
  });
});
