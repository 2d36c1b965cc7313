/*
 * Checks which downloads are held, first on acceptDownload alone with a table of facts, then on
 * webImageCache with an in-memory Cache Storage and a scripted fetch. Each cache test builds its
 * own window through browserWith, so no held picture or object URL passes from one test to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { acceptDownload, webImageCache, type DownloadFacts } from './imagecache';

/**
 * The accepted base case; a row of the table overrides just the facts it is about. The row for a
 * body cut short sets received to 3100 while announced stays '5000', hence the refusal 3100 of
 * 5000 bytes.
 */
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

/** Cache Storage held in memory, enough for one named cache. */
function memoryCaches(): CacheStorage {
  const entries = new Map<string, Response>();
  const cache = {
    async match(url: string) {
      // A Response body can be read only once, so a clone is handed out and the stored entry stays
      // readable for the next match.
      return entries.get(url)?.clone();
    },
    async put(url: string, response: Response) {
      entries.set(url, response);
    },
  } as unknown as Cache;
  return { open: async () => cache } as unknown as CacheStorage;
}

function browserWith(answer: () => Promise<Response>) {
  let made = 0;
  const win = {
    caches: memoryCaches(),
    fetch: answer,
    URL: { createObjectURL: () => `blob:picture-${++made}`, revokeObjectURL: () => undefined },
  } as unknown as Window;
  return webImageCache(win);
}

const URL_A = 'https://fellmark.test/fellmark/images/1.jpg';

describe('the web image cache', () => {
  it('holds a whole picture and shows it from one object URL', async () => {
    // The announced length has to equal the 1234 bytes of the body, or download would refuse the
    // picture as cut short.
    const cache = browserWith(async () => new Response(new Uint8Array(1234), { headers: { 'content-type': 'image/jpeg', 'content-length': '1234' } }));
    expect(await cache.isHeld(URL_A)).toBe(false);
    await cache.download(URL_A);
    expect(await cache.isHeld(URL_A)).toBe(true);
    const local = await cache.localAddress(URL_A);
    expect(await cache.fileSize(local)).toBe(1234);
    expect(await cache.displayAddress(local)).toBe('blob:picture-1');
    // The counter in browserWith would make a second object URL blob:picture-2, so the same
    // address again shows that the first one was reused.
    expect(await cache.displayAddress(local)).toBe('blob:picture-1');
  });

  it.each([
    ['an error status', async () => new Response(new Uint8Array(10), { status: 500, headers: { 'content-type': 'image/jpeg' } })],
    ['an error page', async () => new Response('<html>Not found</html>', { headers: { 'content-type': 'text/html' } })],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('holds nothing after %s', async (_name, answer) => {
    // The first two answers are refused by acceptDownload and the third rejects in fetch itself;
    // all three end before the put.
    const cache = browserWith(answer as () => Promise<Response>);
    await expect(cache.download(URL_A)).rejects.toThrow();
    expect(await cache.isHeld(URL_A)).toBe(false);
    await expect(cache.localAddress(URL_A)).rejects.toThrow();
  });
});
