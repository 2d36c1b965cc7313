/*
 * Exercises saving and choosing files on the test page's own document, with object URLs replaced
 * by recorded ones. A save is followed from the link's click to the release of its address; a
 * choice is driven by sending the file input the events a browser would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { outsideFilesNow as webOutsideFiles } from './outsidefilesnow';

// Runs after a failed test too, so a frozen clock or a leftover input cannot disturb the next one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** The window with object URLs that the test can see being made and revoked. */
function windowWithUrls() {
  const made: Blob[] = [];
  const revoked: string[] = [];
  const URL = {
    createObjectURL: (blob: Blob) => {
      made.push(blob);
      return `blob:test/${made.length}`;
    },
    revokeObjectURL: (url: string) => revoked.push(url),
  };
  // The global setTimeout is looked up at each call, so the fake clock governs the port's timer as
  // well.
  return { win: { URL, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) } as unknown as Window, made, revoked };
}

describe('files kept outside the app, in a browser', () => {
  it('downloads a saved file under its name and lets its address go later', async () => {
    vi.useFakeTimers();
    const { win, made, revoked } = windowWithUrls();
    const clicked: { download: string; href: string }[] = [];
    // The link is removed straight after its click, so its name and address are caught while the
    // event bubbles up to the document.
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement;
      clicked.push({ download: a.download, href: a.getAttribute('href') ?? '' });
      e.preventDefault();
    });
    await webOutsideFiles(document, win, { log: () => undefined }).saveToDevice('fellmark-records-2026-06-01.zip', new Uint8Array([1, 2]), 'application/zip');
    expect(clicked).toEqual([{ download: 'fellmark-records-2026-06-01.zip', href: 'blob:test/1' }]);
    expect(made[0]!.type).toBe('application/zip');
    expect(document.querySelector('a')).toBeNull();
    expect(revoked).toEqual([]);
    // Exactly the port's delay of 60,000 ms. The check before it matters as much: an address
    // revoked at once can cancel the download.
    vi.advanceTimersByTime(60_000);
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('reads the chosen file, and answers null when the chooser is cancelled', async () => {
    const files = webOutsideFiles(document, windowWithUrls().win, { log: () => undefined });
    const chosen = files.chooseFile('.zip');
    // The input is added before chooseFile returns, so it is found without waiting.
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept).toBe('.zip');
    // A script cannot fill the input's own file list with a plain array, so a property on the
    // element hides it; the port reads just the first item.
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([7, 8, 9])], 'copy.zip')] });
    input.dispatchEvent(new Event('change'));
    const file = await chosen;
    expect(file?.name).toBe('copy.zip');
    expect([...file!.bytes]).toEqual([7, 8, 9]);
    expect(document.querySelector('input')).toBeNull();

    const cancelled = files.chooseFile('.zip');
    document.querySelector('input')!.dispatchEvent(new Event('cancel'));
    expect(await cancelled).toBeNull();
  });
});
