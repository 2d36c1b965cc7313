import { describe, expect, it } from 'vitest';
import { acceptDownload, type DownloadFacts } from './imagecache';

const whole: DownloadFacts = { status: 200, ok: true, contentType: 'image/jpeg', announced: '5000', contentEncoding: null, received: 5000 };

describe('which downloads are held', () => {
  it.each<[string, Partial<DownloadFacts>, string | null]>([
    ['a whole picture', {}, null],
    ['a picture without a length', { announced: null }, null],
    ['a type with parameters', { contentType: 'IMAGE/PNG; charset=binary' }, null],
    ['an error status', { status: 404, ok: false, contentType: 'text/html' }, 'status 404'],
    ['an error page with a success status', { contentType: 'text/html; charset=utf-8' }, 'not a picture (text/html)'],
    ['no type at all', { contentType: null }, 'not a picture (no type)'],
    ['a body cut short', { received: 3100 }, 'cut short (3100 of 5000 bytes)'],
    ['a compressed body, whose length counts the wire', { contentEncoding: 'gzip', received: 7000 }, null],
    ['an empty body', { announced: null, received: 0 }, 'empty'],
  ])('%s', (_name, facts, refusal) => {
    expect(acceptDownload({ ...whole, ...facts })).toBe(refusal);
  });
});
