/*
 * Checks which link a listing's website text leads to, including missing and unwelcome ones.
 */
import { describe, expect, it } from 'vitest';
import { listingLink } from './listings';

describe('listingLink', () => {
  // "inn.example/go//here" has slashes but no scheme before them, so it comes back unchanged.
  it.each([
    ['', '#'],
    [undefined, '#'],
    ['www.inn.example', 'http://www.inn.example'],
    ['inn.example/rooms?a=1', 'http://inn.example/rooms?a=1'],
    ['https://inn.example/', 'https://inn.example/'],
    ['HTTP://inn.example', 'HTTP://inn.example'],
    ['//inn.example', '//inn.example'],
    ['inn.example/go//here', 'inn.example/go//here'],
    ['javascript://%0aalert(1)', '#'],
    ['data://text/html,x', '#'],
  ])('%j leads to %j', (website, link) => {
    expect(listingLink(website)).toBe(link);
  });
});
