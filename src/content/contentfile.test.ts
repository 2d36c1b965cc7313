/*
 * Exercises the path of a content file from framed text to typed lookups: readContentFile splits
 * the fields, decodeDatabase turns the Base64 into a checked object, and the finders read that
 * object. Framing failures give null while decoding failures throw DecodeError, so the two are
 * asserted differently. The shape and lookup tests call checkDatabase directly and skip the
 * encoding.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, decodeDatabase, encodeDatabase, readContentFile, writeContentFile } from './contentfile';
import { checkDatabase, findStage, findWalk, listingsOf, shortest, stagesOf } from './database';

const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
/**
 * btoa takes only characters up to code 255, so text becomes UTF-8 bytes first.
 */
const utf8b64 = (s: string) => b64([...new TextEncoder().encode(s)]);

describe('content file framing', () => {
  // Only the opening matters: a missing closing OK still reads, and missing fields come back as
  // empty text, while anything before the prefix or a lower-case ok gives null.
  it.each([
    ['OK<><>123<><>QUJD<><>OK', { stamp: '123', base64: 'QUJD' }],
    ['OK<><>123<><>QUJD', { stamp: '123', base64: 'QUJD' }],
    ['OK<><>', { stamp: '', base64: '' }],
    ['<html>OK<><>1<><>x', null],
    ['ok<><>1<><>x<><>OK', null],
  ])('%j', (input, expected) => {
    expect(readContentFile(input)).toEqual(expected);
  });

  it('round-trips a database through the framing', () => {
    // The ù, the dash and the curly quotes take several UTF-8 bytes each, so a slip in either
    // direction of the encoding would change the name.
    const db = { walks: [{ id: '1', name: 'Sgùrr – “Alasdair”' }] };
    const file = readContentFile(writeContentFile('1700000000', encodeDatabase(db)))!;
    expect(file.stamp).toBe('1700000000');
    expect(decodeDatabase(file.base64)).toEqual(db);
  });
});

describe('decoding', () => {
  // The escape is resolved by JSON.parse, the bytes 0xc3 0xa9 earlier by the UTF-8 decoder.
  it('reads é the same whether written as a \\u escape or as its two UTF-8 bytes', () => {
    const escaped = decodeDatabase(btoa('{"css":"Caf\\u00e9"}'));
    const bytes = decodeDatabase(b64([...new TextEncoder().encode('{"css":"Caf'), 0xc3, 0xa9, ...new TextEncoder().encode('"}')]));
    expect(escaped).toEqual({ css: 'Café' });
    expect(bytes).toEqual({ css: 'Café' });
  });

  // Each row fails at a later step than the one before: Base64, UTF-8, JSON, then the test for a
  // plain object. The byte 0xff occurs nowhere in valid UTF-8.
  it.each([
    ['not Base64', '***'],
    ['Base64 of bytes that are not UTF-8', b64([0x7b, 0xff, 0x7d])],
    ['Base64 of text that is not JSON', utf8b64('{"walks": [')],
    ['JSON that is not an object', utf8b64('[]')],
    ['JSON null', utf8b64('null')],
  ])('refuses %s', (_what, input) => {
    expect(() => decodeDatabase(input)).toThrow(DecodeError);
  });

  it('accepts a database missing every member', () => {
    expect(decodeDatabase(utf8b64('{}'))).toEqual({});
  });
});

describe('the shape check', () => {
  // In the sparse array row the index serves as the walk id, so the list at index 1 is kept under
  // '1', while null and 'x' are dropped because they are not lists.
  it.each([
    ['a member of the wrong kind is left out', { menu: 'x', walks: {}, css: 3, images: null }, {}],
    ['list entries that are not records are dropped', { walks: [{ id: '1' }, 'junk', null, 7] }, { walks: [{ id: '1' }] }],
    ['numbers become their text, other field values go', { walks: [{ id: 4, lengthkm: 96.5, name: { a: 1 } }] }, { walks: [{ id: '4', lengthkm: '96.5' }] }],
    ['a walk, stage or hill without an id gets an empty one', { hills: [{ name: 'Ben' }] }, { hills: [{ id: '', name: 'Ben' }] }],
    ['hills present but not a list still mean a Munro page, with no hills', { hills: {} }, { hills: [] }],
    ['stage lists given as an array by walk id read by walk id', { walkstages: [null, [{ id: '3' }], 'x'] }, { walkstages: { '1': [{ id: '3' }] } }],
    ['content pages keep only records', { content: { about: { pagetitle: 'About' }, bad: 'x' } }, { content: { about: { pagetitle: 'About' } } }],
  ])('%s', (_what, value, checked) => {
    expect(checkDatabase(value as Record<string, unknown>)).toEqual(checked);
  });
});

describe('lookups', () => {
  // Built through checkDatabase, so the 'junk' stage is already gone and walk 1 has one stage
  // left.
  const db = checkDatabase({
    walks: [
      { id: '1', name: 'first' },
      { id: '1', name: 'later' },
    ],
    walkstages: { '1': [{ id: '12', walkid: '1' }, 'junk' as never] },
    localinfo: [{ stageids: '|12|15|', name: 'both' }, { stageids: '12|', name: 'no leading bar' }, { stageids: '|1|2|', name: 'one and two' }],
  });

  it('finds the later of two records sharing an id', () => {
    expect(findWalk(db, '1')?.name).toBe('later');
  });

  it('reads a walkstages sparse array like an object', () => {
    const sparse = checkDatabase({ walkstages: [null, [{ id: '3', walkid: '1' }]] });
    expect(findStage(sparse, '1', '3')?.id).toBe('3');
    expect(stagesOf(db, '1')).toHaveLength(1);
    expect(stagesOf(db, '9')).toBeUndefined();
  });

  // The search text is the id between bars: '|1|' is not found in '|12|15|', and '12|' lacks the
  // leading bar that stage 12 needs. In '|1|2|' both ids share the middle bar.
  it.each([
    ['12', ['both']],
    ['1', ['one and two']],
    ['2', ['one and two']],
    ['15', ['both']],
  ])('listings of stage %s', (stageid, names) => {
    expect(listingsOf(db, stageid).map((l) => l.name)).toEqual(names);
  });

  it.each([
    ['96.50', '96.5'],
    ['012', '12'],
    ['', '0'],
    [undefined, '0'],
    ['7.0', '7'],
  ])('shows %j as %s', (value, shown) => {
    expect(shortest(value)).toBe(shown);
  });
});
