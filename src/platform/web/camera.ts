import { PictureRefused, type CameraPort } from '../ports';
import { isJpeg } from '../jpeg';

/** Camera pictures are scaled like library ones, so a phone camera's full size never reaches the store. */
const CAMERA_MAX_WIDTH = 2000;
const JPEG_QUALITY = 0.9;

function notJpeg(name: string): PictureRefused {
  return new PictureRefused(`“${name}” is not a JPEG picture. Only JPEG photos can be added to your journal, so nothing was added.`);
}

/**
 * The camera and the photo library of the web build: a hidden file input, with `capture` for the
 * camera and `multiple` for the library. Each chosen file must be a JPEG picture; it is drawn upright
 * into a canvas no wider than the limit and delivered as Base64 JPEG. A choice holding any other kind
 * of file is refused whole with a PictureRefused that names it, so nothing of it is stored.
 */
export function webCamera(doc: Document, win: Window): CameraPort {
  /** The input waiting for the walker; a new request replaces one that was never answered. */
  let waiting: { input: HTMLInputElement; done: (files: File[] | null) => void } | null = null;

  const choose = (options: { capture: boolean; multiple: boolean }): Promise<File[] | null> =>
    new Promise((resolve) => {
      waiting?.done(null);
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/jpeg';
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

  const toBase64Jpeg = async (file: File, maxWidth: number): Promise<string> => {
    const start = new Uint8Array(await file.slice(0, 3).arrayBuffer());
    if (!isJpeg(start)) throw notJpeg(file.name);
    let bitmap: ImageBitmap;
    try {
      bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      throw notJpeg(file.name);
    }
    const scale = bitmap.width > maxWidth ? maxWidth / bitmap.width : 1;
    const canvas = doc.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const draw = canvas.getContext('2d');
    if (!draw) throw new Error('no canvas to scale the picture in');
    draw.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    return url.slice(url.indexOf(',') + 1);
  };

  /** Every file is checked before any is delivered: one refused file refuses the whole choice. */
  const convert = async (files: File[], maxWidth: number): Promise<string[]> => {
    const pictures: string[] = [];
    for (const file of files) pictures.push(await toBase64Jpeg(file, maxWidth));
    return pictures;
  };

  return {
    async takePicture() {
      const files = await choose({ capture: true, multiple: false });
      if (!files || files.length === 0) throw new Error('no picture taken');
      const [picture] = await convert(files.slice(0, 1), CAMERA_MAX_WIDTH);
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
