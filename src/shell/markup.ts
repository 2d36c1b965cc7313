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

const NAMED_REFERENCES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
const REFERENCE = /&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([a-zA-Z]+));/g;

/**
 * The character references of a text, decoded without a parser: numeric ones and the few named
 * ones that database texts use. Null when the text holds anything else after an "&", which the
 * browser's own parser then decodes.
 */
export function decodeReferences(html: string): string | null {
  let matched = 0;
  let unknown = false;
  const out = html.replace(REFERENCE, (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    matched++;
    if (name !== undefined) {
      const value = NAMED_REFERENCES[name];
      if (value === undefined) unknown = true;
      return value ?? whole;
    }
    const cp = hex !== undefined ? parseInt(hex, 16) : Number(dec);
    // Code points the HTML parser maps to something else are left to it.
    if (cp === 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff) || (cp >= 0x80 && cp <= 0x9f)) unknown = true;
    return unknown ? whole : String.fromCodePoint(cp);
  });
  return unknown || matched !== html.split('&').length - 1 ? null : out;
}

/**
 * Most database texts (names, titles, heights) hold no tag at all, only perhaps a character
 * reference. Such a text cannot carry markup, so it goes in as text with its references decoded,
 * sparing the sanitiser's full parse for every name on a page.
 */
function plainText(doc: Document, html: string): string | null {
  if (html.includes('<')) return null;
  if (!html.includes('&')) return html;
  const decoded = decodeReferences(html);
  if (decoded !== null) return decoded;
  // A textarea's content is parsed as text with character references, never as tags.
  const decoder = doc.createElement('textarea');
  decoder.innerHTML = html;
  return decoder.value;
}

/**
 * Several markup texts sanitised in one pass, each wrapped in a section of its own; the sanitiser's
 * cost is mostly per call. When a text's own tags break the wrapping (a stray closing tag, say),
 * the texts are sanitised one by one instead, so each result is always exactly its own text.
 */
export function sanitizeEach(doc: Document, htmls: readonly string[]): DocumentFragment[] {
  const joined = htmls.map((html, i) => `<section data-fellmark-part="${i}">${html}</section>`).join('');
  const all = doc.adoptNode(sanitize(doc, joined));
  const parts = [...all.childNodes];
  const intact =
    parts.length === htmls.length &&
    parts.every((node, i) => node instanceof doc.defaultView!.HTMLElement && node.tagName === 'SECTION' && node.dataset.fellmarkPart === String(i));
  if (!intact) return htmls.map((html) => doc.adoptNode(sanitize(doc, html)));
  return parts.map((section) => {
    const frag = doc.createDocumentFragment();
    frag.append(...section.childNodes);
    return frag;
  });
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

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const NEEDS_ESCAPE = /[&<>"]/;

/** A text made safe to stand in markup, as an element's text or a quoted attribute value. */
export function escapeHtml(value: string): string {
  return NEEDS_ESCAPE.test(value) ? value.replace(/[&<>"]/g, (c) => HTML_ESCAPES[c]!) : value;
}
