/*
 * Runs the Munro list inside a test app and checks it from the page: a case passes a small
 * database in, sets the filter controls or sends row events, then reads the rows back. The helpers
 * split that path, one writing the two controls and two reading the rows, with and without the
 * hidden ones. Filter state lives in the controls and the row elements, so cases that take several
 * steps rely on their order. The wording of the no-match line is also checked directly, without a
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, nth, hill, settle, testApp } from '../app/testing';
import { noMatchText } from './hilllist';

// The fakes go in before a test builds its app, so timers set during the build are already under
// the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function rather than a constant, so no two apps share one database object. Hill ids follow the
 * row order, which lets index 2 stand for id 3 below.
 */
const hillsDb = () =>
  database({
    hills: [
      hill({ id: '1', name: 'Ben Nevis', height: '4411', areaid: '4' }),
      hill({ id: '2', name: 'Sgùrr Mòr', height: '3642', areaid: '10' }),
      hill({ id: '3', name: 'Ben Lomond', height: '3196', areaid: '1' }),
      hill({ id: '4', name: 'Ben More', height: '3852', areaid: '1' }),
      hill({ id: '5', name: 'Carn <b>Dearg</b>', height: '', areaid: '4' }),
    ],
    hillareas: [
      { id: '1', name: 'Loch Fyne to Loch Tay' },
      { id: '4', name: 'Loch Linnhe to Loch Ericht' },
      { id: '10', name: 'Glen Shiel to Loch Mullardoch' },
    ],
  });

/**
 * Hidden rows are included, so an index here is the database position whatever the filter says.
 */
function rows(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('#hills .hillentry'));
}

function shownNames(doc: Document): string[] {
  return rows(doc)
    .filter((r) => !r.hidden)
    .map((r) => r.querySelector('.hillentryname')?.textContent ?? '');
}

/**
 * Assigning a value from script fires no event, so one input event is sent after both are set; the
 * handler reads both controls. The area must already be among the select's options, since an
 * unlisted value would leave the select empty.
 */
function setFilter(doc: Document, name: string, area = '0'): void {
  (doc.getElementById('hillname') as HTMLInputElement).value = name;
  (doc.getElementById('hillarea') as HTMLSelectElement).value = area;
  doc.getElementById('hillname')?.dispatchEvent(new Event('input'));
}

describe('the Munro list', () => {
  it('lists every hill in database order with its height in metres and feet', async () => {
    const { doc } = await testApp({ db: hillsDb() });
    const list = rows(doc);
    expect(list.map((r) => r.dataset.id)).toEqual(['1', '2', '3', '4', '5']);
    // Heights are stored in feet: 4411 × 0.3048 = 1344.47, shown as 1344m. An empty height reads
    // as zero instead of breaking the row.
    expect(list.map((r) => r.querySelector('.hillentryheight')?.textContent)).toEqual([
      '1344m / 4411ft',
      '1110m / 3642ft',
      '974m / 3196ft',
      '1174m / 3852ft',
      '0m / 0ft',
    ]);
    expect(nth(list, 0).dataset.key).toBe('bennevis');
    expect(nth(list, 1).dataset.key).toBe('sgurrmor');
    // A name is database markup: formatting shows, the key is made of its raw text.
    expect(nth(list, 4).querySelector('.hillentryname b')?.textContent).toBe('Dearg');
    // Only the brackets, slash and space drop out, so the letter b of each tag stays in the key,
    // once before and once after "dearg".
    expect(nth(list, 4).dataset.key).toBe('carnbdeargb');
  });

  it('ticks the hills the climbed records mark as climbed', async () => {
    // Each record sits at the index of its hill's id, hence the null in slot 0.
    const done = [
      null,
      { id: '1', timestamp: 1, isdone: true },
      { id: '2', timestamp: 1, isdone: '1' },
      { id: '3', timestamp: 1, isdone: 1 },
      { id: '4', timestamp: 1, isdone: '0' },
    ];
    const { doc } = await testApp({ db: hillsDb(), store: { journalhilldone: JSON.stringify(done) } });
    // The string '0' is truthy in JavaScript, so a bare truth test would tick hill 4. Hill 5 has
    // no record at all and stays unticked too.
    expect(rows(doc).map((r) => r.classList.contains('done'))).toEqual([true, true, true, false, false]);
  });

  it('opens the hill page on a tap', async () => {
    const { doc, app } = await testApp({ db: hillsDb() });
    app.nav.drawcontent('munros');
    await settle(500);
    nth(rows(doc), 2).click();
    await settle(500);
    expect(app.nav.previd).toBe('hillcontent');
    expect(doc.querySelector('#hillcontent .hillheadername')?.textContent).toBe('Ben Lomond');
    // The handlers sit on the list, not on the rows, so the event has to bubble to be noticed.
    nth(rows(doc), 3).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(doc.querySelector('#hillcontent .hillheadername')?.textContent).toBe('Ben More');
  });

  it('does nothing for a database without hills', async () => {
    const { doc, app } = await testApp({ db: database() });
    expect(() => app.hills.drawHills()).not.toThrow();
    expect(rows(doc)).toEqual([]);
  });
});

describe('the filter', () => {
  // Words may come in any order but must all occur: "mor ben" finds benmore, while sgurrmor lacks
  // "ben". Accents fold to their base letter on both sides, so "sgrr" finds nothing. Spaces alone
  // give no words and leave the area to decide.
  it.each([
    ['', '0', ['Ben Nevis', 'Sgùrr Mòr', 'Ben Lomond', 'Ben More', 'Carn Dearg']],
    ['ben', '0', ['Ben Nevis', 'Ben Lomond', 'Ben More']],
    ['ben', '1', ['Ben Lomond', 'Ben More']],
    ['mor ben', '1', ['Ben More']],
    ['nevis', '1', []],
    ['', '4', ['Ben Nevis', 'Carn Dearg']],
    ['sgurr', '0', ['Sgùrr Mòr']],
    ['Sgùrr', '0', ['Sgùrr Mòr']],
    ['sgrr', '0', []],
    ['mòre', '0', ['Ben More']],
    ['  ', '10', ['Sgùrr Mòr']],
  ])('name %j in area %j shows %j', async (name, area, shown) => {
    const { doc } = await testApp({ db: hillsDb() });
    setFilter(doc, name, area);
    expect(shownNames(doc)).toEqual(shown);
  });

  it.each([
    ['Sgurr x', null, 'No Munros match “Sgurr x”.'],
    ['  nevis ', 'Loch Fyne to Loch Tay', 'No Munros match “nevis” in Loch Fyne to Loch Tay.'],
    ['', 'Loch Fyne to Loch Tay', 'No Munros match the area Loch Fyne to Loch Tay.'],
    ['   ', null, 'No Munros match the filter.'],
  ])('says that %j in %j matches nothing: %j', (typed, area, line) => {
    expect(noMatchText(typed, area)).toBe(line);
  });

  it('shows the no-match line only while nothing matches, and its button takes the filter off', async () => {
    const { doc, app } = await testApp({ db: hillsDb() });
    const line = () => doc.getElementById('hillsnomatch');
    expect(line()).toBeNull();
    setFilter(doc, 'nevis', '1');
    expect(line()?.hidden).toBe(false);
    expect(line()?.querySelector('.nomatchtext')?.textContent).toBe('No Munros match “nevis” in Loch Fyne to Loch Tay.');
    // The walker's text is shown as text, never as markup.
    setFilter(doc, '<b>x</b>');
    expect(line()?.querySelector('b')).toBeNull();
    expect(line()?.querySelector('.nomatchtext')?.textContent).toBe('No Munros match “<b>x</b>”.');
    // A redraw replaces the rows inside the list, while the line is its next sibling and is
    // reused, so there must still be just one.
    app.hills.drawHills();
    expect(doc.querySelectorAll('#hillsnomatch')).toHaveLength(1);
    line()?.querySelector<HTMLButtonElement>('button.clearfilter')?.click();
    expect((doc.getElementById('hillname') as HTMLInputElement).value).toBe('');
    expect((doc.getElementById('hillarea') as HTMLSelectElement).value).toBe('0');
    expect(shownNames(doc)).toHaveLength(5);
    expect(line()?.hidden).toBe(true);
  });

  it('runs on each control event the catalogue wires, and only shows or hides the rows', async () => {
    const { doc } = await testApp({ db: hillsDb() });
    const before = rows(doc);
    const box = doc.getElementById('hillname') as HTMLInputElement;
    const area = doc.getElementById('hillarea') as HTMLSelectElement;
    box.value = 'lomond';
    box.dispatchEvent(new Event('blur'));
    expect(shownNames(doc)).toEqual(['Ben Lomond']);
    box.value = '';
    area.value = '10';
    area.dispatchEvent(new Event('change'));
    expect(shownNames(doc)).toEqual(['Sgùrr Mòr']);
    expect(rows(doc)).toEqual(before);
  });

  it('shows after every key release the rows a fresh filter would, typing on or taking back', async () => {
    const { doc } = await testApp({ db: hillsDb() });
    // The steps cover each way the filter can go from its last state: "ben" to "ben m" rechecks
    // only shown rows, "ben m" back to "ben" only hidden ones, and a changed area, or "nevis" to
    // "carn", rechecks them all.
    const steps: [string, string][] = [
      ['b', '0'], ['be', '0'], ['ben', '0'], ['ben m', '0'], ['ben mo', '0'], ['ben m', '0'], ['ben', '0'], ['be', '1'],
      ['b', '1'], ['', '1'], ['', '0'], ['mor', '0'], ['more', '0'], ['mo', '0'], ['o', '0'], ['', '0'], ['nevis', '4'], ['carn', '4'],
    ];
    for (const [name, area] of steps) {
      setFilter(doc, name, area);
      const { doc: fresh } = await testApp({ db: hillsDb() });
      setFilter(fresh, name, area);
      // Name and area are put in both arrays so that a failure shows which step went wrong.
      expect([name, area, shownNames(doc)]).toEqual([name, area, shownNames(fresh)]);
    }
  });

  it('is kept when the list is redrawn with new climbed records', async () => {
    const { doc, app, platform } = await testApp({ db: hillsDb() });
    setFilter(doc, 'ben', '1');
    platform.store.write('journalhilldone', JSON.stringify([null, null, null, { id: '3', timestamp: 1, isdone: true }]));
    // New rows start out shown; the redraw ends by filtering again from the controls, which stand
    // outside the list and keep their values.
    app.hills.drawHills();
    expect(shownNames(doc)).toEqual(['Ben Lomond', 'Ben More']);
    expect(nth(rows(doc), 2).classList.contains('done')).toBe(true);
  });
});

describe('names in the list', () => {
  it.each([
    ['Sgùrr &amp; "Stob" &lt;Dearg&gt;', 'Sgùrr & "Stob" <Dearg>'],
    ['Beinn a&#8217; Chlachair', 'Beinn a’ Chlachair'],
    ['Carn &eacute;ighe', 'Carn éighe'],
  ])('shows %j as the text %j, with no markup of its own', async (name, shown) => {
    const { doc } = await testApp({ db: database({ hills: [hill({ id: '1', name })] }) });
    const row = doc.querySelector<HTMLElement>('#hills .hillentry')!;
    expect(row.querySelector('.hillentryname')?.textContent).toBe(shown);
    // The references are decoded and the result escaped again, so a decoded "<Dearg>" stays text
    // and creates no element.
    expect(row.querySelectorAll('.hillentryname *')).toHaveLength(0);
  });

  it('keeps a quote or tag in an id or area from breaking out of its row', async () => {
    // Written unescaped, this value would end the quoted attribute and start an img element.
    // Escaping alters only the markup, so the dataset gives back the exact id that the area filter
    // compares.
    const areaid = '3"><img src=x onerror=alert(1)>';
    const { doc } = await testApp({ db: database({ hills: [hill({ id: '1', areaid })] }) });
    expect(doc.querySelector('#hills img')).toBeNull();
    expect(doc.querySelector<HTMLElement>('#hills .hillentry')?.dataset.areaid).toBe(areaid);
  });
});
