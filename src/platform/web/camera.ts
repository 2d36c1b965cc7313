/**
 * The web build's camera and photo library, whose code the start-up never needs: it is fetched a
 * moment after the start, so that by the walker's first tap on a photo button it is at hand and
 * the file chooser opens within the tap, as browsers require.
 */
import type { CameraPort } from '../ports';

const FETCH_AFTER_MS = 3000;

export function webCamera(doc: Document, win: Window): CameraPort {
  let port: Promise<CameraPort> | undefined;
  // A failed fetch (no signal before the offline copy was made) is tried again at the next use.
  const now = () =>
    (port ??= import('./cameranow').then(
      (m) => m.webCameraNow(doc, win),
      (error: unknown) => {
        port = undefined;
        throw error;
      },
    ));
  win.setTimeout(() => now().catch(() => undefined), FETCH_AFTER_MS);
  return {
    takePicture: async () => (await now()).takePicture(),
    pickPictures: async (options) => (await now()).pickPictures(options),
  };
}
