/** The full-screen photo viewer, loaded the first time a tile is tapped. */
import type { Lifetime } from '../common/lifetime';
import { SWIPE_PREVIOUS, type GestureState, type Moving, type Swipe, type ViewerSwipe } from './gestures';
import type { PhotoTile } from './tiles';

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
 * The tile a swipe moves to: the one before the current picture or after it, counted from
 * the last tile that shows the current picture; -1 when the picture is not a tile or the list ends.
 */
export function swipeTarget(addresses: readonly string[], current: string, moving: Swipe): number {
  const at = addresses.lastIndexOf(current);
  if (at < 0) return -1;
  const target = moving === SWIPE_PREVIOUS ? at - 1 : at + 1;
  return target >= 0 && target < addresses.length ? target : -1;
}

/**
 * "3 of 7": where the picture stands among the tiles a swipe moves through, counted as the swipe
 * counts; empty for a picture that is no tile's (the route map) or the only one.
 */
export function countText(addresses: readonly string[], current: string): string {
  const at = addresses.lastIndexOf(current);
  return at < 0 || addresses.length < 2 ? '' : `${at + 1} of ${addresses.length}`;
}

/** The full-screen viewer as the others see it. */
export interface ViewerApi {
  /** Visible, including while it fades out. */
  readonly visible: boolean;
  /** Faded in. */
  readonly shown: boolean;
  showLarge(tile: PhotoTile): void;
  hideImage(): void;
  /** Runs the slide to the neighbouring tile after a swipe's release. */
  swipe(moving: Swipe): void;
  wire(): void;
}

export interface ViewerNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly gesture: Pick<GestureState, 'moving' | 'endSwipe'>;
}

/**
 * The full-screen photo viewer with its swipe between the tiles of every page. The screen gesture
 * (gestures.ts) chooses a swipe's direction; this class runs the slide on its release, and hands
 * the gesture back when it has finished.
 */
export class Viewer implements ViewerApi, ViewerSwipe {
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

  constructor(private readonly needs: ViewerNeeds) {}

  /** The gesture's state: a swipe's way while it slides, idle when done. */
  get moving(): Moving {
    return this.needs.gesture.moving;
  }

  private el(id: string): HTMLElement | null {
    return this.needs.doc.getElementById(id);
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
    const count = this.el('viewercount');
    if (count) count.textContent = countText(this.allTiles().map((t) => t.dataset.src ?? ''), src);
  }

  showLarge(tile: PhotoTile): void {
    const viewer = this.el('viewer');
    if (this.fadeTimer) this.needs.life.clearTimeout(this.fadeTimer);
    this.hiding = false;
    this.setPicture(tile.src, tile.caption ?? '');
    viewer?.classList.toggle('map', tile.map === true);
    viewer?.classList.add('visible');
    this.visible = true;
    this.fadeTimer = this.needs.life.timeout(() => {
      this.fadeTimer = null;
      viewer?.classList.add('shown');
      this.shown = true;
    }, FADE_IN_DELAY_MS);
  }

  hideImage(): void {
    // Already fading out (a tap, then the back key): the fade keeps its own end.
    if (this.hiding) return;
    const viewer = this.el('viewer');
    if (this.fadeTimer) this.needs.life.clearTimeout(this.fadeTimer);
    this.hiding = true;
    viewer?.classList.remove('shown');
    this.shown = false;
    this.fadeTimer = this.needs.life.timeout(() => {
      this.fadeTimer = null;
      this.hiding = false;
      viewer?.classList.remove('visible');
      this.visible = false;
    }, FADE_OUT_MS);
  }

  /** Every photo tile of every page, in the order of the pages and of the tiles within them. */
  private allTiles(): HTMLElement[] {
    return Array.from(this.needs.doc.querySelectorAll<HTMLElement>('#contentwrap .page .phototile'));
  }

  swipe(moving: Swipe): void {
    this.swallowClick = true;
    this.needs.life.timeout(() => (this.swallowClick = false), 0);
    const tiles = this.allTiles();
    const index = swipeTarget(
      tiles.map((t) => t.dataset.src ?? ''),
      this.src,
      moving,
    );
    const viewer = this.el('viewer');
    const next = this.el('viewernext');
    const nextimg = this.el('viewernextimg') as HTMLImageElement | null;
    const target = tiles[index];
    if (!target || !viewer || !next) {
      this.needs.gesture.endSwipe();
      return;
    }
    const src = target.dataset.src ?? '';
    this.nextCaption = target.dataset.caption ?? '';
    if (nextimg) nextimg.src = src;
    // The neighbour waits just off the screen on the side it will come in from.
    next.style.transform = moving === SWIPE_PREVIOUS ? 'translate3d(-100%, 0, 0)' : 'translate3d(100%, 0, 0)';
    next.classList.add('visible');

    this.needs.life.timeout(() => {
      viewer.classList.add('sliding');
      next.classList.add('sliding');
      // The slide must start from the place just set, not from wherever the layer last rested.
      void this.needs.doc.defaultView?.getComputedStyle(next).transform;
    }, SLIDE_ARM_MS);
    this.needs.life.timeout(() => {
      next.style.transform = 'translate3d(0, 0, 0)';
      viewer.style.transform = moving === SWIPE_PREVIOUS ? 'translate3d(100%, 0, 0)' : 'translate3d(-100%, 0, 0)';
    }, SLIDE_GO_MS);
    this.needs.life.timeout(() => {
      viewer.classList.remove('sliding');
      next.classList.remove('sliding');
      this.setPicture(src, this.nextCaption);
    }, SLIDE_SWAP_MS);
    this.needs.life.timeout(() => {
      viewer.style.transform = '';
      next.style.transform = '';
      next.classList.remove('visible');
      this.needs.gesture.endSwipe();
    }, SLIDE_RESET_MS);
  }

  wire(): void {
    this.el('viewerclose')?.addEventListener(
      'click',
      (e) => {
        e.stopPropagation();
        this.hideImage();
      },
      { signal: this.needs.life.signal },
    );
    this.el('viewer')?.addEventListener(
      'click',
      (e) => {
        e.stopPropagation();
        if (this.swallowClick) return;
        this.hideImage();
      },
      { signal: this.needs.life.signal },
    );
  }
}
