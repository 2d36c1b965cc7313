/*
 * Checks that calls made before a lazily fetched part arrives are queued, survive a failed fetch
 * and run once the part is here. The first group drives `Part` directly with hand-held promises;
 * the others open a whole test app and replace chosen part sources with ones that stay pending
 * until the test settles them. Each step triggers a call, compares fetch counts or page state
 * while the part is missing, then lets it arrive and looks again. Time is faked, so nothing moves
 * on until a test awaits `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AT_HAND } from './eager';
import { Part, type PartModules } from './parts';
import { database, settle, stage, testApp, walk } from './testing';
import { AFTER_SHOWN_MS } from '../common/lifetime';
import { BUILD_DELAY_MS } from './catalogue';
import { recordGroups } from '../records/groups';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A part's module that arrives when the test says so, counting how often it was asked for. */
function fetched<K extends keyof PartModules>(name: K) {
  // `asked` and `failures` grow together, so the same index in both belongs to the same fetch, and
  // the length of `asked` is the number of fetches.
  const asked: (() => void)[] = [];
  const failures: ((e: Error) => void)[] = [];
  const source = () =>
    new Promise<PartModules[K]>((resolve, reject) => {
      // The real module is handed over, so what runs after arrival is the app's own code. The cast
      // is needed because `AT_HAND` is typed as holding either a module or a function that fetches
      // one.
      asked.push(() => resolve(AT_HAND[name] as PartModules[K]));
      failures.push(reject);
    });
  return {
    source,
    // A getter, so a test reads the count as it stands at that moment; destructuring it would
    // freeze the number.
    get fetches() {
      return asked.length;
    },
    async arrive() {
      // Only the latest fetch is answered. It throws if none was made, and does nothing if that
      // fetch has already failed, so an arrival after `fail` proves that a new fetch was started.
      asked.at(-1)!();
      // `Part` makes its subsystems and runs the queue in a promise callback, which needs this
      // turn before the test can see the result.
      await settle(0);
    },
    async fail() {
      failures.at(-1)!(new Error('offline'));
      await settle(0);
    },
  };
}

describe('a part fetched on first use', () => {
  // The first `with` calls the source synchronously, which is what sets `resolve`; the second
  // finds a fetch under way and only queues. `arrived` comes before both queued calls. The third
  // call needs no `settle`, because a part that is here runs it on the spot.
  it('runs the calls made before it arrived in their order, then every call at once', async () => {
    const log: string[] = [];
    let resolve!: (m: { tag: string }) => void;
    const made: string[] = [];
    const part = new Part(
      'test',
      () => new Promise<{ tag: string }>((r) => (resolve = r)),
      (m) => ({ tag: m.tag }),
      (m) => log.push(m),
      () => made.push('arrived'),
    );
    part.with((v) => made.push(`first ${v.tag}`));
    part.with((v) => made.push(`second ${v.tag}`));
    expect(made).toEqual([]);
    resolve({ tag: 'here' });
    await settle(0);
    expect(made).toEqual(['arrived', 'first here', 'second here']);
    part.with((v) => made.push(`third ${v.tag}`));
    expect(made.at(-1)).toBe('third here');
    expect(log).toEqual([]);
  });

  // The failure clears the fetch but not the queue, so the second `with` starts fetch number two
  // with both calls waiting. Resolving it with 7 gives 7 from the first and 7 * 2 = 14 from the
  // second, in call order.
  it('logs a fetch that fails and keeps its calls for the next fetch, which runs them all', async () => {
    const log: string[] = [];
    const outcomes: ((ok: boolean) => void)[] = [];
    const part = new Part(
      'test',
      () => new Promise<number>((resolve, reject) => outcomes.push((ok) => (ok ? resolve(7) : reject(new Error('offline'))))),
      (m) => m,
      (m) => log.push(m),
    );
    const ran: number[] = [];
    part.with((v) => ran.push(v));
    outcomes[0]!(false);
    await settle(0);
    expect(log).toEqual(['part not loaded: test offline']);
    expect(part.now).toBeNull();
    part.with((v) => ran.push(v * 2));
    outcomes[1]!(true);
    await settle(0);
    expect(ran).toEqual([7, 14]);
  });
});

describe('the online part', () => {
  const db = () => database({ walks: [walk({ id: '1' })], stages: [stage({ id: '3', walkid: '1' })] });

  it('is never fetched for a walker without a session, whatever the walker changes', async () => {
    const online = fetched('online');
    const { app } = await testApp({ db: db(), parts: { online: online.source } });
    app.stage.loadwalkstage('3', '1');
    await settle(500);
    (app.doc.getElementById('journalbox') as HTMLTextAreaElement).value = 'A wet day';
    app.journal.updateJournal();
    app.sync.sync();
    app.account.checkSignedIn();
    await settle(3000);
    expect(online.fetches).toBe(0);
    expect(app.account.signedIn).toEqual({ kind: 'unknown' });
  });

  // The start-up check and the explicit `checkSignedIn` both come before the part, yet one request
  // to signedin.php goes out on arrival. Once that is answered, the sync asked for earlier is
  // sent, also once, carrying the journal text written in the meantime.
  it('with a stored session checks it once the part arrives and then syncs a change made before', async () => {
    const online = fetched('online');
    const { app, platform } = await testApp({ db: db(), store: { sessid: 'sess-1' }, parts: { online: online.source } });
    // The first page request checked the session: that fetched the part.
    expect(online.fetches).toBe(1);
    platform.store.write('journal', JSON.stringify([null, null, null, { id: '3', timestamp: 5, text: 'Before' }]));
    app.sync.sync();
    app.account.checkSignedIn();
    expect(platform.http.to('signedin.php')).toHaveLength(0);
    await online.arrive();
    expect(platform.http.to('signedin.php')).toHaveLength(1);
    platform.http.to('signedin.php')[0]!.reply.resolve(['OK', JSON.stringify({ email: 'a@b.test' })].join('<><><>'));
    await settle(0);
    const sent = platform.http.to('sync.php');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.fields.find(([name]) => name === 'journal')?.[1]).toContain('Before');
  });

  // Pressing down already starts the fetch, before the click that follows. After the failure the
  // first promise is spent, so the form can only open if a second fetch was made.
  it('holds a tap on the account screen until the part arrives, then acts on it once', async () => {
    const online = fetched('online');
    const { doc } = await testApp({ parts: { online: online.source } });
    const register = doc.getElementById('register')!;
    expect(register.hidden).toBe(true);
    doc.getElementById('button-register')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(online.fetches).toBe(1);
    doc.getElementById('button-register')!.click();
    expect(register.hidden).toBe(true);
    await online.fail();
    doc.getElementById('button-register')!.click();
    await online.arrive();
    expect(register.hidden).toBe(false);
    expect(doc.getElementById('button-register')!.hidden).toBe(true);
  });
});

describe('parts fetched after the contents page shows', () => {
  it('are all asked for in the idle time after the first contents page, the online part not among them', async () => {
    const sources = { walking: fetched('walking'), viewer: fetched('viewer'), progress: fetched('progress'), online: fetched('online') };
    // Only the `source` functions are passed on; the counters stay with the test. With `start:
    // false` the test itself fires the ready event, so it can measure from there.
    const t = await testApp({ start: false, parts: Object.fromEntries(Object.entries(sources).map(([k, v]) => [k, v.source])) });
    t.platform.device.fireReady();
    await settle(BUILD_DELAY_MS);
    expect(sources.walking.fetches).toBe(0);
    await settle(AFTER_SHOWN_MS);
    expect([sources.walking.fetches, sources.viewer.fetches, sources.progress.fetches, sources.online.fetches]).toEqual([1, 1, 1, 0]);
  });

  it('build the page asked for before they arrived: a walk opened early opens when its part is here', async () => {
    const walking = fetched('walking');
    const progress = fetched('progress');
    const { app, doc, platform } = await testApp({
      db: database({ walks: [walk({ id: '1', name: 'Early walk' })], hills: [] }),
      start: false,
      parts: { walking: walking.source, progress: progress.source },
    });
    platform.device.fireReady();
    await settle(BUILD_DELAY_MS);
    // The idle time has not passed yet, so the single fetch counted next comes from this call.
    app.walk.loadwalk('1');
    expect(walking.fetches).toBe(1);
    await walking.arrive();
    await settle(410);
    expect(app.nav.previd).toBe('walkcontent');
    expect(app.walk.stwalkid).toBe('1');
    app.nav.drawcontent('progress');
    await settle(410);
    expect(doc.getElementById('progresscontent')!.children.length).toBe(0);
    await progress.arrive();
    expect(doc.getElementById('progresscontent')!.textContent).toContain('Munros');
  });
});

describe('the walker’s own walks', () => {
  // The angle brackets test escaping: put in as markup, `<the>` would become an element and `rows`
  // would read just "loch".
  const ownWalk = {
    n: 1,
    gid: 'phone-1',
    name: 'Round <the> loch',
    timestamp: 1,
    stages: [{ n: 2, gid: 'phone-1.1', startpt: 'Inn', endpt: 'Bridge', km: 8, ascent: null, descent: null, line: [-400000, 5600000, 10, 10], heights: null }],
  };
  const keeping = { ownwalks: JSON.stringify({ next: 3, walks: [ownWalk] }) };
  const db = () => database({ walks: [walk({ id: '1', name: 'Shipped walk' })] });
  // Names in page order, the row for adding a walk included. Only the last child of the name is
  // read, so anything placed before the text is left out.
  const rows = (doc: Document) => Array.from(doc.querySelectorAll('#contentscontent .walkentry'), (row) => row.querySelector('.walkname')!.lastChild?.textContent?.trim());
  // The ids in the catalogue's data, checked beside the drawn rows because a walk has to join
  // both.
  const walkIds = (app: { catalogue: { json: { walks?: { id: string }[] } | null } }) => app.catalogue.json?.walks?.map((w) => w.id);

  it('are never fetched for a walker who keeps none, the way to add one listed all the same', async () => {
    const own = fetched('ownwalks');
    const { app, doc } = await testApp({ db: db(), parts: { ownwalks: own.source, walking: fetched('walking').source } });
    await settle(AFTER_SHOWN_MS);
    expect(own.fetches).toBe(0);
    expect(rows(doc)).toEqual(['Shipped walk', 'Add a walk from a GPX file']);
    expect(walkIds(app)).toEqual(['1']);
  });

  // Both cases must end alike. In the late one the page is first drawn with the guide's walk
  // alone, and the arrival has to redraw it without fetching again.
  it.each([
    ['under the splash, before the build', true],
    ['after the build, which draws the contents page again', false],
  ])('kept on the phone, are fetched at the decode and join the guide when they arrive: %s', async (_, early) => {
    const own = fetched('ownwalks');
    // The walking pages, which bring them too, are not here yet.
    const { app, doc, platform } = await testApp({ db: db(), store: keeping, start: false, parts: { ownwalks: own.source, walking: fetched('walking').source } });
    platform.device.fireReady();
    await settle(100);
    expect(own.fetches).toBe(1);
    if (early) await own.arrive();
    await settle(BUILD_DELAY_MS);
    if (!early) {
      expect(rows(doc)).toEqual(['Shipped walk', 'Add a walk from a GPX file']);
      await own.arrive();
    }
    // The walker's name is plain text, the row's markup unchanged by it.
    expect(rows(doc)).toEqual(['Shipped walk', 'Round <the> loch', 'Add a walk from a GPX file']);
    expect(doc.querySelector('.mywalkshead')?.textContent).toBe('My walks');
    expect(walkIds(app)).toEqual(['1', 'mywalk-1']);
    expect(own.fetches).toBe(1);
  });

  it('come with the walking pages, so a walk kept on the import page joins the guide at once', async () => {
    const own = fetched('ownwalks');
    const walking = fetched('walking');
    const { app, doc } = await testApp({ db: db(), parts: { ownwalks: own.source, walking: walking.source } });
    // The import page belongs to the walking part, so this promise stays pending until that
    // arrives; awaiting it here would hang the test.
    void app.importer.open();
    await walking.arrive();
    // `add` returns the new walk's id, which the catalogue must list straight away: no `settle`
    // stands between the write and the checks.
    const kept = recordGroups(app.store).ownWalks.add('Hill loop', [{ ...ownWalk.stages[0]!, km: 3 }], 'phone', 2);
    // No fetch of their own answered: the walking pages brought them, and the join ran inside the write.
    expect(walkIds(app)).toEqual(['1', kept]);
    expect(rows(doc)).toContain('Hill loop');
    expect(own.fetches).toBe(0);
  });
});
