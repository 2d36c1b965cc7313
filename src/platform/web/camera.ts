import type { CameraPort } from '../ports';
// Placeholder until its own work lands: it must be replaced whole.
export function webCamera(_doc: Document, _win: Window): CameraPort {
  return {
    takePicture: () => Promise.reject(new Error('no camera')),
    pickPictures: () => Promise.reject(new Error('no photo library')),
  };
}
