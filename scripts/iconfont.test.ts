// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { iconCodePoints } from './iconfont';

describe('the icons a text names', () => {
  it.each([
    ['a JavaScript escape', "h(doc, 'span', null, '\\uf00c')", [0xf00c]],
    ['a braced JavaScript escape', "const tick = '\\u{f00c}';", [0xf00c]],
    ['the character itself', 'badge: \uf021', [0xf021]],
    ['a CSS escape', ".accountbutton::after { content: '\\f054'; float: right; }", [0xf054]],
    ['a hexadecimal reference', '{ "icon": "&#xf015;", "title": "Walks" }', [0xf015]],
    ['a decimal reference', '<span class="icon">&#61442;</span>', [0xf002]],
    ['several, each once', "'\\uf067' '\\uf067' &#xF1F8;", [0xf067, 0xf1f8]],
  ])('finds %s', (_form, text, expected) => {
    // The set has already dropped the repeated code point. The sort without a comparator compares
    // as text, which gives number order here because the expected values all have five decimal
    // digits, such as 61543 before 61944.
    expect([...iconCodePoints(text)].sort()).toEqual(expected);
  });

  it.each([
    ['escapes outside the icons’ range', "'\\u00a0' '\\2014' &#x2019; &#8212;"],
    ['hex digits that are not an escape', 'colour #f9f9f9, id f00c, \\uffff0'],
    ['a longer CSS escape that only starts like an icon', "content: '\\f0540'"],
  ])('finds nothing in %s', (_form, text) => {
    expect([...iconCodePoints(text)]).toEqual([]);
  });
});
