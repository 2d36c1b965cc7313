/*
 * Drives the walk page through the whole app: each test opens an app over a made-up database and
 * stored records, loads a walk and reads the resulting page. The cases cover the header, the
 * introduction, the stage list, the archive area and the GPX export, then how a page already drawn
 * follows later changes to the records. Stored times and journal entries are arrays whose index is
 * the stage id, which is why the fixtures are padded with nulls. Time is faked, so delayed steps
 * happen only when a test moves the clock on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, nth, settle, signIn, stage, walk, type TestApp } from '../app/testing';
import { doc, openApp } from '../app/openapp.testing';
import { readGpx } from '../ownwalks/gpxread';
import type { StageRecord } from '../content/database';
import { writerOf } from '../records/store';

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, so a faked clock does not carry over into whatever runs
// next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up anew at each call, as are the rows below, so a test reads the page as it stands after
 * a redraw and not an element that has since been replaced.
 */
const page = () => doc.getElementById('walkcontent') as HTMLElement;
const rows = () => Array.from(page().querySelectorAll<HTMLElement>('.stagelist .stagerow'));

describe('walk page header', () => {
  it('shows the route ends, length, walker figures and the route map tile', async () => {
    // The figures are stored as padded text on purpose: '154.50' must come out as 154.5 and '096'
    // as 96. The yearly count of 12500 gains a thousands separator, while a `completeyr` of '0'
    // must give no line at all, so a single walkers line is expected.
    const db = database({
      walks: [walk({ id: '3', name: 'West Highland Way', startpt: 'Milngavie', endpt: 'Fort William', lengthkm: '154.50', lengthmiles: '096', walkersyr: '12500', completeyr: '0', imageid: 'whw' })],
    });
    const { app } = await openApp({ db });
    const showLarge = vi.spyOn(app.viewer, 'showLarge');
    app.walk.loadwalk('3');
    const header = page().querySelector('.walkheader') as HTMLElement;
    expect(header.querySelector('.routestart')?.textContent).toBe('Milngavie');
    expect(header.querySelector('.routeend')?.textContent).toBe('Fort William');
    expect(header.querySelector('.lengthline')?.textContent).toBe('154.5km / 96 miles');
    expect(Array.from(header.querySelectorAll('.walkers')).map((p) => p.textContent)).toEqual(['12,500 use the route each year']);
    expect(header.querySelector('.walkers .figure')?.textContent).toBe('12,500');
    const tile = header.querySelector('.routemap') as HTMLElement;
    expect(tile.textContent).toContain('Show route map');
    tile.click();
    expect(showLarge).toHaveBeenCalledWith({ src: 'https://fellmark.test/fellmark/images/whw.jpg', caption: '', map: true });
    expect(app.walk.stwalkid).toBe('3');
    expect(app.catalogue.pagetitles.get('walkcontent')).toBe('West Highland Way');
    // The page is recorded as the previous one only after the page change has had time to finish,
    // so the clock is moved on before looking.
    await settle(500);
    expect(app.nav.previd).toBe('walkcontent');
  });

  // The tile can be missing for two different reasons. Without a name for either end the whole
  // header is left out; offline with an uncached map only the tile goes, and the header keeps both
  // walker lines, as 40 and 12 are both above zero.
  it.each([
    ['no end name', { endpt: '' }, true],
    ['no start name', { startpt: '' }, true],
    ['offline with the map not cached', {}, false],
  ])('shows no route map tile with %s', async (_name, fields, online) => {
    const db = database({ walks: [walk({ id: '1', imageid: 'map', walkersyr: '40', completeyr: '12', ...fields })] });
    const { app } = await openApp({ db, online });
    app.walk.loadwalk('1');
    expect(page().querySelector('.routemap')).toBeNull();
    const header = page().querySelector('.walkheader');
    // The row's own fields tell the cases apart: the offline row overrides nothing, so it takes
    // the second branch.
    if ('endpt' in fields || 'startpt' in fields) expect(header).toBeNull();
    else expect(header?.querySelectorAll('.walkers')).toHaveLength(2);
  });

  it('says so when the walk is not there and keeps the page it had', async () => {
    const db = database({ walks: [walk({ id: '1' })] });
    const { app, platform } = await openApp({ db });
    app.walk.loadwalk('1');
    // The markup is compared as a whole, so a failed load that cleared or partly redrew the page
    // would show up here, as would a change of the current walk id above.
    const before = page().innerHTML;
    app.walk.loadwalk('99');
    expect(platform.dialogs.last()).toMatchObject({ message: 'Sorry, that walk could not be found.', title: 'Error', buttons: ['OK'] });
    expect(app.walk.stwalkid).toBe('1');
    expect(page().innerHTML).toBe(before);
  });

  it('shows the introduction as sanitised markup and fills the gallery 100 ms later', async () => {
    const db = database({
      walks: [walk({ id: '1', intro: '<p>Hello<script>x()</script><img src=x onerror="y()"></p>', galleryid: '8' })],
      gallerypics: { 8: [{ filename: 'cairn', caption: 'The cairn' }] },
    });
    const { app } = await openApp({ db });
    app.walk.loadwalk('1');
    const intro = page().querySelector('.intro') as HTMLElement;
    expect(intro.textContent).toContain('Hello');
    expect(intro.querySelector('script')).toBeNull();
    // This also proves that the image itself is kept: were it removed, the optional chain would
    // give undefined, which `toBeNull` does not accept.
    expect(intro.querySelector('img')?.getAttribute('onerror')).toBeNull();
    const tiles = () => Array.from(intro.querySelectorAll<HTMLElement>('.gallery .phototile'), (tile) => tile.dataset.caption);
    // One millisecond short of the delay the gallery must still be empty; the next step reaches
    // exactly 100 ms and fills it.
    await settle(99);
    expect(tiles()).toEqual([]);
    await settle(1);
    expect(tiles()).toEqual(['The cairn']);
  });
});

describe('stage list', () => {
  // Each stage stands for one rule. Stages 12 and 14 share an alternative id and so share a
  // number, even with 13 between them; 13 has length zero and is not listed; 15 has another
  // alternative id and starts a second run; 16 names no walk of its own.
  const list: StageRecord[] = [
    stage({ id: '11', walkid: '2' }),
    stage({ id: '12', walkid: '2', isaltid: '7', titleadd: '(high route)' }),
    stage({ id: '13', walkid: '2', lengthkm: '0' }),
    stage({ id: '14', walkid: '2', isaltid: '7', lengthkm: '7.50', lengthmiles: '4.70' }),
    stage({ id: '15', walkid: '2', isaltid: '9' }),
    stage({ id: '16', walkid: '', lengthkm: '3' }),
  ];

  it('numbers the listed stages, colours alternative runs and ticks finished stages', async () => {
    const db = database({ walks: [walk({ id: '2' })] });
    // The stray string stands in the list where a stage should be, and must be skipped without
    // upsetting the rows or their numbers.
    db.walkstages = { '2': [...list, 'not a stage' as unknown as StageRecord] };
    // Fourteen nulls put the finished time at index 14, so only stage 14 is ticked. Its start is
    // text and its end a number, and the pair must still count as finished.
    const { app } = await openApp({ db, store: { stagetimes: JSON.stringify([...Array(14).fill(null), { starttime: '1', endtime: 2 }]) } });
    // Replaced by an empty function, so a click on a row records its arguments without leaving the
    // walk page.
    const loadwalkstage = vi.spyOn(app.stage, 'loadwalkstage').mockImplementation(() => {});
    app.walk.loadwalk('2');
    // The numbers run 1, 2, 2, 3, 4: the unlisted stage 13 uses none up, and both stages of the
    // first alternative run are Stage 2. The class alt1 or alt2 counts the runs, and does not
    // repeat the ids 7 and 9.
    expect(rows().map((r) => [r.dataset.stageid, r.querySelector('.stagetitle')?.textContent, r.className])).toEqual([
      ['11', 'Stage 1: 5km / 3.1 miles', 'stagerow'],
      ['12', 'Stage 2: 5km / 3.1 miles', 'stagerow alt alt1'],
      ['14', 'Stage 2: 7.5km / 4.7 miles', 'stagerow alt alt1 done'],
      ['15', 'Stage 3: 5km / 3.1 miles', 'stagerow alt alt2'],
      ['16', 'Stage 4: 3km / 3.1 miles', 'stagerow'],
    ]);
    expect(nth(rows(), 1).querySelector('.stageends')?.textContent).toBe('Start 12 to End 12 (high route)');
    expect(nth(rows(), 2).querySelector('.tick')).not.toBeNull();
    expect(nth(rows(), 0).querySelector('.tick')).toBeNull();
    nth(rows(), 1).click();
    expect(loadwalkstage).toHaveBeenCalledWith('12', '2');
    nth(rows(), 4).click();
    // Stage 16 has an empty walk id, so the '2' passed here has to come from the walk whose page
    // is shown.
    expect(loadwalkstage).toHaveBeenLastCalledWith('16', '2');
  });

  it('lists nothing for a walk without stages and asks nothing about archiving', async () => {
    const db = database({ walks: [walk({ id: '5' })] });
    // The one journal entry belongs to stage 1, which is not in this walk. The archive area must
    // therefore exist but stay empty.
    const { app } = await openApp({ db, store: { journal: JSON.stringify([null, { id: '1', timestamp: 1, text: 'x' }]) } });
    app.walk.loadwalk('5');
    expect(rows()).toHaveLength(0);
    expect(page().querySelector('.walkarchive')?.childElementCount).toBe(0);
  });
});

describe('archive area', () => {
  const db = () =>
    database({ walks: [walk({ id: '2' })], stages: [stage({ id: '4', walkid: '2' }), stage({ id: '6', walkid: '2', lengthkm: '' })] });
  // The weakest entry that still counts: its text is empty and its stage has no length. The
  // archive must be offered for it all the same, although the stage list leaves out a stage of
  // zero length.
  const emptyEntryForZeroLengthStage = JSON.stringify([null, null, null, null, null, null, { id: '6', timestamp: 5, text: '' }]);
  const archive = () => page().querySelector('.walkarchive') as HTMLElement;

  it('invites a signed-out walker with a journal entry to sign in', async () => {
    const { app } = await openApp({ db: db(), store: { journal: emptyEntryForZeroLengthStage } });
    const drawcontent = vi.spyOn(app.nav, 'drawcontent');
    app.walk.loadwalk('2');
    const texts = Array.from(archive().children).map((c) => c.textContent);
    expect(texts).toEqual([
      'Done it before? Doing it again?',
      'You can archive your previous journal entries and photos to store new ones; your stage times are kept.',
      'To do this, you need to have an account with us – sign in or register here.',
    ]);
    (archive().querySelector('a') as HTMLElement).click();
    expect(drawcontent).toHaveBeenLastCalledWith('account');
    expect(archive().querySelector('form')).toBeNull();
  });

  it('gives a signed-in walker the archive form, which never submits by itself', async () => {
    const t = await openApp({ db: db(), store: { journal: emptyEntryForZeroLengthStage } });
    const { app, platform } = t;
    await signIn(t, { username: 'ann' });
    app.walk.loadwalk('2');
    expect(nth(archive().querySelectorAll('p'), 0).textContent).toBe(
      'Archive your previous journal entries and photos –\u00a0just enter a name to identify your previous walk. Your stage times stay with it and on the leaderboards.',
    );
    const form = archive().querySelector('#archive-form') as HTMLFormElement;
    expect((form.querySelector('#archive-walkid') as HTMLInputElement).value).toBe('2');
    expect((form.querySelector('#archive-walkid') as HTMLInputElement).type).toBe('hidden');
    expect((form.querySelector('#archive-name') as HTMLInputElement).placeholder).toBe('Your walk name');
    const go = form.querySelector('#archive-go') as HTMLButtonElement;
    expect(go.textContent).toBe('Archive this walk');
    // The event has to be cancelable, otherwise `defaultPrevented` would stay false whatever the
    // form's handler did.
    const submit = new Event('submit', { cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    // The go key and a tap with no name each ask for one; the archive itself is tested with the walk archive.
    go.click();
    await settle(1000);
    // One dialog answers the submit event and the other the click, so neither way gets past an
    // empty name. The two checks after this one make sure that nothing was sent and that the form
    // is still there to fill in.
    expect(platform.dialogs.shown.map((d) => d.title)).toEqual(['More detail required', 'More detail required']);
    expect(platform.http.requests.filter((r) => r.url.includes('account.php'))).toHaveLength(0);
    expect(archive().querySelector('#archive-form')).not.toBeNull();
  });

  // A finished time alone gives nothing to archive, and the only journal entry is another walk's,
  // so the question is not put. Archived runs are kept by walk id: the two under '2' are listed
  // and the one under '9' is not.
  it('asks nothing of a walk with finished stages only, and lists its archived runs as text', async () => {
    const { app } = await openApp({
      db: db(),
      store: {
        stagetimes: JSON.stringify([null, null, null, null, { starttime: '1', endtime: 2 }]),
        journal: JSON.stringify([null, { id: '1', timestamp: 1, text: 'another walk' }]),
        journalarchive: JSON.stringify({ '2': [{ id: '31', name: '<b>Spring</b> 2024' }, { id: '32', name: 'Autumn' }], '9': [{ id: '1', name: 'x' }] }),
      },
    });
    app.walk.loadwalk('2');
    const runs = Array.from(archive().querySelectorAll<HTMLElement>('.archiverow'));
    expect(archive().querySelector('h3')?.textContent).toBe('Archived walks');
    expect(runs.map((r) => [r.dataset.archiveid, r.textContent])).toEqual([
      ['31', '<b>Spring</b> 2024'],
      ['32', 'Autumn'],
    ]);
    // The name's tags must appear as typed characters; a bold element here would mean the stored
    // name had been read as markup.
    expect(archive().querySelector('b')).toBeNull();
    expect(archive().textContent).not.toContain('Done it before?');
  });
});

describe('a walk page kept while the records change', () => {
  const db = () => database({ walks: [walk({ id: '2' })], stages: [stage({ id: '4', walkid: '2' }), stage({ id: '5', walkid: '2' })] });
  const ticked = () => rows().filter((r) => r.classList.contains('done')).map((r) => r.dataset.stageid);

  it('ticks a stage finished since, and offers the archive once a journal is kept', async () => {
    const { app } = await openApp({ db: db() });
    app.walk.loadwalk('2');
    await settle(500);
    expect(page().querySelector('.walkarchive')?.childElementCount).toBe(0);
    // Both records are written straight to the store and the walk is not loaded again, so the tick
    // and the archive offer can only come from the page following the store.
    writerOf(app.store).write('stagetimes', JSON.stringify([null, null, null, null, { starttime: '1', endtime: 2 }]));
    writerOf(app.store).write('journal', JSON.stringify([null, null, null, null, null, { id: '5', timestamp: 1, text: 'Loch side' }]));
    await settle();
    expect(ticked()).toEqual(['4']);
    expect(page().querySelector('.walkarchive h3')?.textContent).toBe('Done it before? Doing it again?');
  });

  it('redraws nothing for a change it does not show, and the archive form once the walker has signed in', async () => {
    const t = await openApp({ db: db(), store: { journal: JSON.stringify([null, null, null, null, { id: '4', timestamp: 1, text: 'x' }]) } });
    const { app } = t;
    app.walk.loadwalk('2');
    await settle(500);
    const list = page().querySelector('.stagelist');
    // Neither change alters what the page shows: stage 1 is not in this walk, and stage 4 had an
    // entry before and still has one, only with other text.
    writerOf(app.store).write('journal', JSON.stringify([null, { id: '1', timestamp: 1, text: 'another walk' }, null, null, { id: '4', timestamp: 2, text: 'y' }]));
    await settle();
    // Compared by identity, since a redraw would put a new list element in place even if its
    // contents were the same.
    expect(page().querySelector('.stagelist')).toBe(list);
    expect(page().querySelector('#archive-form')).toBeNull();
    // Signed in on the account page meanwhile: the walk page shown again has the form.
    await signIn(t, { nickname: 'Ann' });
    // Leaving for the contents page and coming back shows the kept walk page again, with no new
    // `loadwalk`; that return has to bring in the form.
    app.nav.drawcontent('contents');
    await settle(500);
    app.nav.drawcontent('walk');
    expect(page().querySelector('#archive-form')).not.toBeNull();
  });
});

describe('Export as GPX', () => {
  // Stages 4, 5 and 6 have coordinates for both ends, and stage 7 has none, so it must not appear
  // in the file. Bridge and Inn are shared between stages, which tests that a waypoint is not
  // repeated, and the first name holds an HTML entity as the content data does.
  const placed = [
    stage({ id: '4', walkid: '2', startpt: 'Loch &amp; Glen', endpt: 'Bridge', startll: '56.1,-4.5', endll: '56.2,-4.6' }),
    stage({ id: '5', walkid: '2', isaltid: '3', startpt: 'Bridge', endpt: 'Inn', titleadd: '(low)', startll: '56.2,-4.6', endll: '56.3,-4.7' }),
    stage({ id: '6', walkid: '2', isaltid: '3', startpt: 'Bridge', endpt: 'Inn', titleadd: '(high)', startll: '56.2,-4.6', endll: '56.3,-4.7' }),
    stage({ id: '7', walkid: '2', startpt: 'Inn', endpt: 'Nowhere' }),
  ];
  const exportRow = () => page().querySelector<HTMLElement>('.gpxexport');
  // Saving finishes after the click has returned, so this waits until exactly one file is there.
  // It then reads the file back with the app's own GPX reader, and also gives the raw text for
  // checks on the markup itself.
  const savedGpx = async (t: TestApp) => {
    await vi.waitFor(() => expect(t.platform.outsideFiles.saved).toHaveLength(1));
    const file = nth(t.platform.outsideFiles.saved, 0);
    return { ...file, gpx: readGpx(new TextDecoder().decode(file.bytes)), text: new TextDecoder().decode(file.bytes) };
  };

  it('writes the placed stages as tracks between their ends, each end a waypoint once, as plain text', async () => {
    const t = await openApp({ db: database({ walks: [walk({ id: '2', name: 'Glen &amp; Loch Way' })], stages: placed }) });
    t.app.walk.loadwalk('2');
    exportRow()!.click();
    const file = await savedGpx(t);
    expect([file.name, file.type]).toEqual(['Glen-Loch-Way.gpx', 'application/gpx+xml']);
    expect(file.gpx.name).toBe('Glen & Loch Way');
    expect(file.gpx.tracks.map((track) => [track.name, track.points.map((p) => [p.lat, p.lon])])).toEqual([
      ['Loch & Glen to Bridge', [[56.1, -4.5], [56.2, -4.6]]],
      ['Bridge to Inn (low)', [[56.2, -4.6], [56.3, -4.7]]],
      ['Bridge to Inn (high)', [[56.2, -4.6], [56.3, -4.7]]],
    ]);
    // The three tracks have six ends but only three distinct places, each listed in the order in
    // which it is first met.
    expect(file.gpx.waypoints.map((w) => w.name)).toEqual(['Loch & Glen', 'Bridge', 'Inn']);
    // The store holds no times or journal texts, so there is nothing to ask about and the file is
    // saved straight away.
    expect(t.platform.dialogs.shown).toHaveLength(0);
  });

  it('asks whether the file carries the walker’s times and journal texts, and writes them only when told', async () => {
    const store = {
      stagetimes: JSON.stringify([null, null, null, null, { starttime: '1780000000000', endtime: 1780003600000 }]),
      journal: JSON.stringify([null, null, null, null, null, { id: '5', timestamp: 3, text: 'Midges & <rain>' }]),
    };
    // Answers are button numbers counted from 1, so 1 is 'Route only' and 2 is 'Add them'. Each
    // answer gets an app of its own, because the helper expects a single saved file.
    for (const [answer, carried] of [[1, false], [2, true]] as const) {
      const t = await openApp({ db: database({ walks: [walk({ id: '2' })], stages: placed }), store });
      t.app.walk.loadwalk('2');
      exportRow()!.click();
      const question = t.platform.dialogs.last()!;
      expect([question.message, question.buttons]).toEqual(['Add your finished stage times and journal texts to the GPX file?', ['Route only', 'Add them']]);
      question.answer(answer);
      const file = await savedGpx(t);
      // Comparing with `carried` checks both directions at once: the text is present and escaped
      // after 'Add them', and absent after 'Route only'.
      expect(file.text.includes('<desc>Midges &amp; &lt;rain&gt;</desc>')).toBe(carried);
      expect(file.text.includes(`<fm:start>${new Date(1780000000000).toISOString()}</fm:start>`)).toBe(carried);
    }
  });

  it('offers no export for a walk without a placed stage, and says so when the file cannot be saved', async () => {
    // Stage 9 is given no coordinates, which leaves walk 3 without an export row, while walk 2 in
    // the same database still has one.
    const t = await openApp({ db: database({ walks: [walk({ id: '2' }), walk({ id: '3' })], stages: [...placed, stage({ id: '9', walkid: '3' })] }) });
    t.app.walk.loadwalk('3');
    expect(exportRow()).toBeNull();
    t.app.walk.loadwalk('2');
    vi.spyOn(t.platform.outsideFiles, 'saveToDevice').mockRejectedValue(new Error('disk full'));
    exportRow()!.click();
    // The full list of messages is compared, so the failure must be told once and with no other
    // dialog before it.
    await vi.waitFor(() => expect(t.platform.dialogs.shown.map((d) => d.message)).toEqual(['The GPX file could not be saved. Please try again.']));
  });
});
