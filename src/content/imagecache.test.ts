/*
 * Runs the picture cache of a test app against a fake platform whose port holds remote and held
 * pictures with their sizes and lists the downloads asked for. A test fills the port, adds or
 * records a picture, advances the fake clock and then reads the cache's two address lists, its
 * lookup or the document. Advancing by 0 ms lets the promises behind a call settle, so the
 * assertions on results have to come after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../app/testing';
import { pending } from '../platform/fake';
import { ImageCache } from './imagecache';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const IMG = 'https://fellmark.test/fellmark/images/';
const GAL = 'https://fellmark.test/fellmark/gallery/pictures/';

/**
 * The cast reaches `origurls` and `cachedurls`, which `ImageCacheApi` does not declare.
 */
async function started() {
  const t = await testApp();
  return { ...t, cache: t.app.imagecache as ImageCache, port: t.platform.imageCache };
}

describe('adding a picture', () => {
  it('downloads a picture not yet held and records it when its size matches', async () => {
    const { cache, port } = await started();
    port.remote.set(`${IMG}a.jpg`, 1200);
    cache.addfile(`${IMG}a.jpg`, '1200', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(port.downloads).toEqual([`${IMG}a.jpg`]);
    expect(cache.cachedurls).toEqual([`cache://${IMG}a.jpg`]);
    expect(cache.lookup(`${IMG}a.jpg`)).toBe(`display:cache://${IMG}a.jpg`);
    expect(cache.cacheinpro).toBe(false);
  });

  // Without the force flag a held picture goes straight from `isHeld` to `record`. Its size is not
  // compared, so 3 held against 1200 expected still counts.
  it('records a held picture without downloading it again', async () => {
    const { cache, port } = await started();
    port.held.set(`${IMG}a.jpg`, 3);
    const asked = vi.spyOn(port, 'isHeld');
    cache.addfile(`${IMG}a.jpg`, '1200', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(port.downloads).toEqual([]);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(cache.lookup(`${IMG}a.jpg`)).not.toBe(`${IMG}a.jpg`);
  });

  // The first pass downloads 900 against 1200 and tries again; the second finds the picture held
  // and records it without looking at the size. Hence one download and one record.
  it('downloads a picture of the wrong size once, and uses it on the second pass', async () => {
    const { cache, port } = await started();
    port.remote.set(`${IMG}a.jpg`, 900);
    cache.addfile(`${IMG}a.jpg`, '1200', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(port.downloads).toHaveLength(1);
    expect(cache.origurls).toEqual([`${IMG}a.jpg`]);
  });

  // The force flag ignores the held copy, so each pass downloads and compares again. The third
  // mismatch makes `done` 3, which reaches `FORCE_DOWNLOADS` and ends in the log line.
  it('with the force flag gives up after three downloads of the wrong size', async () => {
    const { cache, port, platform } = await started();
    port.remote.set(`${IMG}a.jpg`, 900);
    cache.addfile(`${IMG}a.jpg`, '1200', true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(port.downloads).toHaveLength(3);
    expect(cache.origurls).toEqual([]);
    expect(platform.log.lines).toContain(`picture not cached after 3 downloads: ${IMG}a.jpg size 900, expected 1200`);
  });

  // The empty address returns before `isHeld`, so the single question belongs to `gone.jpg`. A
  // failed download is not retried, but it must clear `cacheinpro` or later calls would wait for
  // ever.
  it('records nothing when the download fails, and ignores an empty address', async () => {
    const { cache, port, platform } = await started();
    const asked = vi.spyOn(port, 'isHeld');
    cache.addfile('', '0', false);
    cache.addfile(`${IMG}gone.jpg`, '10', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(cache.origurls).toEqual([]);
    expect(cache.cacheinpro).toBe(false);
    expect(platform.log.lines.some((l) => l.startsWith('download error: '))).toBe(true);
  });

  it('a call made while a download runs waits in steps of 50 ms', async () => {
    const { cache, port } = await started();
    // Only the first download is held back by this promise; the one for `b.jpg` runs as usual.
    const slow = pending<void>();
    const realDownload = port.download.bind(port);
    vi.spyOn(port, 'download').mockImplementationOnce(async (url) => {
      await slow.promise;
      return realDownload(url);
    });
    port.remote.set(`${IMG}a.jpg`, 5);
    port.remote.set(`${IMG}b.jpg`, 6);
    const asked = vi.spyOn(port, 'isHeld');
    cache.addfile(`${IMG}a.jpg`, '5', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.cacheinpro).toBe(true);
    cache.addfile(`${IMG}b.jpg`, '6', false);
    await vi.advanceTimersByTimeAsync(120);
    // The second call has looked again at 50 and 100 ms and found `cacheinpro` set, so it has not
    // yet reached `isHeld`.
    expect(asked).toHaveBeenCalledTimes(1);
    slow.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.cacheinpro).toBe(false);
    // The retry set at 100 ms is due at 150; moving from 120 to 170 passes it.
    await vi.advanceTimersByTimeAsync(50);
    expect(asked).toHaveBeenCalledTimes(2);
    expect(cache.origurls).toEqual([`${IMG}a.jpg`, `${IMG}b.jpg`]);
  });
});

describe('recorded copies', () => {
  // Both copies stay in the lists, and `indexOf` finds the earlier one. The wait is needed because
  // a lookup gives the remote address until the display address has arrived.
  it('the lookup gives the first recorded copy', async () => {
    const { cache } = await started();
    cache.recordCopy(`${IMG}a.jpg`, 'local-1');
    cache.recordCopy(`${IMG}a.jpg`, 'local-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.lookup(`${IMG}a.jpg`)).toBe('display:local-1');
    expect(cache.lookup(`${IMG}b.jpg`)).toBe(`${IMG}b.jpg`);
  });

  // The comparison is on the whole `src` attribute of `img` elements, so a query string or a
  // `data-src` on another element leaves the address alone.
  it('switches every picture element with exactly that address to the copy', async () => {
    const { cache, doc } = await started();
    const page = doc.getElementById('accountcontent')!;
    page.innerHTML = `<img id="one" src="${IMG}a.jpg"><img id="two" src="${IMG}a.jpg?x"><div class="phototile" data-src="${IMG}a.jpg"></div>`;
    cache.recordCopy(`${IMG}a.jpg`, 'local-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(doc.getElementById('one')!.getAttribute('src')).toBe('display:local-1');
    expect(doc.getElementById('two')!.getAttribute('src')).toBe(`${IMG}a.jpg?x`);
    expect(page.querySelector<HTMLElement>('.phototile')!.dataset.src).toBe(`${IMG}a.jpg`);
  });

  // A recorded copy wins even offline. With none, an address under the image root is left out
  // offline, while a gallery address lies outside that root and is shown regardless.
  it.each([
    { url: `${IMG}a.jpg`, online: false, recorded: false, shown: null },
    { url: `${IMG}a.jpg`, online: true, recorded: false, shown: `${IMG}a.jpg` },
    { url: `${IMG}a.jpg`, online: false, recorded: true, shown: 'display:local-1' },
    { url: `${GAL}a.jpg`, online: false, recorded: false, shown: `${GAL}a.jpg` },
  ])('shown-if: $url online $online recorded $recorded', async ({ url, online, recorded, shown }) => {
    const { app, cache, platform } = await started();
    if (!online) platform.network.goOffline();
    else platform.network.goOnline();
    if (recorded) cache.recordCopy(url, 'local-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.imagecache.shownIf(url)).toBe(shown);
  });
});
