/** The Munro list page and its filter. */
import type { Lifetime } from '../common/lifetime';
import { text, type ContentSource, type Database } from '../content/database';
import type { Climbed } from '../records/climbed';
import { PAGES } from '../common/pages';
import { h } from '../shell/dom';
import { decodeReferences, escapeHtml, textOfMarkup, type Sanitiser } from '../shell/markup';
import { isClimbed } from '../records/climbed';
import { heightText } from '../content/heights';
import { areaMatches, matchKey, nameMatches, queryWords } from './matching';

/** One row of the list, with what the filter compares kept beside it. */
interface HillEntry {
  el: HTMLElement;
  key: string;
  areaid: string;
  shown: boolean;
}

/** Element ids of the Munro page's frame, built anew at every load. */
export const HILL_LIST_ID = 'hills';
export const HILL_NAME_ID = 'hillname';
export const HILL_AREA_ID = 'hillarea';
/** The line shown under the filter when it hides every hill. */
export const NO_MATCH_ID = 'hillsnomatch';

/**
 * What the line says when no hill passes the filter, naming what the walker typed and chose, so an
 * empty list never looks like a list that failed to load.
 */
export function noMatchText(typed: string, areaName: string | null): string {
  const name = typed.trim();
  if (name !== '' && areaName) return `No Munros match “${name}” in ${areaName}.`;
  if (name !== '') return `No Munros match “${name}”.`;
  if (areaName) return `No Munros match the area ${areaName}.`;
  return 'No Munros match the filter.';
}

/** A name as plain text, its character references decoded; null when it needs the sanitiser. */
function plainName(name: string): string | null {
  if (name.includes('<')) return null;
  return name.includes('&') ? decodeReferences(name) : name;
}

/** Every one of `inner` occurs inside one of `outer`. */
function holdsEvery(outer: readonly string[], inner: readonly string[]): boolean {
  return inner.every((w) => outer.some((o) => o.includes(w)));
}

/** The Munro list and its filter, as the others see them. */
/** The list's rows as the build wrote them out for one database, with each row's match key and area. */
export interface WrittenRows {
  html: string;
  keys: string[];
  areas: string[];
}

export interface HillListApi {
  /**
   * Builds the Munro page's filter controls and its list from the database; `rows`, when given, are
   * the list's rows as the build wrote them out for this database.
   */
  buildPage(db: Database, rows?: WrittenRows): void;
  drawHills(): void;
  filterHills(): void;
}

export interface HillListNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly content: ContentSource;
  /** The climbed flags the rows tick; whoever changes them, the list is drawn again. */
  readonly climbed: Pick<Climbed, 'all' | 'onChange'>;
  /** A row's tap opens its hill's page. */
  readonly hill: { loadHill(id: string): void };
  readonly sanitiser: Sanitiser;
}

/**
 * The Munro list. The list is rebuilt whole at every redraw; the filter runs at every change of the
 * name box's text, so it only compares the texts kept with each entry and shows or hides rows, touching
 * the page only for rows whose state changes.
 */
export class HillList implements HillListApi {
  private entries: HillEntry[] = [];
  private list: HTMLElement | null = null;
  /** What the rows are shown for now: a key release that only narrows or widens it compares fewer rows. */
  private shownFor: { entries: HillEntry[]; words: string[]; area: string } | null = null;
  private readonly wiredLists = new WeakSet<HTMLElement>();

  constructor(private readonly needs: HillListNeeds) {
    needs.climbed.onChange(() => this.drawHills(), needs.life.signal);
  }

  /**
   * The Munro page, new at every build: the filter controls (the name box empty, the area list on
   * all areas) above the hill list, which `drawHills` fills.
   */
  buildPage(db: Database, rows?: WrittenRows): void {
    const doc = this.needs.doc;
    const page = doc.getElementById(PAGES.munros);
    if (!page) return;
    const name = h(doc, 'input', {
      id: HILL_NAME_ID,
      attrs: { type: 'text', placeholder: 'Filter by name …', autocomplete: 'off', 'aria-label': 'Filter by name' },
    });
    const area = h(
      doc,
      'select',
      { id: HILL_AREA_ID, attrs: { 'aria-label': 'Filter by area' } },
      h(doc, 'option', { attrs: { value: '0' } }, '--- Filter by area ---'),
    );
    const list = h(doc, 'div', { id: HILL_LIST_ID });
    page.replaceChildren(h(doc, 'div', { class: 'hillfilter' }, name, area), list);
    this.wireControls(name, area, db);
    if (rows === undefined || this.needs.climbed.all().some((record) => record?.isdone === true)) {
      this.drawHills();
      return;
    }
    // Rows the app's build wrote out for this database, with no hill climbed: taken as they are,
    // every one shown, as a new page's empty filter shows them.
    // eslint-disable-next-line no-restricted-syntax -- the app's own rows for this database, written out by the content build
    list.innerHTML = rows.html;
    const els = list.children;
    if (els.length !== rows.keys.length || els.length !== rows.areas.length) {
      this.drawHills();
      return;
    }
    const entries: HillEntry[] = [];
    // The lengths were checked alike just above, so the area is always found.
    rows.keys.forEach((key, i) => entries.push({ el: els[i] as HTMLElement, key, areaid: rows.areas[i] ?? '', shown: true }));
    this.wireRows(list);
    this.list = list;
    this.entries = entries;
    this.shownFor = { entries, words: [], area: '0' };
  }

  private wireControls(name: HTMLInputElement, area: HTMLSelectElement, db: Database): void {
    const filter = () => this.filterHills();
    // Every change of the text, typed or not (paste, autocomplete, dictation), filters at once, so
    // the rows have settled before the walker's next tap rather than moving under it on the blur.
    for (const type of ['input', 'change', 'blur']) name.addEventListener(type, filter);
    for (const type of ['change', 'blur']) area.addEventListener(type, filter);
    this.fillAreasOnOpen(area, db);
  }

  /**
   * The area choices are added when the walker first opens the list, or in the idle time after the
   * page is built, whichever comes first: the build does not wait for a list it does not show.
   */
  private fillAreasOnOpen(area: HTMLSelectElement, db: Database): void {
    const opening = ['pointerdown', 'mousedown', 'touchstart', 'focus', 'keydown'];
    const fill = () => {
      for (const type of opening) area.removeEventListener(type, fill);
      if (area.options.length > 1) return;
      let html = '';
      const withMarkup: [number, string][] = [];
      (db.hillareas ?? []).forEach((a, i) => {
        const label = textOfMarkup(text(a.name));
        if (label === null) withMarkup.push([i + 1, text(a.name)]);
        html += `<option value="${escapeHtml(text(a.id))}">${label === null ? '' : escapeHtml(label)}</option>`;
      });
      const chosen = area.value;
      // eslint-disable-next-line no-restricted-syntax -- choices composed here from escapeHtml'd values, parsed in one go
      area.insertAdjacentHTML('beforeend', html);
      for (const [i, label] of withMarkup) {
        const option = area.options[i];
        if (option) this.needs.sanitiser.setMarkup(option, label);
      }
      area.value = chosen;
    };
    for (const type of opening) area.addEventListener(type, fill, { passive: true });
    this.needs.life.afterShown(fill);
  }

  drawHills(): void {
    const db = this.needs.content.json;
    const list = this.needs.doc.getElementById(HILL_LIST_ID);
    if (!db || !db.hills || !list) return;
    const done = this.needs.climbed.all();

    // The rows are written as one piece of markup for the browser's own parser: hundreds of rows
    // made node by node cost twice as much at every build. Every value in it is escaped; a name
    // that carries markup of its own goes through the sanitiser once its row exists.
    const records = db.hills;
    const withMarkup: [number, string][] = [];
    const meta: { key: string; areaid: string }[] = [];
    let html = '';
    records.forEach((hill, i) => {
      const id = text(hill.id);
      const name = text(hill.name);
      const key = matchKey(name);
      const areaid = text(hill.areaid);
      const climbed = isClimbed(done, id);
      const plain = plainName(name);
      if (plain === null) withMarkup.push([i, name]);
      meta.push({ key, areaid });
      // The walk page's stage row and its finished tick, so both lists read alike.
      html +=
        `<div class="stagerow hillentry${climbed ? ' done' : ''}" data-id="${escapeHtml(id)}" data-key="${escapeHtml(key)}"` +
        ` data-areaid="${escapeHtml(areaid)}" role="button" tabindex="0">` +
        (climbed ? '<span class="tick icon" aria-label="Climbed">\uf00c</span>' : '') +
        `<p class="stagetitle hillentryname">${plain === null ? '' : escapeHtml(plain)}</p>` +
        `<p class="hillentryheight">${escapeHtml(heightText(hill.height))}</p></div>`;
    });
    // eslint-disable-next-line no-restricted-syntax -- rows composed here from escapeHtml'd values, parsed in one go
    list.innerHTML = html;
    const els = [...list.children] as HTMLElement[];
    for (const [i, name] of withMarkup) {
      const nameEl = els[i]?.querySelector('.hillentryname');
      if (nameEl) this.needs.sanitiser.setMarkup(nameEl, name);
    }
    const entries: HillEntry[] = els.flatMap((el, i) => {
      const row = meta[i];
      return row ? [{ el, ...row, shown: true }] : [];
    });
    this.wireRows(list);
    this.list = list;
    this.entries = entries;
    this.filterHills();
  }

  /** One pair of handlers on the list serves every row, so a redraw of hundreds adds none. */
  private wireRows(list: HTMLElement): void {
    if (this.wiredLists.has(list)) return;
    this.wiredLists.add(list);
    const rowOf = (event: Event) => {
      const row = (event.target as Element | null)?.closest<HTMLElement>('.hillentry');
      return row && list.contains(row) ? row : null;
    };
    list.addEventListener('click', (event) => {
      const row = rowOf(event);
      if (row) this.needs.hill.loadHill(row.dataset.id ?? '');
    });
    list.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      const row = rowOf(event);
      if (row && (key === 'Enter' || key === ' ')) {
        event.preventDefault();
        this.needs.hill.loadHill(row.dataset.id ?? '');
      }
    });
  }

  filterHills(): void {
    const doc = this.needs.doc;
    const entries = this.currentEntries();
    if (!entries) return;
    const box = doc.getElementById(HILL_NAME_ID) as HTMLInputElement | null;
    const area = doc.getElementById(HILL_AREA_ID) as HTMLSelectElement | null;
    // An empty word occurs in every key, so it can be left out of the comparison.
    const words = queryWords(box?.value ?? '').filter((w) => w !== '');
    const areaValue = area?.value ?? '0';
    const anyArea = areaMatches(areaValue, '');
    let shown = 0;
    // Typing more can only hide rows that are shown, and taking letters back can only show rows
    // that are hidden: a word that holds an earlier word matches no key the earlier one missed.
    const last = this.shownFor;
    let only: boolean | null = null;
    if (last && last.entries === entries && last.area === areaValue) {
      if (holdsEvery(words, last.words)) only = true;
      else if (holdsEvery(last.words, words)) only = false;
    }
    this.shownFor = { entries, words, area: areaValue };
    for (let i = 0, n = entries.length; i < n; i++) {
      const entry = entries[i]!;
      if (only !== null && entry.shown !== only) {
        if (entry.shown) shown++;
        continue;
      }
      const show = (anyArea || areaMatches(areaValue, entry.areaid)) && nameMatches(entry.key, words);
      if (show) shown++;
      if (show !== entry.shown) {
        entry.shown = show;
        entry.el.hidden = !show;
      }
    }
    this.showNoMatch(shown === 0 && entries.length > 0, box, area);
  }

  /** The no-match line sits under the list, with a button that takes the filter off. */
  private showNoMatch(none: boolean, box: HTMLInputElement | null, area: HTMLSelectElement | null): void {
    const doc = this.needs.doc;
    let line = doc.getElementById(NO_MATCH_ID);
    if (!none) {
      if (line) line.hidden = true;
      return;
    }
    const list = doc.getElementById(HILL_LIST_ID);
    if (!list) return;
    if (!line || line.previousElementSibling !== list) {
      line?.remove();
      const clear = h(doc, 'button', { class: 'clearfilter', attrs: { type: 'button' } }, 'Show every Munro');
      clear.addEventListener('click', () => {
        const name = doc.getElementById(HILL_NAME_ID) as HTMLInputElement | null;
        const areas = doc.getElementById(HILL_AREA_ID) as HTMLSelectElement | null;
        if (name) name.value = '';
        if (areas) areas.value = '0';
        this.filterHills();
      });
      line = h(doc, 'div', { id: NO_MATCH_ID, attrs: { role: 'status' } }, h(doc, 'p', { class: 'nomatchtext' }), clear);
      list.after(line);
    }
    const areaName = area && area.value !== '0' ? (area.selectedOptions[0]?.textContent ?? '').trim() : '';
    const message = line.querySelector('.nomatchtext');
    if (message) message.textContent = noMatchText(box?.value ?? '', areaName || null);
    line.hidden = false;
  }

  /**
   * The entries of the list on the page. A rebuilt frame holds a list this object did not draw;
   * its rows, if any, are read back from the values each row carries.
   */
  private currentEntries(): HillEntry[] | null {
    const list = this.needs.doc.getElementById(HILL_LIST_ID);
    if (!list) return null;
    if (list !== this.list) {
      this.list = list;
      this.entries = Array.from(list.children, (el) => {
        const row = el as HTMLElement;
        return { el: row, key: row.dataset.key ?? '', areaid: row.dataset.areaid ?? '', shown: !row.hidden };
      });
    }
    return this.entries;
  }
}
