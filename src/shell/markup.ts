/**
 * Markup from outside the app (content database texts, leaderboards, the banner) is sanitised here
 * and nowhere else: no script runs, no event-handler attribute, no javascript: address and no style
 * that loads an address survives, while ordinary formatting, links, pictures and tables do.
 *
 * Where the web view has its own sanitiser (`Element.setHTML`), that does the work: it parses and
 * filters in one native pass. Elsewhere DOMPurify does, loaded on demand so that web views with the
 * native sanitiser never download it. A `Sanitiser` decides once for its window, at start-up.
 */
import type { DOMPurify as Purifier } from 'dompurify';
import { ARIA_ATTRIBUTES, ATTRIBUTES, HTML_ELEMENTS, MATHML_ELEMENTS, NAMESPACED_ATTRIBUTES, SVG_ELEMENTS } from './markup-allowed';

export type SanitiserKind = 'native' | 'dompurify';

type Engine = (doc: Document, html: string) => DocumentFragment;

const HTML_NS = 'http://www.w3.org/1999/xhtml';
const SVG_NS = 'http://www.w3.org/2000/svg';
const MATHML_NS = 'http://www.w3.org/1998/Math/MathML';

/** A style attribute that may load an address (or hide one behind an escape) is dropped whole. */
const ADDRESS_IN_STYLE = /url\s*\(|image-set|\\|@import|expression\s*\(/i;

// DOMPurify's own tests of an address, applied on the native path to the attributes that hold one.
const ALLOWED_URI = /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const URI_WHITESPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
const DATA_URI_ELEMENTS = new Set(['audio', 'video', 'img', 'source', 'image', 'track']);
const ADDRESS_ATTRIBUTES = '[*|href],[src],[action],[formaction],[poster],[background],[cite],[srcset]';
const ADDRESS_ATTRIBUTE = /^(?:href|src|action|formaction|poster|background|cite|srcset)$/;
const MAY_HOLD_ADDRESS = /href|src|action|poster|background|cite/i;
const MAY_HOLD_NAME = /id|name/i;
const MAY_HOLD_STYLE = /style/i;

interface NativeSanitizerWindow {
  Sanitizer?: new (config: object) => object;
  Element: { prototype: { setHTML?: unknown } };
}

const words = (list: string) => list.split(' ');

/** The native sanitiser's configuration: exactly the elements and attributes DOMPurify allows. */
export function nativeSanitizerConfig(): object {
  // DOMPurify keeps `for` only where it names a form field, on labels and outputs.
  const named = (namespace: string) => (name: string) =>
    namespace === HTML_NS && (name === 'label' || name === 'output') ? { name, namespace, attributes: [{ name: 'for', namespace: null }] } : { name, namespace };
  return {
    elements: [
      ...words(HTML_ELEMENTS).map(named(HTML_NS)),
      ...words(SVG_ELEMENTS).map(named(SVG_NS)),
      ...words(MATHML_ELEMENTS).map(named(MATHML_NS)),
    ],
    attributes: [
      ...words(ATTRIBUTES).map((name) => ({ name, namespace: null })),
      ...words(ARIA_ATTRIBUTES).map((name) => ({ name: `aria-${name}`, namespace: null })),
      ...NAMESPACED_ATTRIBUTES.map(([namespace, name]) => ({ name, namespace })),
    ],
    comments: false,
    dataAttributes: true,
  };
}

/**
 * What DOMPurify checks beyond its lists and the native sanitiser leaves to the page: addresses of
 * other schemes than the ordinary ones, ids and names that would shadow the document's own
 * properties, and styles that load addresses.
 */
function afterNative(doc: Document, root: DocumentFragment, html: string): void {
  // Each pass looks only for attributes that the text names at all: most texts need none of them.
  if (MAY_HOLD_ADDRESS.test(html)) {
    for (const el of root.querySelectorAll(ADDRESS_ATTRIBUTES)) {
      for (const attr of [...el.attributes]) {
        if (!ADDRESS_ATTRIBUTE.test(attr.localName)) continue;
        const value = attr.value.replace(URI_WHITESPACE, '');
        if (value === '' || ALLOWED_URI.test(value)) continue;
        if (/^data:/i.test(value) && (attr.localName === 'src' || attr.localName === 'href') && DATA_URI_ELEMENTS.has(el.localName)) continue;
        el.removeAttributeNode(attr);
      }
    }
  }
  if (MAY_HOLD_NAME.test(html)) {
    const form = doc.createElement('form');
    for (const el of root.querySelectorAll('[id],[name]')) {
      for (const name of ['id', 'name']) {
        const value = el.getAttribute(name);
        if (value !== null && (value in doc || value in form)) el.removeAttribute(name);
      }
    }
  }
  if (MAY_HOLD_STYLE.test(html)) {
    for (const el of root.querySelectorAll('[style]')) {
      if (ADDRESS_IN_STYLE.test(el.getAttribute('style') ?? '')) el.removeAttribute('style');
    }
  }
}

function nativeEngine(win: Window): Engine | null {
  const w = win as unknown as NativeSanitizerWindow;
  if (typeof w.Element?.prototype.setHTML !== 'function' || typeof w.Sanitizer !== 'function') return null;
  let sanitizer: object;
  try {
    // Built once: the configuration is checked and indexed when the sanitiser is made.
    sanitizer = new w.Sanitizer(nativeSanitizerConfig());
  } catch {
    // A web view whose sanitiser does not take this form of configuration is treated as having none.
    return null;
  }
  return (doc, html) => {
    // A template's content is inert: nothing in it loads or runs before it is inserted.
    const template = doc.createElement('template');
    (template as unknown as { setHTML(html: string, options: object): void }).setHTML(html, { sanitizer });
    afterNative(doc, template.content, html);
    return template.content;
  };
}

function purifyEngine(win: Window, create: (win: Window & typeof globalThis) => Purifier): Engine {
  const purifier = create(win as Window & typeof globalThis);
  // Set once: a configuration passed with every call is parsed again on every call.
  purifier.setConfig({ RETURN_DOM_FRAGMENT: true, ADD_ATTR: ['target'], FORBID_TAGS: ['style'] });
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && ADDRESS_IN_STYLE.test(data.attrValue)) data.keepAttr = false;
  });
  return (_doc, html) => purifier.sanitize(html) as unknown as DocumentFragment;
}

/**
 * Until DOMPurify has loaded, markup is shown as its bare text: nothing of it can act, and nothing
 * of the walker's guide is held back.
 */
function textOnly(doc: Document, html: string): DocumentFragment {
  const template = doc.createElement('template');
  template.innerHTML = html;
  const frag = doc.createDocumentFragment();
  frag.append(template.content.textContent ?? '');
  return frag;
}

/**
 * The sanitiser of one window: it decides once which engine markup goes through, and makes it
 * ready: at once for the native one, after DOMPurify's module has loaded otherwise. Start-up waits
 * on `ready` before the first build. Every room that shows outside markup is handed this one.
 */
export class Sanitiser {
  readonly kind: SanitiserKind;
  readonly ready: Promise<SanitiserKind>;
  private engine: Engine | null;

  constructor(win: Window) {
    const native = nativeEngine(win);
    this.engine = native;
    if (native) {
      this.kind = 'native';
      this.ready = Promise.resolve('native');
      return;
    }
    this.kind = 'dompurify';
    this.ready = import('dompurify').then((module) => {
      this.engine = purifyEngine(win, module.default);
      return 'dompurify' as const;
    });
  }

  /** Sanitised markup as a fragment, ready to insert into the given document. */
  sanitize(doc: Document, html: string): DocumentFragment {
    return this.engine ? this.engine(doc, html) : textOnly(doc, html);
  }

  /**
   * Several markup texts sanitised in one pass, each wrapped in a section of its own; the sanitiser's
   * cost is mostly per call. When a text's own tags break the wrapping (a stray closing tag, say),
   * the texts are sanitised one by one instead, so each result is always exactly its own text.
   */
  sanitizeEach(doc: Document, htmls: readonly string[]): DocumentFragment[] {
    const joined = htmls.map((html, i) => `<section data-fellmark-part="${i}">${html}</section>`).join('');
    const all = doc.adoptNode(this.sanitize(doc, joined));
    const parts = [...all.childNodes];
    const intact =
      parts.length === htmls.length &&
      parts.every((node, i) => node instanceof doc.defaultView!.HTMLElement && node.tagName === 'SECTION' && node.dataset.fellmarkPart === String(i));
    if (!intact) return htmls.map((html) => doc.adoptNode(this.sanitize(doc, html)));
    return parts.map((section) => {
      const frag = doc.createDocumentFragment();
      frag.append(...section.childNodes);
      return frag;
    });
  }

  /** Replaces an element's content with sanitised markup. */
  setMarkup(el: Element, html: string): void {
    const plain = plainText(el.ownerDocument, html);
    if (plain !== null) {
      el.textContent = plain;
      return;
    }
    // The sanitiser's nodes belong to its own inert document; adopting them spares a deep copy.
    el.replaceChildren(el.ownerDocument.adoptNode(this.sanitize(el.ownerDocument, html)));
  }

  /** Sanitised markup as an element (a span or the given tag) holding it. */
  markupElement(doc: Document, html: string, tag: keyof HTMLElementTagNameMap = 'span'): HTMLElement {
    const el = doc.createElement(tag);
    this.setMarkup(el, html);
    return el;
  }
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
 * The text a markup text shows when it holds no tag and only references decoded without a parser;
 * null when it needs the sanitiser. Rows written as one piece of markup escape it and put it in.
 */
export function textOfMarkup(html: string): string | null {
  if (html.includes('<')) return null;
  return html.includes('&') ? decodeReferences(html) : html;
}

/**
 * Most database texts (names, titles, heights) hold no tag at all, only perhaps a character
 * reference. Such a text cannot carry markup, so it goes in as text with its references decoded,
 * sparing the sanitiser's full parse for every name on a page.
 */
function plainText(doc: Document, html: string): string | null {
  if (html.includes('<')) return null;
  const decoded = textOfMarkup(html);
  if (decoded !== null) return decoded;
  // A textarea's content is parsed as text with character references, never as tags.
  const decoder = doc.createElement('textarea');
  decoder.innerHTML = html;
  return decoder.value;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const NEEDS_ESCAPE = /[&<>"]/;

/** A text made safe to stand in markup, as an element's text or a quoted attribute value. */
export function escapeHtml(value: string): string {
  return NEEDS_ESCAPE.test(value) ? value.replace(/[&<>"]/g, (c) => HTML_ESCAPES[c] ?? c) : value;
}
