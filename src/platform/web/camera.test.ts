/*
 * Checks the wording of picture refusals by calling notAPicture directly, then drives pickPictures
 * through a real file input to see the refusal reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { PictureRefused } from '../ports';
import { webCameraNow as webCamera } from './cameranow';
import { notAPicture } from './pictures';

describe('picture refusals', () => {
  // An empty type is worded like a failed decode; of these cases only application/pdf counts as
  // “not a picture”.
  it.each([
    ['notes.pdf', 'application/pdf', '“notes.pdf” is not a picture, so nothing was added. Please choose photos only.'],
    ['IMG_0001.HEIC', 'image/heic', '“IMG_0001.HEIC” could not be opened as a picture on this device, so nothing was added.'],
    ['broken.png', 'image/png', '“broken.png” could not be opened as a picture on this device, so nothing was added.'],
    ['unnamed', '', '“unnamed” could not be opened as a picture on this device, so nothing was added.'],
  ])('%s (%j) is refused by name', (name, type, message) => {
    const refusal = notAPicture(name, type);
    expect(refusal).toBeInstanceOf(PictureRefused);
    expect(refusal.message).toBe(message);
  });

  it('offers every kind of picture and refuses a choice whose file the device cannot decode', async () => {
    const win = { createImageBitmap: () => Promise.reject(new Error('undecodable')) } as unknown as Window;
    const camera = webCamera(document, win);
    const picked = camera.pickPictures({ maximum: 30, maxWidth: 2000 });
    // pickPictures appends the input before its first await, so it can be queried at once.
    const input = document.querySelector<HTMLInputElement>('input.pictureinput')!;
    expect(input.accept).toBe('image/*');
    // An own property shadows the inherited files accessor, whose setter would not take a plain
    // array.
    Object.defineProperty(input, 'files', { value: [new File(['%PDF'], 'notes.pdf', { type: 'application/pdf' })] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).rejects.toThrow('“notes.pdf” is not a picture');
    // The change handler removes the input before conversion starts, so a refusal leaves none
    // behind.
    expect(document.querySelector('input.pictureinput')).toBeNull();
  });
});
