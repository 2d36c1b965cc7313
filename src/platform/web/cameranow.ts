/** The web build's camera and photo library at work: the file input, and the pictures drawn to JPEG by the module fetched with the first. */
import { PictureRefused, type CameraPort } from '../ports';

/** Camera pictures are scaled like library ones, so a phone camera's full size never reaches the store. */
const CAMERA_MAX_WIDTH = 2000;

/**
 * The camera and the photo library of the web build: a hidden file input, with `capture` for the
 * camera and `multiple` for the library. Any picture the browser can decode (JPEG, PNG, WebP, an
 * iPhone's HEIC where the system reads it) is drawn upright into a canvas no wider than the limit
 * and delivered as Base64 JPEG, the one form the journal stores. A choice holding a file that is
 * not a picture, or one that cannot be decoded, is refused whole with a PictureRefused that names
 * it, so nothing of it is stored. The drawing is fetched with the first picture; this module
 * itself is fetched by camera.ts soon after the start, before a tap can ask for a picture.
 */
export function webCameraNow(doc: Document, win: Window): CameraPort {
  /** The input waiting for the walker; a new request replaces one that was never answered. */
  let waiting: { input: HTMLInputElement; done: (files: File[] | null) => void } | null = null;

  const choose = (options: { capture: boolean; multiple: boolean }): Promise<File[] | null> =>
    new Promise((resolve) => {
      waiting?.done(null);
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.className = 'pictureinput';
      input.hidden = true;
      if (options.capture) input.setAttribute('capture', 'environment');
      input.multiple = options.multiple;
      const entry = {
        input,
        done: (files: File[] | null) => {
          if (waiting === entry) waiting = null;
          input.remove();
          resolve(files);
        },
      };
      waiting = entry;
      input.addEventListener('change', () => entry.done(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => entry.done(null), { once: true });
      doc.body.append(input);
      input.click();
    });

  /** The choice's pictures as JPEG, drawn by the module fetched with the first one. */
  const convert = async (files: File[], maxWidth: number): Promise<string[]> => (await import('./pictures')).jpegPictures(doc, win, files, maxWidth);

  return {
    async takePicture() {
      const files = await choose({ capture: true, multiple: false });
      if (!files || files.length === 0) throw new Error('no picture taken');
      const [picture] = await convert(files.slice(0, 1), CAMERA_MAX_WIDTH);
      if (picture === undefined) throw new Error('no picture taken');
      return picture;
    },

    async pickPictures({ maximum, maxWidth }) {
      const files = await choose({ capture: false, multiple: true });
      if (!files || files.length === 0) return [];
      if (files.length > maximum) {
        throw new PictureRefused(`You can add up to ${maximum} photos at a time, so nothing was added. Please choose fewer.`);
      }
      return convert(files, maxWidth);
    },
  };
}
