import { describe, expect, it } from 'vitest';
import { decodeReferences, markupElement, sanitizeEach, setMarkup } from './markup';

describe('character references without a parser', () => {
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
    for (const html of ['&eacute;t&eacute;', 'AT&T', '&#x2019;s', '&lt;script&gt;alert(1)&lt;/script&gt;']) {
      const parsed = document.createElement('div');
      parsed.innerHTML = html;
      expect(markupElement(document, html).textContent).toBe(parsed.textContent);
      expect(markupElement(document, html).children).toHaveLength(0);
    }
  });
});

describe('sanitising several texts at once', () => {
  const html = (frags: DocumentFragment[]) =>
    frags.map((f) => {
      const d = document.createElement('div');
      d.append(f);
      return d.innerHTML;
    });

  it('gives each text its own sanitised nodes', () => {
    const out = sanitizeEach(document, ['<p onclick="x()">one</p><script>bad()</script>', '<a href="javascript:x()">two</a>', '']);
    expect(html(out)).toEqual(['<p>one</p>', '<a>two</a>', '']);
  });

  it.each([
    ['a stray closing tag', ['<p>one</p></section><p>spill</p>', '<p>two</p>']],
    ['an unclosed section', ['<section><p>one', '<p>two</p>']],
    ['a look-alike wrapper', ['</section><section data-fellmark-part="1">x', '<p>two</p>']],
  ])('falls back to one text at a time when a text breaks the wrapping (%s)', (_case, texts) => {
    const out = html(sanitizeEach(document, texts));
    const one = html(texts.map((t) => {
      const el = document.createElement('div');
      setMarkup(el, t);
      const f = document.createDocumentFragment();
      f.append(...el.childNodes);
      return f;
    }));
    expect(out).toEqual(one);
    expect(out[1]).toBe('<p>two</p>');
  });
});
