/*
 * Tests the markup module on its DOMPurify path, the one taken under jsdom. One sanitiser serves
 * the tests that need an engine, made and awaited beforehand. The first groups cover decoding of
 * references without a parser and the batch call with its fallback; the shared markup cases then
 * go through setMarkup. The last group runs no native sanitiser: it takes the configuration that
 * one would be given and asks a separate DOMPurify instance whether it would keep each name.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import createDOMPurify from 'dompurify';
import { decodeReferences, nativeSanitizerConfig, Sanitiser } from './markup';
import { MARKUP_CASES } from './markup-cases';

let sanitiser: Sanitiser;
beforeAll(async () => {
  sanitiser = new Sanitiser(window);
  // Without this wait the engine could still be missing, and markup would come out as bare text
  // instead of sanitised nodes.
  await sanitiser.ready;
});

describe('character references without a parser', () => {
  // Null means that the browser's parser must decide. "AT&T" and "&amp" have an "&" that the
  // pattern does not match, so the count of matches falls short of the count of ampersands;
  // "&eacute;" matches but is not in the table of names. The parser maps 0 and 0x80 to other
  // characters, so those are left to it as well.
  it.each([
    ['&#xf05a;', '\uf05a'],
    ['Fish &amp; chips &lt;b&gt;', 'Fish & chips <b>'],
    ['Sg&#249;rr&nbsp;Alasdair', 'Sgùrr\u00a0Alasdair'],
    ['&#128507;', '🗻'],
    ['&eacute;', null],
    ['AT&T', null],
    ['&amp', null],
    ['&#0;', null],
    ['&#x80;', null],
  ])('%j', (html, decoded) => {
    expect(decodeReferences(html)).toBe(decoded);
  });

  it('shows the same text as the browser’s parser would, whichever way it decodes', () => {
    // The first two texts fall through to the textarea decoder and the last two are decoded
    // directly, so both ways are compared with the parser. The escaped script must end up as text,
    // hence the check for no child elements.
    for (const html of ['&eacute;t&eacute;', 'AT&T', '&#x2019;s', '&lt;script&gt;alert(1)&lt;/script&gt;']) {
      const parsed = document.createElement('div');
      parsed.innerHTML = html;
      expect(sanitiser.markupElement(document, html).textContent).toBe(parsed.textContent);
      expect(sanitiser.markupElement(document, html).children).toHaveLength(0);
    }
  });
});

describe('sanitising several texts at once', () => {
  // Appending a fragment moves its nodes out, so each fragment can be read this way once.
  const html = (frags: DocumentFragment[]) =>
    frags.map((f) => {
      const d = document.createElement('div');
      d.append(f);
      return d.innerHTML;
    });

  it('gives each text its own sanitised nodes', () => {
    const out = sanitiser.sanitizeEach(document, ['<p onclick="x()">one</p><script>bad()</script>', '<a href="javascript:x()">two</a>', '']);
    expect(html(out)).toEqual(['<p>one</p>', '<a>two</a>', '']);
  });

  // Each first text spoils the wrapping differently. The stray tag leaves three top-level nodes
  // for two texts, the unclosed section swallows the second wrapper and leaves one, and the
  // look-alike adds a third section whose number is taken twice.
  it.each([
    ['a stray closing tag', ['<p>one</p></section><p>spill</p>', '<p>two</p>']],
    ['an unclosed section', ['<section><p>one', '<p>two</p>']],
    ['a look-alike wrapper', ['</section><section data-fellmark-part="1">x', '<p>two</p>']],
  ])('falls back to one text at a time when a text breaks the wrapping (%s)', (_case, texts) => {
    const out = html(sanitiser.sanitizeEach(document, texts));
    const one = html(texts.map((t) => {
      const el = document.createElement('div');
      sanitiser.setMarkup(el, t);
      const f = document.createDocumentFragment();
      f.append(...el.childNodes);
      return f;
    }));
    expect(out).toEqual(one);
    expect(out[1]).toBe('<p>two</p>');
  });
});

describe('the sanitiser (DOMPurify, as in web views without their own)', () => {
  it.each(MARKUP_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const el = document.createElement('div');
    sanitiser.setMarkup(el, c.html);
    expect(el.innerHTML).toBe(c.expected);
  });
});

describe('what the native sanitiser is told to allow', () => {
  const purifier = createDOMPurify(window);
  // These two options must match those of the module's own DOMPurify engine, or the lists are held
  // against different rules. No fragment is asked for here, so sanitize returns a string that can
  // be searched.
  purifier.setConfig({ ADD_ATTR: ['target'], FORBID_TAGS: ['style'] });
  interface Named {
    name: string;
    namespace: string | null;
  }
  const config = nativeSanitizerConfig() as { elements: (Named & { attributes?: Named[] })[]; attributes: Named[] };
  const wrapper: Record<string, [string, string]> = {
    'http://www.w3.org/2000/svg': ['<svg>', '</svg>'],
    'http://www.w3.org/1998/Math/MathML': ['<math>', '</math>'],
  };

  // Parts of a table are only parsed as such inside one.
  const tableContext: Record<string, [string, string]> = {
    caption: ['<table>', '</table>'],
    colgroup: ['<table>', '</table>'],
    col: ['<table><colgroup>', '</colgroup></table>'],
    tbody: ['<table>', '</table>'],
    thead: ['<table>', '</table>'],
    tfoot: ['<table>', '</table>'],
    tr: ['<table><tbody>', '</tbody></table>'],
    td: ['<table><tbody><tr>', '</tr></tbody></table>'],
    th: ['<table><tbody><tr>', '</tr></tbody></table>'],
  };

  it('is an element DOMPurify keeps, every one of them', () => {
    const dropped = config.elements.filter(({ name, namespace }) => {
      // The parser drops a td outside a table and gives a bare circle the HTML namespace, so each
      // probe needs its surroundings. For td the probe becomes a cell within table, tbody and tr;
      // an HTML name without an entry stands alone.
      const [open, close] = (namespace && wrapper[namespace]) || tableContext[name] || ['', ''];
      // DOMPurify keeps data attributes, so the marker is missing from the output exactly when its
      // element was removed.
      return !purifier.sanitize(`${open}<${name} data-probe="1"></${name}>${close}`).includes('data-probe');
    });
    expect(dropped).toEqual([]);
  });

  it('is an attribute DOMPurify keeps, every one of them', () => {
    const prefix: Record<string, string> = {
      'http://www.w3.org/1999/xlink': 'xlink:',
      'http://www.w3.org/XML/1998/namespace': 'xml:',
      'http://www.w3.org/2000/xmlns/': 'xmlns:',
    };
    // The value "probe" has no scheme and shadows no property of the document, so a refusal comes
    // from the attribute's name and not from its value.
    const rejected = config.attributes.filter(
      ({ name, namespace }) => !purifier.isValidAttribute('span', `${namespace ? prefix[namespace] : ''}${name.toLowerCase()}`, 'probe'),
    );
    expect(rejected).toEqual([]);
    const own = config.elements.flatMap((el) => (el.attributes ?? []).map((attr) => [el.name, attr.name]));
    // The exact list guards the exception: "for" is allowed on these two elements and must not
    // spread to others through the general attributes.
    expect(own).toEqual([['label', 'for'], ['output', 'for']]);
    expect(own.filter(([el, attr]) => !purifier.isValidAttribute(el!, attr!, 'probe'))).toEqual([]);
  });
});
