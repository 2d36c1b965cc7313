/*
 * Checks how the website address is derived from a service root, with and without a closing slash,
 * and for text that is no address.
 */
import { describe, expect, it } from 'vitest';
import { defaultWebsite } from './config';

describe('defaultWebsite', () => {
  // The last root lacks its closing slash; unless one is added, "about" would replace "fellmark".
  it.each([
    ['http://localhost:8080/fellmark/', 'http://localhost:8080/fellmark/about'],
    ['http://localhost:9123/fellmark/', 'http://localhost:9123/fellmark/about'],
    ['https://walks.example.org/fellmark/', 'https://walks.example.org/fellmark/about'],
    ['http://192.168.1.20:3000/fellmark', 'http://192.168.1.20:3000/fellmark/about'],
  ])('is the about page of the service at %s, never the app at its host’s root', (root, website) => {
    expect(defaultWebsite(root)).toBe(website);
  });

  it('falls back to the default host when the root is not an address', () => {
    expect(defaultWebsite('fellmark/')).toBe('http://localhost:8080/fellmark/about');
  });
});
