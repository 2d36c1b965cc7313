import type { AppContext, ImageCacheApi } from '../app/context';

// Placeholder until its own work lands: it must be replaced whole.
export class ImageCache implements ImageCacheApi {
  constructor(private readonly app: AppContext) {
    void this.app;
  }
  cacheinpro: 0 | 1 = 0;
  init(): void {}
  addfile(): void {}
  storecache(): void {}
  lookup(url: string): string {
    return url;
  }
  isRecorded(): boolean {
    return false;
  }
  shownIf(url: string): string | null {
    return this.app.device.isOnline() ? url : null;
  }
}
