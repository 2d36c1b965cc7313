import createDOMPurify from 'dompurify';
import type { DOMPurify as Purifier } from 'dompurify';

/**
 * Markup from outside the app (content database texts, leaderboards, the banner) is sanitised here
 * and nowhere else: no script runs, no event-handler attribute and no javascript: address survives,
 * while ordinary formatting, links, pictures and tables do.
 */
const purifiers = new WeakMap<Window, Purifier>();

function purifierFor(win: Window): Purifier {
  let p = purifiers.get(win);
  if (!p) {
    p = createDOMPurify(win as unknown as Window & typeof globalThis);
    purifiers.set(win, p);
  }
  return p;
}

/** Sanitised markup as a fragment of the element's document, ready to insert. */
export function sanitize(doc: Document, html: string): DocumentFragment {
  const win = doc.defaultView;
  if (!win) throw new Error('document has no window');
  return purifierFor(win).sanitize(html, { RETURN_DOM_FRAGMENT: true, ADD_ATTR: ['target'] }) as DocumentFragment;
}

/** Replaces an element's content with sanitised markup. */
export function setMarkup(el: Element, html: string): void {
  const frag = sanitize(el.ownerDocument, html);
  el.replaceChildren(el.ownerDocument.importNode(frag, true));
}

/** Sanitised markup as an element (a span or the given tag) holding it. */
export function markupElement(doc: Document, html: string, tag: keyof HTMLElementTagNameMap = 'span'): HTMLElement {
  const el = doc.createElement(tag);
  setMarkup(el, html);
  return el;
}
