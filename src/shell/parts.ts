/**
 * Small pieces that the walk, stage and hill pages and the hill list share, so none of those pages
 * borrows from another.
 */
import type { Lifetime } from '../common/lifetime';
import type { ContentSource } from '../content/database';
import type { DialogsPort } from '../platform/ports';
import { h } from './dom';
import type { Sanitiser } from './markup';
import type { PageTitles } from './navigation';

/** What every page built at run time is handed: its document, the app's lifetime, the dialogs, the content and the page titles. */
export interface PageNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly platform: { readonly dialogs: DialogsPort };
  readonly content: ContentSource;
  readonly titles: Pick<PageTitles, 'setPageTitle'>;
}

/** The text a database field's markup shows, for places that take no markup (alternative texts). */
export function plainText(sanitiser: Sanitiser, doc: Document, html: string): string {
  return sanitiser.sanitize(doc, html).textContent ?? '';
}

/** Start and end names as the two ends of a route line. */
export function routeLine(sanitiser: Sanitiser, doc: Document, start: string, end: string): HTMLElement {
  const from = sanitiser.markupElement(doc, start);
  from.className = 'routestart';
  const to = sanitiser.markupElement(doc, end);
  to.className = 'routeend';
  return h(doc, 'div', { class: 'routeline' }, from, h(doc, 'span', { class: 'routetrack', attrs: { 'aria-hidden': 'true' } }), to);
}

/**
 * A content text shown as markup. Most names hold nothing that markup would change, and those go
 * in as text, which spares the sanitiser a pass per row on a list of hundreds.
 */
export function contentText(sanitiser: Sanitiser, doc: Document, value: string, tag: 'span' | 'p' | 'h2' = 'span', cls?: string): HTMLElement {
  if (!/[<&]/.test(value)) return h(doc, tag, cls ? { class: cls } : null, value);
  const el = sanitiser.markupElement(doc, value, tag);
  if (cls) el.className = cls;
  return el;
}
