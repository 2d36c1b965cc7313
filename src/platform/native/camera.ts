/** The camera and photo library on a phone, through the Camera plugin. */
import { CameraResultType, CameraSource } from '@capacitor/camera';
import { PictureRefused, type CameraPort } from '../ports';
import type { NativePlugins } from './plugins';
import { errorText } from '../../common/errors';
import { isJpeg } from '../../common/jpeg';

/** Camera pictures are held to the library's width, so a phone camera's full size never reaches the store. */
export const CAMERA_MAX_WIDTH = 2000;
export const JPEG_QUALITY = 90;

function base64Start(text: string): Uint8Array {
  const raw = atob(text.slice(0, 8));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function notJpeg(): PictureRefused {
  return new PictureRefused('That picture is not a JPEG photo. Only JPEG photos can be added to your journal, so nothing was added.');
}

/** The walker closing the picker is no failure; the plugins say so in words only. */
function cancelled(e: unknown): boolean {
  return /cancel/i.test(errorText(e));
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * The phone's camera and photo library through the Camera plugin. The camera answers with Base64
 * JPEG, turned upright and saved to the album; picked photos come back as files, which are read and
 * delivered as Base64. The phone scales both to the width limit and encodes them as JPEG; where the
 * plugin runs on its web fallback it delivers the chosen files as they are, so each is checked and
 * anything but a JPEG is refused whole, as the web build does.
 */
export function nativeCamera(camera: NativePlugins['camera'], win: Window): CameraPort {
  const fetchBytes = async (address: string): Promise<Uint8Array> => {
    const response = await win.fetch(address);
    if (!response.ok) throw new Error(`picked photo unreadable (status ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  };

  return {
    async takePicture() {
      const photo = await camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Base64,
        quality: JPEG_QUALITY,
        width: CAMERA_MAX_WIDTH,
        correctOrientation: true,
        saveToGallery: true,
        webUseInput: true,
      });
      const data = photo.base64String;
      if (!data) throw new Error('no picture taken');
      if (!isJpeg(base64Start(data))) throw notJpeg();
      return data;
    },

    async pickPictures({ maximum, maxWidth }) {
      let photos: { webPath: string }[];
      try {
        ({ photos } = await camera.pickImages({ quality: JPEG_QUALITY, width: maxWidth, correctOrientation: true, limit: maximum }));
      } catch (e) {
        if (cancelled(e)) return [];
        throw e;
      }
      if (photos.length > maximum) {
        throw new PictureRefused(`You can add up to ${maximum} photos at a time, so nothing was added. Please choose fewer.`);
      }
      // Every file is checked before any is delivered: one refused file refuses the whole choice.
      const pictures: string[] = [];
      for (const photo of photos) {
        const bytes = await fetchBytes(photo.webPath);
        if (!isJpeg(bytes)) throw notJpeg();
        pictures.push(toBase64(bytes));
      }
      return pictures;
    },
  };
}
