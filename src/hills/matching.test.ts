/*
 * Tables of inputs and expected results for the list's name and area filters. The first two check
 * how a hill's name and a typed query are cut down separately. The third passes both results to
 * nameMatches, so it also fails if the two sides stop folding letters alike.
 */
import { describe, expect, it } from 'vitest';
import { areaMatches, matchKey, nameMatches, queryWords } from './matching';

describe('match keys', () => {
  it.each([
    ['Ben Nevis', 'bennevis'],
    ['Sgùrr na Cìche', 'sgurrnaciche'],
    ['Sgurr na Ciche', 'sgurrnaciche'],
    ['Beinn Ìme', 'beinnime'],
    ['SGÙRR MÒR', 'sgurrmor'],
    // Decomposed input (a letter and a separate accent), as some keyboards send it.
    ['Mo\u0300r', 'mor'],
    ['Straße Øy', 'strasseoy'],
    ['Ben Macdui [Beinn Macduibh]', 'benmacduibeinnmacduibh'],
    ["A' Mhaighdean", 'amhaighdean'],
    ['Stob Coire an t-Sneachda', 'stobcoireantsneachda'],
    ['Top_2 (North)', 'top_2north'],
    ['', ''],
  ])('%j is keyed %j', (name, key) => {
    expect(matchKey(name)).toBe(key);
  });
});

describe('query words', () => {
  // A hyphen vanishes without splitting, so "Ben-Nevis" is one word, while two leading spaces
  // leave two empty words before "ben".
  it.each([
    ['', ['']],
    ['Ben Nevis', ['ben', 'nevis']],
    ['Ben-Nevis', ['bennevis']],
    ['  ben', ['', '', 'ben']],
    ['ben  nevis ', ['ben', '', 'nevis', '']],
    ['ben\tnevis', ['ben\tnevis']],
    ['ben\u00a0nevis', ['ben\u00a0nevis']],
    ['Sgùrr', ['sgurr']],
    ['Sgùrr Mòr', ['sgurr', 'mor']],
    ['mòr\u00a0', ['mor\u00a0']],
  ])('%j gives %j', (text, words) => {
    expect(queryWords(text)).toEqual(words);
  });
});

describe('name filter', () => {
  const nevis = matchKey('Ben Nevis');
  const sgurr = matchKey('Sgùrr Mòr');
  const plain = matchKey('Sgurr Mor');
  // "n n" passes because both words may find the same letter, and "evis nev" because the words may
  // overlap inside "bennevis". The tab stays inside its word, and a key holds no tab.
  it.each([
    [nevis, '', true],
    [nevis, 'ben nevis', true],
    [nevis, 'nevis ben', true],
    [nevis, 'bennevis', true],
    [nevis, 'Ben-Nevis', true],
    [nevis, 'BEN', true],
    [nevis, 'ben x', false],
    [nevis, 'n n', true],
    [nevis, 'evis nev', true],
    [nevis, ' ben  nevis ', true],
    [nevis, 'ben\tnevis', false],
    [nevis, 'ben\u00a0', false],
    [sgurr, 'sgurr', true],
    [sgurr, 'sgùrr mòr', true],
    [sgurr, 'Mor', true],
    [plain, 'Sgùrr', true],
    [plain, 'sgùrr mòr', true],
    [plain, 'mór', true],
    [plain, 'sgrr', false],
  ])('key %j with %j: %s', (key, text, shown) => {
    expect(nameMatches(key, queryWords(text))).toBe(shown);
  });
});

describe('area filter', () => {
  // Areas are compared as text, not as numbers, so "04" misses "4".
  it.each([
    ['0', '4', true],
    ['0', '', true],
    ['4', '4', true],
    ['4', '14', false],
    ['4', '', false],
    ['04', '4', false],
  ])('area %j, hill in %j: %s', (area, areaid, shown) => {
    expect(areaMatches(area, areaid)).toBe(shown);
  });
});
