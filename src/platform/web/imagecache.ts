import type { ImageCachePort } from '../ports';
// Placeholder until its own work lands: it must be replaced whole.
export function webImageCache(_win: Window): ImageCachePort {
  const fail = () => Promise.reject(new Error('no image cache'));
  return { init() {}, isHeld: async () => false, download: fail, localAddress: fail, fileSize: fail, displayAddress: fail };
}
