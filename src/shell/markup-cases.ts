/**
 * Hostile and ordinary markup with what each sanitiser must make of it, shared by the unit tests
 * (DOMPurify on jsdom) and the browser tests (the native sanitiser, and DOMPurify, in Chromium).
 * Every script a case could run sets `window.fellmarkPwned`, so a browser test also sees whether
 * anything ran.
 */
export interface MarkupCase {
  /**
   * Becomes the title of the test that runs the case, so it should say which trick or which
   * ordinary content is being tried.
   */
  name: string;
  /**
   * Should contain a "<", as every case below does. Without one, setMarkup takes its plain-text
   * shortcut and the case would pass or fail without the sanitising engine having seen it.
   */
  html: string;
  /** The sanitised markup, serialised. */
  expected: string;
}

/**
 * This is pasted unescaped into script elements, double-quoted attributes and javascript:
 * addresses alike. It must therefore hold no double quote, "<" or "&", any of which could end the
 * attribute early or change how the case is parsed.
 */
const PWN = 'window.fellmarkPwned=1';

/**
 * Results are compared as exact strings, so expected must be written as the browser serialises it:
 * closing tags present and attributes in their source order. In the whitespace case the parser
 * first decodes the references, giving "jav", a tab, then "ascript:"; the native path's check
 * strips the blanks, sees a javascript: scheme and removes the href, leaving <a>go</a>. A data:
 * address is refused on a link but kept on an img, as the last case shows. That case expects its
 * input back unchanged, so a rule that grows too strict fails as surely as one too loose.
 */
export const MARKUP_CASES: readonly MarkupCase[] = [
  { name: 'script element', html: `<p>a</p><script>${PWN}</script>`, expected: '<p>a</p>' },
  { name: 'event handler on a picture', html: `<img src="x.png" alt="x" onerror="${PWN}">`, expected: '<img src="x.png" alt="x">' },
  { name: 'event handler on text', html: `<p onclick="${PWN}" onmouseover="${PWN}">tap</p>`, expected: '<p>tap</p>' },
  { name: 'toggle handler', html: `<details open="" ontoggle="${PWN}"><summary>s</summary></details>`, expected: '<details open=""><summary>s</summary></details>' },
  { name: 'javascript: link', html: `<a href="javascript:${PWN}">go</a>`, expected: '<a>go</a>' },
  { name: 'javascript: link hidden by whitespace and references', html: `<a href=" jav&#x09;ascript&colon;${PWN}">go</a>`, expected: '<a>go</a>' },
  { name: 'data: link', html: `<a href="data:text/html,&lt;script&gt;${PWN}&lt;/script&gt;">d</a>`, expected: '<a>d</a>' },
  { name: 'vbscript: link', html: '<a href="vbscript:msgbox(1)">v</a>', expected: '<a>v</a>' },
  { name: 'javascript: form actions', html: `<form action="javascript:${PWN}"><button formaction="javascript:${PWN}">b</button></form>`, expected: '<form><button>b</button></form>' },
  { name: 'SVG script and handler', html: `<svg><script>${PWN}</script><circle r="4" onload="${PWN}"></circle></svg>`, expected: '<svg><circle r="4"></circle></svg>' },
  { name: 'SVG javascript: link', html: `<svg><a xlink:href="javascript:${PWN}"><text>t</text></a></svg>`, expected: '<svg><a><text>t</text></a></svg>' },
  { name: 'SVG animation writing a link', html: `<svg><a><animate attributeName="href" values="javascript:${PWN}"></animate><text>x</text></a></svg>`, expected: '<svg><a><text>x</text></a></svg>' },
  { name: 'SVG use of an outside document', html: '<svg><use href="https://example.org/x.svg#a"></use></svg>', expected: '<svg></svg>' },
  { name: 'SVG foreign object', html: `<svg><foreignObject><img src="x.png" onerror="${PWN}"></foreignObject></svg>`, expected: '<svg></svg>' },
  { name: 'SVG style sheet', html: '<svg><style>@import url(https://example.org/a.css);</style></svg>', expected: '<svg></svg>' },
  { name: 'MathML javascript: link', html: `<math href="javascript:${PWN}"><mi>x</mi></math>`, expected: '<math><mi>x</mi></math>' },
  { name: 'MathML namespace confusion', html: `<math><mtext><table><mglyph><style><img src="x.png" onerror="${PWN}">`, expected: '<math><mtext><table></table></mtext></math>' },
  { name: 'style sheet loading an address', html: '<style>@import url(https://example.org/a.css); p{background:url(https://example.org/t.png)}</style><p>a</p>', expected: '<p>a</p>' },
  { name: 'linked style sheet', html: '<link rel="stylesheet" href="https://example.org/a.css"><p>a</p>', expected: '<p>a</p>' },
  { name: 'style attribute loading an address', html: '<p style="background: url(https://example.org/t.png)">a</p>', expected: '<p>a</p>' },
  { name: 'style attribute hiding an address behind an escape', html: '<p style="background: u\\72l(https://example.org/t.png)">a</p>', expected: '<p>a</p>' },
  { name: 'frames and plug-ins', html: `<iframe srcdoc="&lt;script&gt;${PWN}&lt;/script&gt;"></iframe><object data="x.swf"></object><embed src="x.swf">`, expected: '' },
  { name: 'refresh to an address', html: `<meta http-equiv="refresh" content="0;url=javascript:${PWN}"><base href="https://example.org/">`, expected: '' },
  { name: 'names shadowing the document', html: '<img name="getElementById" src="x.png"><form id="cookie"></form>', expected: '<img src="x.png"><form></form>' },
  { name: 'markup in a comment', html: `<!-- <img src="x.png" onerror="${PWN}"> --><p>a</p>`, expected: '<p>a</p>' },
  { name: 'script in a template', html: `<template><script>${PWN}</script><b>x</b></template>`, expected: '' },
  {
    name: 'ordinary formatting, links, pictures and tables',
    html:
      '<h2>Title</h2><p class="lead" style="color: red"><strong>Bold</strong> <em>it</em> <a href="https://example.org/x" target="_blank">link</a> <a href="mailto:a@example.org">mail</a></p>' +
      '<img src="img/logo.svg" alt="logo" width="20"><img src="data:image/png;base64,iVBORw0KGgo=" alt=""><table><tbody><tr><td colspan="2" data-n="1">1</td></tr></tbody></table><ul><li aria-label="x">x</li></ul>',
    expected:
      '<h2>Title</h2><p class="lead" style="color: red"><strong>Bold</strong> <em>it</em> <a href="https://example.org/x" target="_blank">link</a> <a href="mailto:a@example.org">mail</a></p>' +
      '<img src="img/logo.svg" alt="logo" width="20"><img src="data:image/png;base64,iVBORw0KGgo=" alt=""><table><tbody><tr><td colspan="2" data-n="1">1</td></tr></tbody></table><ul><li aria-label="x">x</li></ul>',
  },
];
