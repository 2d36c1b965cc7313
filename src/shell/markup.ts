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
    // Set once: a configuration passed with every call is parsed again on every call.
    p.setConfig({ RETURN_DOM_FRAGMENT: true, ADD_ATTR: ['target'] });
    purifiers.set(win, p);
  }
  return p;
}

/** Sanitised markup as a fragment of the element's document, ready to insert. */
export function sanitize(doc: Document, html: string): DocumentFragment {
  const win = doc.defaultView;
  if (!win) throw new Error('document has no window');
  return purifierFor(win).sanitize(html) as unknown as DocumentFragment;
}

/**
 * Most database texts (names, titles, heights) hold no tag at all, only perhaps a character
 * reference. Such a text cannot carry markup, so it goes in as text with its references decoded,
 * sparing the sanitiser's full parse for every name on a page.
 */
function plainText(doc: Document, html: string): string | null {
  if (html.includes('<')) return null;
  if (!html.includes('&')) return html;
  // A textarea's content is parsed as text with character references, never as tags.
  const decoder = doc.createElement('textarea');
  decoder.innerHTML = html;
  return decoder.value;
}

/** Replaces an element's content with sanitised markup. */
export function setMarkup(el: Element, html: string): void {
  const plain = plainText(el.ownerDocument, html);
  if (plain !== null) {
    el.textContent = plain;
    return;
  }
  // The sanitiser's nodes belong to its own inert document; adopting them spares a deep copy.
  el.replaceChildren(el.ownerDocument.adoptNode(sanitize(el.ownerDocument, html)));
}

/** Sanitised markup as an element (a span or the given tag) holding it. */
export function markupElement(doc: Document, html: string, tag: keyof HTMLElementTagNameMap = 'span'): HTMLElement {
  const el = doc.createElement(tag);
  setMarkup(el, html);
  return el;
}
