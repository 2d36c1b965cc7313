import type { AppContext, HillListApi } from '../app/context';
import { recordsOf, text, type HillRecord } from '../content/database';
import { KEYS, type ClimbedRecord } from '../records/store';
import { h } from '../shell/dom';
import { markupElement } from '../shell/markup';
import { isClimbed } from './climbed';
import { heightText } from './heights';
import { areaMatches, matchKey, nameMatches, queryWords } from './matching';

/** One row of the list, with what the filter compares kept beside it. */
interface HillEntry {
  el: HTMLElement;
  key: string;
  areaid: string;
  shown: boolean;
}

/** Element ids of the Munro page's frame, built by the catalogue at every load. */
export const HILL_LIST_ID = 'hills';
export const HILL_NAME_ID = 'hillname';
export const HILL_AREA_ID = 'hillarea';

/**
 * A content text shown as markup. Most names hold nothing that markup would change, and those go
 * in as text, which spares the sanitiser a pass per row on a list of hundreds.
 */
export function contentText(doc: Document, value: string, tag: 'span' | 'p' | 'h2' = 'span', cls?: string): HTMLElement {
  if (!/[<&]/.test(value)) return h(doc, tag, cls ? { class: cls } : null, value);
  const el = markupElement(doc, value, tag);
  if (cls) el.className = cls;
  return el;
}

/**
 * The Munro list. The list is rebuilt whole at every redraw; the filter runs at every key release in
 * the name box, so it only compares the texts kept with each entry and shows or hides rows, touching
 * the page only for rows whose state changes.
 */
export class HillList implements HillListApi {
  private entries: HillEntry[] = [];
  private list: HTMLElement | null = null;
  private readonly wiredLists = new WeakSet<HTMLElement>();

  constructor(private readonly app: AppContext) {}

  drawHills(): void {
    const db = this.app.catalogue.json;
    const list = this.app.doc.getElementById(HILL_LIST_ID);
    if (!db || !db.hills || !list) return;
    const doc = this.app.doc;
    const done = this.app.store.readSparse<ClimbedRecord>(KEYS.journalhilldone);

    const entries: HillEntry[] = [];
    const rows = doc.createDocumentFragment();
    for (const hill of recordsOf<HillRecord>(db.hills)) {
      const id = text(hill.id);
      const name = text(hill.name);
      const key = matchKey(name);
      const areaid = text(hill.areaid);
      const climbed = isClimbed(done, id);
      // The walk page's stage row and its finished tick, so both lists read alike.
      const el = h(
        doc,
        'div',
        {
          class: climbed ? 'stagerow hillentry done' : 'stagerow hillentry',
          data: { id, key, areaid },
          attrs: { role: 'button', tabindex: '0' },
        },
        climbed && h(doc, 'span', { class: 'tick icon', attrs: { 'aria-label': 'Climbed' } }, '\uf00c'),
        contentText(doc, name, 'p', 'stagetitle hillentryname'),
        h(doc, 'p', { class: 'hillentryheight' }, heightText(hill.height)),
      );
      rows.appendChild(el);
      entries.push({ el, key, areaid, shown: true });
    }
    list.replaceChildren(rows);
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
      if (row) this.app.hill.loadHill(row.dataset.id ?? '');
    });
    list.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      const row = rowOf(event);
      if (row && (key === 'Enter' || key === ' ')) {
        event.preventDefault();
        this.app.hill.loadHill(row.dataset.id ?? '');
      }
    });
  }

  filterHills(): void {
    const doc = this.app.doc;
    const entries = this.currentEntries();
    if (!entries) return;
    const box = doc.getElementById(HILL_NAME_ID) as HTMLInputElement | null;
    const area = doc.getElementById(HILL_AREA_ID) as HTMLSelectElement | null;
    // An empty word occurs in every key, so it can be left out of the comparison.
    const words = queryWords(box?.value ?? '').filter((w) => w !== '');
    const areaValue = area?.value ?? '0';
    const anyArea = areaMatches(areaValue, '');
    for (let i = 0, n = entries.length; i < n; i++) {
      const entry = entries[i]!;
      const show = (anyArea || areaMatches(areaValue, entry.areaid)) && nameMatches(entry.key, words);
      if (show !== entry.shown) {
        entry.shown = show;
        entry.el.hidden = !show;
      }
    }
  }

  /**
   * The entries of the list on the page. A rebuilt frame holds a list this object did not draw;
   * its rows, if any, are read back from the values each row carries.
   */
  private currentEntries(): HillEntry[] | null {
    const list = this.app.doc.getElementById(HILL_LIST_ID);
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
