import type { AppContext, PhotoTile, ViewerApi } from '../app/context';
import { drawGallery, makeTile } from './tiles';

export { cssUrl } from './tiles';

/** The viewer is made visible first and marked shown this much later, so its fade-in runs. */
export const FADE_IN_DELAY_MS = 5;
/** Matches the 0.5 s fade: the viewer is taken away once it is transparent. */
export const FADE_OUT_MS = 500;
/** The steps of a swipe's slide, timed from the release. */
export const SLIDE_ARM_MS = 5;
export const SLIDE_GO_MS = 10;
export const SLIDE_SWAP_MS = 260;
export const SLIDE_RESET_MS = 270;

/**
 * The tile a swipe moves to: the one before the current picture (2) or after it (3), counted from
 * the last tile that shows the current picture; -1 when the picture is not a tile or the list ends.
 */
export function swipeTarget(addresses: readonly string[], current: string, moving: 2 | 3): number {
  const at = addresses.lastIndexOf(current);
  if (at < 0) return -1;
  const target = moving === 2 ? at - 1 : at + 1;
  return target >= 0 && target < addresses.length ? target : -1;
}

/**
 * Photo tiles and the full-screen photo viewer with its swipe between the tiles of every page. The
 * swipe's gesture is read by the menu's screen handlers; this class runs the slide once they have
 * chosen a direction, and hands the gesture back when it has finished.
 */
export class Viewer implements ViewerApi {
  visible = false;
  shown = false;
  /** The picture and caption the viewer shows. */
  src = '';
  caption = '';
  private nextCaption = '';
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  private hiding = false;
  /** A mouse drag ends with a click on the viewer: that click is the swipe's, not a tap. */
  private swallowClick = false;

  constructor(private readonly app: AppContext) {}

  get moving(): number {
    return this.app.menu.moving;
  }

  private el(id: string): HTMLElement | null {
    return this.app.doc.getElementById(id);
  }

  makeTile(src: string, caption: string): HTMLElement {
    return makeTile(this.app, src, caption);
  }

  drawGallery(id: string, parent: HTMLElement): void {
    drawGallery(this.app, id, parent);
  }

  private setPicture(src: string, caption: string): void {
    this.src = src;
    this.caption = caption;
    const img = this.el('viewerimg') as HTMLImageElement | null;
    if (img) {
      img.src = src;
      img.alt = caption || 'Photo';
    }
    const band = this.el('viewercaption');
    if (band) band.textContent = caption;
  }

  showLarge(tile: PhotoTile): void {
    const viewer = this.el('viewer');
    if (this.fadeTimer) this.app.life.clearTimeout(this.fadeTimer);
    this.hiding = false;
    this.setPicture(tile.src, tile.caption ?? '');
    viewer?.classList.add('visible');
    this.visible = true;
    this.fadeTimer = this.app.life.timeout(() => {
      this.fadeTimer = null;
      viewer?.classList.add('shown');
      this.shown = true;
    }, FADE_IN_DELAY_MS);
  }

  hideImage(): void {
    // Already fading out (a tap, then the back key): the fade keeps its own end.
    if (this.hiding) return;
    const viewer = this.el('viewer');
    if (this.fadeTimer) this.app.life.clearTimeout(this.fadeTimer);
    this.hiding = true;
    viewer?.classList.remove('shown');
    this.shown = false;
    this.fadeTimer = this.app.life.timeout(() => {
      this.fadeTimer = null;
      this.hiding = false;
      viewer?.classList.remove('visible');
      this.visible = false;
    }, FADE_OUT_MS);
  }

  /** Every photo tile of every page, in the order of the pages and of the tiles within them. */
  private allTiles(): HTMLElement[] {
    return Array.from(this.app.doc.querySelectorAll<HTMLElement>('#contentwrap .page .phototile'));
  }

  swipe(moving: 2 | 3): void {
    this.swallowClick = true;
    this.app.life.timeout(() => (this.swallowClick = false), 0);
    const tiles = this.allTiles();
    const index = swipeTarget(
      tiles.map((t) => t.dataset.src ?? ''),
      this.src,
      moving,
    );
    const viewer = this.el('viewer');
    const next = this.el('viewernext');
    const nextimg = this.el('viewernextimg') as HTMLImageElement | null;
    if (index < 0 || !viewer || !next) {
      this.app.menu.endSwipe();
      return;
    }
    const target = tiles[index];
    const src = target.dataset.src ?? '';
    this.nextCaption = target.dataset.caption ?? '';
    if (nextimg) nextimg.src = src;
    // The neighbour waits just off the screen on the side it will come in from.
    next.style.transform = moving === 2 ? 'translate3d(-100%, 0, 0)' : 'translate3d(100%, 0, 0)';
    next.classList.add('visible');

    this.app.life.timeout(() => {
      viewer.classList.add('sliding');
      next.classList.add('sliding');
      // The slide must start from the place just set, not from wherever the layer last rested.
      void this.app.doc.defaultView?.getComputedStyle(next).transform;
    }, SLIDE_ARM_MS);
    this.app.life.timeout(() => {
      next.style.transform = 'translate3d(0, 0, 0)';
      viewer.style.transform = moving === 2 ? 'translate3d(100%, 0, 0)' : 'translate3d(-100%, 0, 0)';
    }, SLIDE_GO_MS);
    this.app.life.timeout(() => {
      viewer.classList.remove('sliding');
      next.classList.remove('sliding');
      this.setPicture(src, this.nextCaption);
    }, SLIDE_SWAP_MS);
    this.app.life.timeout(() => {
      viewer.style.transform = '';
      next.style.transform = '';
      next.classList.remove('visible');
      this.app.menu.endSwipe();
    }, SLIDE_RESET_MS);
  }

  wire(): void {
    this.el('viewer')?.addEventListener(
      'click',
      (e) => {
        e.stopPropagation();
        if (this.swallowClick) return;
        this.hideImage();
      },
      { signal: this.app.life.signal },
    );
  }
}
