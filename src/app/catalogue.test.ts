/*
 * Tests how the guide's database is loaded, built into the page and stored. Most cases start a
 * test app on a seed database, sometimes with a stored file and stamp, let fake time run, and then
 * look at the document, the files written and the log. The start has stages that the tests step
 * through by their delays: the database is read, the contents page is built and shown, and the
 * seed is written after that. Cases that need a fault or a spy in place first pass `start: false`
 * and fire the device's ready event themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeDatabase, writeContentFile } from '../content/contentfile';
import { BUILD_DELAY_MS, cacheList, menuPageBody, SEED_RETRY_MS, SEED_WRITES } from './catalogue';
import { AFTER_SHOWN_MS } from '../common/lifetime';
import { database, hill, SEED_STAMP, settle, testApp, walk } from './testing';

// The build delay, the wait after the page shows and the retries all run on timers, so fake ones
// let a test stop exactly between two stages.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call builds a fresh database, so one test can alter its copy while others encode a new one
 * to compare with the stored file. The contents carry the awkward cases: a placeholder twice in
 * one page, markup in a title, a resized image path and padded lengths.
 */
const menuDb = () =>
  database({
    menu: [
      { pagename: 'about', icon: '&#xf05a;', title: 'About' },
      { pagename: 'contact', icon: '&#xf0e0;', title: 'Contact <b>us</b>' },
    ],
    content: {
      about: { id: '11', pagename: 'about', pagetitle: 'About Fellmark', content: '<p>v #curver# and #curver#</p>' },
      contact: { id: '12', pagename: 'contact', pagetitle: 'Contact', content: '<img src="https://x.test/resized/a.jpg">' },
    },
    walks: [walk({ id: '1', name: 'West Highland Way', lengthkm: '154.50', lengthmiles: '096' })],
    hills: [hill({ id: '1' })],
    hillareas: [
      { id: '1', name: 'Area one' },
      { id: '2', name: 'Area two' },
    ],
  });

describe('first start and later starts', () => {
  it('writes the seed as the stored file, stores its stamp and shows the contents page', async () => {
    const { platform, doc, app } = await testApp({ db: menuDb() });
    expect(platform.root.files.get('fmk.json')).toBe(encodeDatabase(menuDb()));
    expect(platform.store.read('fmkcurver')).toBe(SEED_STAMP);
    expect(platform.log.lines).toContain('loading locally');
    expect(app.catalogue.hasdb).toBe(true);
    expect(app.nav.previd).toBe('contentscontent');
    expect(doc.querySelector('.walkentry .walkname')?.textContent).toBe('West Highland Way');
    // Lengths are shown as numbers, not as stored: 154.50 loses its trailing zero and 096 its
    // leading one.
    expect(doc.querySelector('.walkentry .walklength')?.textContent).toBe('154.5km / 96 miles');
    expect(platform.device.splashHidden).toBe(true);
    // One silent check of the version file at start-up.
    expect(platform.http.to('fmk.txt')).toHaveLength(1);
  });

  it('loads a stored file without writing anything', async () => {
    const stored = encodeDatabase(database({ walks: [walk({ id: '4', name: 'Stored walk' })] }));
    const { platform, doc } = await testApp({ db: menuDb(), storedFile: stored, store: { fmkcurver: '42' } });
    // A stored file that decodes is used as it is; writing the seed here would replace newer
    // content and its stamp 42.
    expect(platform.root.writes).toEqual([]);
    expect(platform.store.read('fmkcurver')).toBe('42');
    expect(doc.querySelector('.walkname')?.textContent).toBe('Stored walk');
  });

  it('falls back to the seed when the stored file no longer decodes', async () => {
    const { platform, doc } = await testApp({ db: menuDb(), storedFile: 'eyJ3YWxrcyI6W3siaWQiOiI', store: { fmkcurver: '42' } });
    await settle(1500);
    expect(platform.root.files.get('fmk.json')).toBe(encodeDatabase(menuDb()));
    // The stamp has to change with the file. If 42 stayed, it would describe a database the phone
    // no longer holds.
    expect(platform.store.read('fmkcurver')).toBe(SEED_STAMP);
    expect(doc.querySelector('.walkname')?.textContent).toBe('West Highland Way');
  });

  // Each row gets one step further before it fails: the frame, the Base64, the JSON, and last the
  // shape, since an array parses well but is no database.
  it.each([
    ['not framed', 'hello'],
    ['not Base64', writeContentFile('1', '!!!not base64!!!')],
    ['not JSON', writeContentFile('1', btoa('{"walks": ['))],
    ['not an object', writeContentFile('1', btoa('[1,2]'))],
  ])('shows a plain message instead of the splash when not even the seed loads (%s)', async (_case, seedText) => {
    const { doc, platform } = await testApp({ seedText });
    await settle(3000);
    expect(doc.getElementById('loadfailed')?.textContent).toContain('could not be loaded');
    // The splash has to go on failure too, or it would cover the message.
    expect(platform.device.splashHidden).toBe(true);
  });

  it('runs on the seed in memory when the file system fails with another code', async () => {
    const { platform, doc } = await testApp({ db: menuDb(), start: false });
    // Set before the ready event, because start-up makes the lookup as soon as the device is
    // ready.
    platform.root.lookupFailCode = 5;
    platform.device.fireReady();
    await settle(1500);
    expect(doc.querySelector('.walkname')?.textContent).toBe('West Highland Way');
    // The guide still shows, but with the file system failing no write is even tried.
    expect(platform.root.writes).toEqual([]);
  });
});

describe('the build', () => {
  it('builds the menu, its pages and the app’s own updates entry', async () => {
    const { doc, app } = await testApp({ db: menuDb(), platformName: 'iOS' });
    const entries = [...doc.querySelectorAll('#menulist .menuentry')];
    // The database lists only the first two; the progress and updates entries are the app's own
    // and follow them.
    expect(entries.map((e) => (e as HTMLElement).dataset.pagename)).toEqual(['about', 'contact', 'progress', 'updates']);
    expect(doc.getElementById('contacttitle')?.innerHTML).toBe('Contact <b>us</b>');
    expect(doc.getElementById('updatestitle')?.textContent).toBe('Check for updates');
    expect(doc.querySelector('#updatestitle .optional')?.textContent).toBe('Check for ');
    const about = doc.getElementById('aboutcontent')!;
    expect(about.firstElementChild?.id).toBe('top_aboutcontent');
    // Only the first placeholder becomes the version; the second stays as written. The about page
    // also gets a version line at its end, with the platform in lower case, and `textContent`
    // joins the two paragraphs without a space.
    expect(about.textContent).toBe('v 1.2.0 and #curver#Current version: 1.2.0-ios');
    expect(doc.querySelector('#contactcontent img')?.getAttribute('src')).toBe('https://x.test/a.jpg');
    // Titles are kept under the page's element id and come from `pagetitle`, not from the shorter
    // menu title.
    expect(app.catalogue.pagetitles.get('aboutcontent')).toBe('About Fellmark');
  });

  it('builds no menu at all without a menu member, and no Munros without hills', async () => {
    const { doc } = await testApp({ db: database({ walks: [walk({ id: '1' })] }) });
    // Without a menu member the app's own entries are left out as well, not just those of the
    // database.
    expect(doc.querySelectorAll('#menulist li')).toHaveLength(0);
    expect(doc.querySelector('.munrosentry')).toBeNull();
    expect(doc.getElementById('munroscontent')?.childElementCount).toBe(0);
  });

  it('builds the Munros entry and the Munro page frame', async () => {
    const { doc } = await testApp({ db: menuDb() });
    const entry = doc.querySelector('.munrosentry')!;
    expect(entry.textContent).toBe('MunrosScotland’s highest peaks');
    expect(doc.querySelector<HTMLInputElement>('#hillname')?.placeholder).toBe('Filter by name …');
    const options = [...doc.querySelectorAll<HTMLOptionElement>('#hillarea option')].map((o) => [o.value, o.textContent]);
    // The value 0 belongs to the prompt, where no area is chosen; the areas follow in database
    // order with their ids as values.
    expect(options).toEqual([
      ['0', '--- Filter by area ---'],
      ['1', 'Area one'],
      ['2', 'Area two'],
    ]);
    expect(doc.getElementById('hills')).not.toBeNull();
  });

  it('replaces the extra style sheet of the previous load, after the app’s own', async () => {
    const { doc, app } = await testApp({ db: database({ css: '.a{color:red}' }) });
    expect(doc.getElementById('remotestyles')?.textContent).toBe('.a{color:red}');
    // A second `init` on the running app acts as a reload.
    app.catalogue.init(encodeDatabase(database({ css: '.b{color:blue}' })));
    await settle(600);
    expect(doc.querySelectorAll('#remotestyles')).toHaveLength(1);
    expect(doc.getElementById('remotestyles')?.textContent).toBe('.b{color:blue}');
    // Last place in the head lets its rules win over the app's own where both are equally
    // specific.
    expect(doc.head.lastElementChild?.id).toBe('remotestyles');
    app.catalogue.init(encodeDatabase(database({})));
    await settle(600);
    // A database without a `css` member leaves the earlier sheet in place; it does not clear it.
    expect(doc.getElementById('remotestyles')?.textContent).toBe('.b{color:blue}');
  });

  it('sanitises markup from the database', async () => {
    const db = menuDb();
    const page = db.content?.about;
    // The content is optional in the type, so this narrows it, and it stops the test early if the
    // fixture ever loses the page.
    if (!page) throw new Error('the menu pages have no about page');
    page.content = '<p onclick="alert(1)">hi</p><script>window.bad=1</script><a href="javascript:alert(1)">x</a>';
    const { doc } = await testApp({ db });
    const about = doc.getElementById('aboutcontent')!;
    expect(about.querySelector('script')).toBeNull();
    // A missing paragraph would give undefined, which fails `toBeNull`. So this and the link check
    // also prove that the elements survive and lose just the attribute.
    expect(about.querySelector('p')?.getAttribute('onclick')).toBeNull();
    expect(about.querySelector('a')?.getAttribute('href')).toBeNull();
  });

  it('keeps the earlier catalogue when a reload does not decode', async () => {
    const { doc, app } = await testApp({ db: menuDb() });
    // The failure is reported by the return value, and the page built from the earlier database is
    // left standing.
    expect(app.catalogue.init('%%%')).toBe(false);
    await settle(600);
    expect(doc.querySelector('.walkname')?.textContent).toBe('West Highland Way');
  });
});

describe('pure build rules', () => {
  it('lists image records first, then every gallery picture', () => {
    const db = database({
      images: [{ filename: '17.jpg', filesize: '100' }],
      gallerypics: { '3': [{ filename: 'a', filesize: '5', caption: '' }], '4': [{ filename: 'b', filesize: '6', caption: '' }] },
    });
    // An image record's file name is used whole, while a gallery picture's name gets .jpg added.
    // Sizes stay strings, as the database gives them.
    expect(cacheList(db, 'I/', 'G/')).toEqual([
      { url: 'I/17.jpg', filesize: '100' },
      { url: 'G/a.jpg', filesize: '5' },
      { url: 'G/b.jpg', filesize: '6' },
    ]);
  });

  // The version goes in once, but the resized folder is dropped wherever it occurs. The dollar row
  // guards against `$&` and `$1` being read as replacement patterns, and an empty about page still
  // gets its version line.
  it.each([
    ['#curver# #curver#', 'contact', '1.2.0 #curver#'],
    ['<img src="/x/resized/y/resized/z.jpg">', 'contact', '<img src="/x/y/z.jpg">'],
    ['<p>$& $1</p>', 'contact', '<p>$& $1</p>'],
    ['', 'about', '<br class="clear"><p>Current version: 1.2.0-android</p>'],
  ])('menu page body %j', (content, pagename, expected) => {
    expect(menuPageBody({ content }, pagename, '1.2.0', 'android')).toBe(expected);
  });
});

describe('the first start’s silent check', () => {
  it('finds the seed’s stamp stored, so the same version offers nothing', async () => {
    const { platform } = await testApp({ db: database({ walks: [walk({ id: '1' })] }), start: false });
    // The version file answers with the seed's own stamp. It is set before the ready event so that
    // the check made at start-up meets it.
    platform.http.responder = (req) => (req.url.endsWith('fmk.txt') ? `OK<><>${SEED_STAMP}` : undefined);
    platform.device.fireReady();
    await settle(1500);
    expect(platform.http.to('fmk.txt')).toHaveLength(1);
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('builds from the seed it decoded and stores it only once the contents page shows', async () => {
    const { platform, app, doc } = await testApp({ db: menuDb(), start: false });
    platform.device.fireReady();
    await settle(BUILD_DELAY_MS);
    expect(doc.getElementById('contentscontent')?.classList.contains('visible')).toBe(true);
    expect(doc.querySelector('.walkentry .walkname')?.textContent).toBe('West Highland Way');
    // The page is already visible and nothing has been written: storing a large file must not hold
    // up the first view.
    expect(platform.root.writes).toEqual([]);
    await settle(AFTER_SHOWN_MS);
    expect(platform.root.writes).toEqual(['fmk.json']);
    expect(platform.root.files.get('fmk.json')).toBe(encodeDatabase(menuDb()));
    expect(app.updates.lastcheck).toBeGreaterThan(0);
  });

  // Without a stamp a stored file is unlikely, so the seed is read beside the lookup. With one,
  // the lookup is skipped and the file itself is read. In both cases the reads are started before
  // `wire`, so they run while the screens are being wired.
  it.each([
    ['reads the seed beside the lookup on a device that never stored a stamp', {}, ['seed fmk-seed.txt', 'lookup fmk.json', 'seed fmk-seed-catalogue.json', 'wire']],
    ['reads the stored file at once, without a lookup, on a device that stored one', { fmkcurver: '42' }, ['read fmk.json', 'seed fmk-seed-catalogue.json', 'wire']],
  ])('%s, before the fixed screens are wired', async (_case, store, asked) => {
    const { platform, app } = await testApp({ db: menuDb(), store, start: false });
    const order: string[] = [];
    // The file system takes its time to answer.
    const slow = (what: string) => (name: string) => {
      order.push(`${what} ${name}`);
      // A promise that never settles keeps start-up waiting for the file system, so the order
      // holds just what is asked without an answer.
      return new Promise<never>(() => undefined);
    };
    vi.spyOn(platform.root, 'lookup').mockImplementation(slow('lookup'));
    vi.spyOn(platform.root, 'readText').mockImplementation(slow('read'));
    // The real method is taken before the spy replaces it; calling it by name inside the spy would
    // call the spy again without end.
    const seed = platform.installed.readText.bind(platform.installed);
    vi.spyOn(platform.installed, 'readText').mockImplementation((name) => {
      order.push(`seed ${name}`);
      return seed(name);
    });
    const wire = app.nav.wire.bind(app.nav);
    vi.spyOn(app.nav, 'wire').mockImplementation(() => {
      order.push('wire');
      wire();
    });
    platform.device.fireReady();
    await settle(0);
    expect(order).toEqual(asked);
  });

  // A stamp promises a stored file, and here the promise fails in two ways: no file was put there,
  // or it is there and every read fails. Both end with the guide shown from the seed and one
  // write.
  it.each([
    ['missing after all, stores the seed', { failReads: false }, ['fmk.json']],
    ['unreadable, reads it once more and stores the seed', { failReads: true }, ['fmk.json']],
  ])('with a stamp stored and the file %s', async (_case, { failReads }, writes) => {
    const { platform, doc } = await testApp({ db: menuDb(), store: { fmkcurver: '42' }, start: false });
    if (failReads) {
      platform.root.files.set('fmk.json', encodeDatabase(menuDb()));
      platform.root.failReads = true;
    }
    platform.device.fireReady();
    await settle(BUILD_DELAY_MS + AFTER_SHOWN_MS + 1000);
    expect(doc.querySelector('.walkname')?.textContent).toBe('West Highland Way');
    if (!failReads) expect(platform.store.read('fmkcurver')).toBe(SEED_STAMP);
    expect(platform.root.writes).toEqual(writes);
  });

  it('tries a failed seed write again, logs each failure, and leaves the seed to the next start after the last', async () => {
    const { platform } = await testApp({ db: menuDb(), start: false });
    platform.root.failWrites = true;
    platform.device.fireReady();
    // Leaves time for two more tries than are allowed, so the count below shows that the retries
    // stop by themselves and not that the test ended too soon.
    await settle(BUILD_DELAY_MS + AFTER_SHOWN_MS + SEED_RETRY_MS * (SEED_WRITES + 2));
    // A failed write is listed as well, so this counts attempts.
    expect(platform.root.writes).toEqual(Array(SEED_WRITES).fill('fmk.json'));
    const failures = platform.log.lines.filter((line) => line.startsWith('could not write fmk.json'));
    expect(failures).toHaveLength(SEED_WRITES);
    expect(failures.at(-1)).toContain('the next start stores the seed again');
    // A write that succeeds on a later try stores the seed.
    const again = await testApp({ db: menuDb(), start: false });
    again.platform.root.failWrites = true;
    again.platform.device.fireReady();
    await settle(BUILD_DELAY_MS + AFTER_SHOWN_MS);
    // The first try has failed by now; with the fault lifted, the retry one `SEED_RETRY_MS` later
    // succeeds.
    again.platform.root.failWrites = false;
    await settle(SEED_RETRY_MS);
    expect(again.platform.root.files.get('fmk.json')).toBe(encodeDatabase(menuDb()));
  });

  it('never writes the seed over a database downloaded before it was stored', async () => {
    const { platform, app } = await testApp({ db: menuDb(), start: false });
    platform.device.fireReady();
    await settle(0);
    const newer = database({ walks: [walk({ id: '9', name: 'Newer' })] });
    // Saved after start-up has begun but before the seed's write is due, as a quick download would
    // be.
    app.catalogue.saveFile('fmk.json', encodeDatabase(newer), newer);
    await settle(BUILD_DELAY_MS + AFTER_SHOWN_MS + SEED_RETRY_MS);
    // One write in all, the newer database's: the pending seed write has to give way, or it would
    // put the older content back.
    expect(platform.root.writes).toEqual(['fmk.json']);
    expect(platform.root.files.get('fmk.json')).toBe(encodeDatabase(newer));
  });

  it('still shows the guide when the seed cannot be stored', async () => {
    const { platform, doc } = await testApp({ db: database({ walks: [walk({ id: '1', name: 'Kept' })] }), start: false });
    platform.root.failWrites = true;
    platform.device.fireReady();
    await settle(1500);
    // The page is built from the seed decoded in memory, not read back from the file, so a failed
    // write costs nothing on this start.
    expect(doc.querySelector('.walkname')?.textContent).toBe('Kept');
  });
});
