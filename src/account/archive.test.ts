/*
 * Drives the whole app against a fake device and checks how a walk's records are archived and how
 * an archived run is shown again. Each case builds its own app with a signed-in walker, then acts
 * through the app's modules or by tapping buttons on the page. Requests stay open until a case
 * resolves or rejects their replies by hand, and the clock is a fake one moved by `settle`, so the
 * order of taps, replies and waits is exact. Results are read from the page, the stored records,
 * the recorded requests and the dialogs shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, nth, settle, signIn, stage, testApp, walk, type TestApp } from '../app/testing';
import { withoutIds as withoutWalk } from '../records/slots';
import { ARCHIVE_MESSAGES as M } from './archive';
import { HttpFailure } from '../platform/ports';
import { writerOf } from '../records/store';

const FOLDER = 'fake://data/';

beforeEach(() => {
  // The fake clock must be in place before an app is built, because the gate compares `Date.now()`
  // with the start of its wait and the retries run on timers.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function rather than a constant, so that each app gets fresh objects. Stages 3, 4 and 5 belong
 * to walk 1 and stage 6 to walk 2; these ids are also the positions in the journal, photo and time
 * arrays used further down.
 */
const db = () =>
  database({
    walks: [walk({ id: '1', name: 'West Highland Way' }), walk({ id: '2', name: 'Speyside Way' })],
    stages: [
      stage({ id: '3', walkid: '1', startpt: 'Milngavie', endpt: 'Drymen', titleadd: '' }),
      stage({ id: '4', walkid: '1', startpt: 'Drymen', endpt: 'Rowardennan', titleadd: '(by Conic Hill)' }),
      stage({ id: '5', walkid: '1', startpt: 'Rowardennan', endpt: 'Inverarnan' }),
      stage({ id: '6', walkid: '2' }),
    ],
  });

/**
 * Strings go into the store as they are and everything else as JSON. Thus `sessid: 's'` is stored
 * as a bare s without quotes, and the photo arrays as JSON text.
 */
async function app(store: Record<string, unknown> = {}): Promise<TestApp> {
  const t = await testApp({ db: db(), store: Object.fromEntries(Object.entries(store).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])) });
  await signIn(t, { email: 'a@b.c', nickname: 'A', dateofbirth: 0 });
  return t;
}

/**
 * Takes in every dialog shown, questions included, which is why the cases that answer a question
 * first look at the last entry only.
 */
const alerts = (t: TestApp) => t.platform.dialogs.shown.map((d) => [d.message, d.title]);
const page = (t: TestApp) => t.doc.getElementById('stagecontent')!;

describe('the archived walk view', () => {
  // Runs are listed by walk id, but entries and photos by run id, here 7. The entries come with
  // stage 5 before stage 3, and stage 99 is in no walk, so page order and the dropping of strays
  // can both be seen.
  const archived = {
    journalarchive: { 1: [{ id: 7, name: 'Spring <b>2025</b>' }] },
    archiveentries: { 7: [{ stageid: '5', entrytext: 'Rain\nall day' }, { stageid: '3', entrytext: '<i>sun</i>' }, { stageid: '99', entrytext: 'lost' }] },
    archiveimages: { 7: [{ stageid: '3', localfilename: 'a.jpg', imageid: '1' }, { stageid: '3', localfilename: 'missing.jpg', imageid: '2' }] },
  };

  it('shows the run’s entries in the walk’s stage order, as plain text, with tiles for the photos on the device', async () => {
    const t = await app(archived);
    // Only `a.jpg` exists on the device, so the archive's `missing.jpg` must not get a tile.
    t.platform.files.files.set(`${FOLDER}a.jpg`, Uint8Array.from([0xff, 0xd8]));
    t.app.archive.loadArchive('1', '7');
    await settle(500);
    expect(page(t).querySelector('h2')?.textContent).toBe('Spring <b>2025</b>');
    const blocks = [...page(t).querySelectorAll('.archiveentry')];
    expect(blocks.map((b) => b.querySelector('h3')?.textContent)).toEqual(['Milngavie to Drymen', 'Rowardennan to Inverarnan']);
    expect(blocks.map((b) => b.querySelector('.archivetext')?.textContent)).toEqual(['<i>sun</i>', 'Rain\nall day']);
    // The run's name and one entry contain tags; an `i` or `b` element here would mean that text
    // had been inserted as markup.
    expect(page(t).querySelector('i, b')).toBeNull();
    expect([...nth(blocks, 0).querySelectorAll<HTMLElement>('.phototile')].map((tile) => tile.dataset.src)).toEqual([`display:${FOLDER}a.jpg`]);
    expect((nth(blocks, 1).querySelector('.archivephotos') as HTMLElement).hidden).toBe(true);
    expect(t.app.catalogue.pagetitles.get('stagecontent')).toBe('West Highland Way');
    expect(t.app.nav.previd).toBe('stagecontent');
  });

  // In the first row walk 1 lists only run 8 while run 7 is asked for. In the last row run 7 is
  // listed but has no entries, which earns a different message from a run that is not there.
  it.each([
    ['an unknown run', { ...archived, journalarchive: { 1: [{ id: 8, name: 'x' }] } }, '1', M.notFound],
    ['an unknown walk', archived, '9', M.notFound],
    ['a run without entries', { ...archived, archiveentries: {} }, '1', M.empty],
  ])('refuses %s', async (_case, store, walkid, message) => {
    const t = await app(store);
    t.app.archive.loadArchive(walkid, '7');
    // Nothing is awaited since the call, so the refusal has to be raised synchronously.
    expect(alerts(t)).toEqual([message]);
  });
});

describe('the freshness gate', () => {
  it('opens within 5 s of the last framed reply, and otherwise waits, asking for one synchronisation', async () => {
    const t = await app({ sessid: 's' });
    const again = vi.fn();
    expect(t.app.archive.gate(Date.now(), again)).toBe(false);
    expect(t.platform.http.to('sync.php')).toHaveLength(1);
    // The second call finds a synchronisation already out and must not send another, yet it still
    // schedules its own retry; that is why `again` has run twice after 500 ms.
    expect(t.app.archive.gate(Date.now(), again)).toBe(false);
    expect(t.platform.http.to('sync.php')).toHaveLength(1);
    await settle(500);
    expect(again).toHaveBeenCalledTimes(2);
    nth(t.platform.http.to('sync.php'), 0).reply.resolve('OK<><><>{}');
    await settle();
    expect(t.app.archive.gate(Date.now(), again)).toBe(true);
  });

  it('gives up after 20 s of waiting and tells the walker', async () => {
    const t = await app();
    const started = Date.now();
    // Each retry passes the original start on. With a new `Date.now()` every time, the wait would
    // never reach 20 s. Retries 500 ms apart over 20 s give the limit of 40 calls checked below.
    const again = vi.fn(() => t.app.archive.gate(started, again));
    t.app.archive.gate(started, again);
    // Runs 5 s past the limit, so that a further retry or a second alert would show up.
    await settle(25_000);
    expect(again.mock.calls.length).toBeLessThanOrEqual(40);
    expect(alerts(t)).toEqual([M.connect]);
    expect(t.app.archive.awaitingSync).toBe(false);
  });
});

describe('the archive form’s reply', () => {
  // The position in each array is the stage id. Stage 3's entry has timestamp and base both 1 and
  // is cleared on success; stage 5's has timestamp 9 against base 1 and stays. Slot 6 belongs to
  // the other walk.
  const records = {
    // Stage 5's edit never reached the service, so no archive holds it.
    journal: [null, null, null, { id: '3', timestamp: 1, text: 'a', base: 1 }, null, { id: '5', timestamp: 9, text: 'unsent', base: 1 }, { id: '6', timestamp: 2, text: 'other walk' }],
    journalimages: [null, null, null, `${FOLDER}p.jpg`, null, null, `${FOLDER}q.jpg`],
    stagetimes: [null, null, null, null, { starttime: '1', endtime: 2 }, null, { starttime: '3', endtime: 4 }],
    journalimagesdeleted: `${FOLDER}old.jpg`,
    journalhill: [{ id: '0', timestamp: 1, text: 'hill' }],
  };

  it('on success takes from the phone only the photos the service held at the last reply; one added since stays', async () => {
    const t = await app({ sessid: 's', journalimages: [null, null, null, `${FOLDER}p.jpg`] });
    t.app.sync.sync();
    // This reply tells the phone that the service holds `p.jpg` for stage 3.
    nth(t.platform.http.to('sync.php'), 0).reply.resolve(`OK<><><>${JSON.stringify({ journalimages: { 3: [{ localfilename: 'p.jpg', imageid: 1 }] } })}`);
    await settle();
    // A photo taken since, not yet sent.
    writerOf(t.app.store).write('journalimages', JSON.stringify([null, null, null, `${FOLDER}p.jpg|${FOLDER}n.jpg`]));
    // One slot holds several photos joined by "|". Slot 3 goes from `p.jpg` and `n.jpg` to `n.jpg`
    // alone, since only the first was in the reply.
    t.app.archive.archived(['1'], '1');
    expect(t.app.store.readJson('journalimages')).toEqual([null, null, null, `${FOLDER}n.jpg`]);
  });

  it('on success empties the archive area, keeps the other walks’ records, an edit no archive holds and every stage time, synchronises and goes home', async () => {
    const t = await app({ ...records, sessid: 's' });
    // The walk page is not opened in this case, so its archive area is added by hand, with one
    // child to be removed.
    t.doc.body.append(Object.assign(t.doc.createElement('div'), { id: 'walkarchive', innerHTML: '<form id="archive-form"></form>' }));
    t.app.archive.archived(['1'], '1');
    expect(t.doc.getElementById('walkarchive')!.childElementCount).toBe(0);
    // Slot 3 becomes null rather than being cut out; removing it would shift stages 5 and 6 to the
    // wrong positions.
    expect(t.app.store.readJson('journal')).toEqual([null, null, null, null, null, { id: '5', timestamp: 9, text: 'unsent', base: 1 }, { id: '6', timestamp: 2, text: 'other walk' }]);
    expect(t.app.store.readJson('journalimages')).toEqual([null, null, null, null, null, null, `${FOLDER}q.jpg`]);
    // The archived walk's times stay: the service keeps them live and with the archived run.
    expect(t.app.store.readJson('stagetimes')).toEqual(records.stagetimes);
    expect(t.platform.store.read('journalimagesdeleted')).toBe(`${FOLDER}old.jpg`);
    expect(t.platform.store.read('journalhill')).toBe(JSON.stringify(records.journalhill));
    expect(t.platform.http.to('sync.php')).toHaveLength(1);
    expect(alerts(t)).toEqual([M.done]);
    nth(t.platform.dialogs.shown, 0).answer();
    await settle(500);
    expect(t.app.nav.previd).toBe('contentscontent');
  });

  // "ERR" shows no alert, while the other four answers each show one. A null stands for a reply
  // that could not be split into fields.
  it.each([
    ['ERR', ['ERR', 'x'], []],
    ['-1', ['-1'], [M.shortName]],
    ['-2', ['-2'], [M.failed]],
    ['any other answer', ['0'], [M.connect]],
    ['no framed reply', null, [M.connect]],
  ] as const)('on %s keeps every record', async (_case, fields, messages) => {
    const t = await app(records);
    // A copy, because comparing the store's live map with itself would succeed whatever had
    // changed.
    const before = new Map(t.platform.store.data);
    // `as const` makes the rows readonly, so the fields are spread into a new array that can be
    // passed on.
    t.app.archive.archived(fields === null ? null : [...fields], '1');
    expect(alerts(t)).toEqual(messages);
    expect(t.platform.store.data).toEqual(before);
  });

  it('clears only existing slots', () => {
    // Id 1 clears position 1. Id 5 lies past the end and "x" is no position, so neither may
    // lengthen the array.
    expect(withoutWalk([1, 2], ['1', '5', 'x'])).toEqual([1, null]);
  });
});

describe('archiving from the walk page', () => {
  const journalled = { sessid: 's', journal: [null, null, null, { id: '3', timestamp: 1, text: 'a' }] };
  const open = async () => {
    const t = await app(journalled);
    t.app.walk.loadwalk('1');
    await settle(500);
    // The walk page shown a while after the last synchronisation asked for one; it fails here, so
    // the archive's own gate is what these cases see.
    for (const r of t.platform.http.to('sync.php')) r.reply.reject(new HttpFailure('offline', 'network'));
    await settle();
    // Emptied so that the request counts and the index 0 in these cases start from the tap on the
    // archive button.
    t.platform.http.requests.length = 0;
    return t;
  };
  const tapArchive = (t: TestApp, name: string) => {
    (t.doc.getElementById('archive-name') as HTMLInputElement).value = name;
    (t.doc.getElementById('archive-go') as HTMLButtonElement).click();
  };
  /** The walker answers the question before archiving with its button `index` (2 archives). */
  const answerQuestion = (t: TestApp, index: number) => {
    const question = t.platform.dialogs.last()!;
    // Checked before answering, so that the answer cannot go to some other dialog.
    expect(question).toMatchObject({ kind: 'confirm', title: 'Archive this walk?', buttons: ['Cancel', 'Archive'] });
    question.answer(index);
  };
  // Other account forms post to the same address, so the `formid` field picks out the archive's
  // requests.
  const archiveRequests = (t: TestApp) =>
    t.platform.http.to('account.php').filter((r) => r.fields.some(([k, v]) => k === 'formid' && v === 'archive-form'));

  it('asks first, saying what is archived and that the times stay; "Cancel" sends nothing', async () => {
    const t = await open();
    tapArchive(t, 'Spring walk');
    tapArchive(t, 'Spring walk');
    expect(t.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(1);
    expect(t.platform.dialogs.last()!.message).toBe(
      'Your journal entries and photos of the West Highland Way will be kept as “Spring walk” and its stages will be ready for new ones. ' +
        'Your stage times stay with the archived walk and on the leaderboards.',
    );
    answerQuestion(t, 1);
    // The tap itself has started a synchronisation. Its reply would open the gate, which shows
    // that it is "Cancel" that holds the archive back.
    nth(t.platform.http.to('sync.php'), 0)!.reply.resolve('OK<><><>{}');
    await settle(1_000);
    expect(archiveRequests(t)).toHaveLength(0);
    // Asked again after a "Cancel", the question comes back.
    tapArchive(t, 'Spring walk');
    expect(t.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(2);
  });

  it('takes a second tap while the request is out as the same tap', async () => {
    const t = await open();
    tapArchive(t, 'Spring walk');
    answerQuestion(t, 2);
    nth(t.platform.http.to('sync.php'), 0)!.reply.resolve('OK<><><>{}');
    await settle(500);
    expect(archiveRequests(t)).toHaveLength(1);
    expect(t.doc.getElementById('archive-go')!.getAttribute('aria-busy')).toBe('true');
    // The account screen still has `archive-form` among the forms being sent, so `processForm`
    // returns before it reads the form or asks again.
    tapArchive(t, 'Spring walk');
    await settle(500);
    expect(archiveRequests(t)).toHaveLength(1);
    expect(t.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(1);
  });

  it('takes a tap while the archive waits for its synchronisation as the same tap, and frees the button if the wait gives up', async () => {
    const t = await open();
    tapArchive(t, 'Spring walk');
    answerQuestion(t, 2);
    await settle(1_000);
    // The form is marked busy as soon as the question is answered, before the gate opens, so this
    // tap is dropped although no archive request is out yet.
    tapArchive(t, 'Spring walk');
    expect(t.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(1);
    nth(t.platform.http.to('sync.php'), 0)!.reply.resolve('OK<><><>{}');
    await settle(1_000);
    expect(archiveRequests(t)).toHaveLength(1);

    // Without a reply the wait ends after 20 s; the walker may then try again.
    const u = await open();
    tapArchive(u, 'Spring walk');
    answerQuestion(u, 2);
    // Just past the 20 s limit: giving up clears the busy mark, and the next tap can therefore ask
    // its question anew.
    await settle(21_000);
    expect(alerts(u).at(-1)).toEqual(M.connect);
    expect(u.doc.getElementById('archive-go')!.hasAttribute('aria-busy')).toBe(false);
    tapArchive(u, 'Spring walk');
    expect(u.platform.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(2);
  });

  it('synchronises first and sends the form within 500 ms of the first framed reply', async () => {
    const t = await open();
    tapArchive(t, 'Spring walk');
    answerQuestion(t, 2);
    expect(t.platform.http.to('sync.php')).toHaveLength(1);
    expect(archiveRequests(t)).toHaveLength(0);
    // Long enough for the waiting form to have run again and been turned back, as no reply has
    // come.
    await settle(1_200);
    expect(archiveRequests(t)).toHaveLength(0);
    nth(t.platform.http.to('sync.php'), 0).reply.resolve('OK<><><>{}');
    await settle(500);
    const req = nth(archiveRequests(t), 0);
    // The names are the control ids without `archive-`, and the submit button counts as a control:
    // `archive-go` becomes `go` with its label as the value.
    expect(JSON.parse(req.fields.find(([k]) => k === 'data')?.[1] ?? 'null')).toEqual({ walkid: '1', name: 'Spring walk', go: 'Archive this walk' });
    req.reply.resolve('OK<><><>1');
    await settle();
    expect(alerts(t).at(-1)).toEqual(M.done);
    expect(t.doc.getElementById('walkarchive')!.childElementCount).toBe(0);
  });

  it('with an empty name asks for one, while the button’s own synchronisation still runs', async () => {
    const t = await open();
    tapArchive(t, '');
    // The empty box is found before the question is asked, so this alert is the only dialog. The
    // unchanged count a second later shows that no wait was begun either.
    expect(alerts(t)).toEqual([['Please fill in every box before submitting the form.', 'More detail required']]);
    expect(t.platform.http.to('sync.php')).toHaveLength(1);
    await settle(1_000);
    expect(t.platform.http.to('sync.php')).toHaveLength(1);
  });

  it('opens an archived run from the walk page', async () => {
    const t = await app({ journalarchive: { 1: [{ id: 7, name: 'Spring' }] }, archiveentries: { 7: [{ stageid: '3', entrytext: 'x' }] } });
    t.app.walk.loadwalk('1');
    await settle(500);
    (t.doc.querySelector('.archiverow') as HTMLElement).click();
    await settle(500);
    expect(t.app.nav.previd).toBe('stagecontent');
    expect(t.doc.querySelector('#stagecontent .archivetext')?.textContent).toBe('x');
  });
});

describe('an archived run’s stage times', () => {
  it('shows each stage’s time, a stage with a time but no journal included', async () => {
    // Months count from zero in `Date.UTC`, so 4 is May. Stage 3 ends 11,738 s later, which is 3 h
    // 15 min 38 s.
    const start = Date.UTC(2026, 4, 1, 8);
    const t = await app({
      journalarchive: { 1: [{ id: 7, name: 'Spring' }] },
      archiveentries: {
        7: [
          { stageid: '3', entrytext: 'x', timestart: start, timeend: start + (3 * 3600 + 15 * 60 + 38) * 1000 },
          { stageid: '4', entrytext: '', timestart: String(start), timeend: start + 60_000 },
          { stageid: '5', entrytext: 'no time' },
        ],
      },
    });
    t.app.archive.loadArchive('1', '7');
    await settle(500);
    const blocks = [...page(t).querySelectorAll('.archiveentry')];
    // `?? null` keeps a missing element apart from an empty one: stage 4's empty entry yields no
    // text block at all, and stage 5 has no time line. Units that are zero are left out, so 60,000
    // ms reads "1 minute".
    expect(blocks.map((b) => [b.querySelector('h3')?.textContent, b.querySelector('.archivetime')?.textContent ?? null, b.querySelector('.archivetext')?.textContent ?? null])).toEqual([
      ['Milngavie to Drymen', 'Completed in 3 hours, 15 minutes, 38 seconds', 'x'],
      ['Drymen to Rowardennan (by Conic Hill)', 'Completed in 1 minute', null],
      ['Rowardennan to Inverarnan', null, 'no time'],
    ]);
  });
});
