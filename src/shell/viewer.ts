import type { AppContext, ViewerApi } from '../app/context';

// Placeholder until its own work lands: it must be replaced whole.
export class Viewer implements ViewerApi {
  constructor(private readonly app: AppContext) {
    void this.app;
  }
  visible = false;
  shown = false;
  moving = 0;
  makeTile(src: string, caption: string): HTMLElement {
    const el = this.app.doc.createElement('div');
    el.className = 'phototile';
    el.dataset.src = src;
    el.dataset.caption = caption;
    return el;
  }
  drawGallery(): void {}
  showLarge(): void {}
  hideImage(): void {}
  wire(): void {}
}
