/**
 * The browser's pictures as the journal keeps them: drawn upright into a canvas no wider than the
 * limit, on a white ground, and encoded as Base64 JPEG. Fetched with the walker's first picture.
 */
import { PictureRefused } from '../ports';

/** The quality pictures are encoded at, as the journal keeps them. */
const JPEG_QUALITY = 0.9;

/** A file refused whole; the message names it, so the walker knows which of a choice it was. */
export function notAPicture(name: string, type: string): PictureRefused {
  if (type !== '' && !type.startsWith('image/')) {
    return new PictureRefused(`“${name}” is not a picture, so nothing was added. Please choose photos only.`);
  }
  return new PictureRefused(`“${name}” could not be opened as a picture on this device, so nothing was added.`);
}

async function toBase64Jpeg(doc: Document, win: Window, file: File, maxWidth: number): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw notAPicture(file.name, file.type);
  }
  const scale = bitmap.width > maxWidth ? maxWidth / bitmap.width : 1;
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const draw = canvas.getContext('2d');
  if (!draw) throw new Error('no canvas to scale the picture in');
  // JPEG has no transparency: a PNG's clear parts would turn black without a white ground.
  draw.fillStyle = '#ffffff';
  draw.fillRect(0, 0, canvas.width, canvas.height);
  draw.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  return url.slice(url.indexOf(',') + 1);
}

/** The pictures of a choice as Base64 JPEG. Every file is checked before any is delivered: one refused file refuses the whole choice. */
export async function jpegPictures(doc: Document, win: Window, files: File[], maxWidth: number): Promise<string[]> {
  const pictures: string[] = [];
  for (const file of files) pictures.push(await toBase64Jpeg(doc, win, file, maxWidth));
  return pictures;
}

