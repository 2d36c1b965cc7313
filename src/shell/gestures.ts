/** Touch gestures: dragging the page layer to open the menu and swiping in the photo viewer. */
import type { Lifetime } from '../common/lifetime';

/** A move must go this far to the right before the page layer follows; this far up or down and it is a scroll. */
export const DRAG_START_PX = 20;
/** A drag released short of this snaps back instead of opening the menu. */
export const DRAG_OPEN_PX = 80;
/** How long a released drag keeps new presses out while it settles. */
export const DRAG_SETTLE_MS = 210;
/** Beyond this horizontal distance a swipe in the photo viewer moves to the neighbouring picture. */
export const VIEWER_SWIPE_PX = 100;
/** Width of the side menu, and so the farthest the page layer follows a drag. */
export const MENU_WIDTH = 240;

/** What one move of an armed menu gesture does. */
export interface DragMove {
  /** The move counts at all (a mostly vertical move before any drag is left to the page's scroll). */
  counts: boolean;
  /** The page must not scroll with this move. */
  holdScroll: boolean;
  /** The page layer follows the finger, to `offset`. */
  drag: boolean;
  offset: number;
}

/** The menu branch of a move, from the offsets to the press and whether a drag is already under way. */
export function dragMove(dx: number, dy: number, dragging: boolean): DragMove {
  const counts = dragging || Math.abs(dy) < DRAG_START_PX;
  const drag = counts && dx > DRAG_START_PX;
  return {
    counts,
    holdScroll: counts && Math.abs(dx) > Math.abs(dy),
    drag,
    offset: Math.min(dx, MENU_WIDTH),
  };
}

/** Whether a released drag of `dx` opens (or closes) the menu rather than snapping back. */
export function dragToggles(dx: number): boolean {
  return dx >= DRAG_OPEN_PX;
}

/** What the gesture is doing: nothing, dragging the page layer for the menu, or swiping the viewer. */
export const IDLE = 0;
export const MENU_DRAG = 1;
/** A viewer swipe towards the previous picture, or towards the next. */
export const SWIPE_PREVIOUS = 2;
export const SWIPE_NEXT = 3;
export type Swipe = typeof SWIPE_PREVIOUS | typeof SWIPE_NEXT;
export type Moving = typeof IDLE | typeof MENU_DRAG | Swipe;

const isSwipe = (moving: Moving): moving is Swipe => moving === SWIPE_PREVIOUS || moving === SWIPE_NEXT;

/** The viewer branch of a move: the swipe's way once it has gone far enough, idle before. */
export function viewerSwipeDirection(dx: number): Swipe | typeof IDLE {
  if (dx > VIEWER_SWIPE_PX) return SWIPE_PREVIOUS;
  if (dx < -VIEWER_SWIPE_PX) return SWIPE_NEXT;
  return IDLE;
}

/** What the gesture hands the side menu: the drag that opens it, and the tap on its input cover. */
export interface MenuDrag {
  /** The menu is still moving (`inpro`): no press is taken meanwhile. */
  readonly busy: boolean;
  /** The current page keeps the page layer still (the stage and hill pages). */
  holdsStill(): boolean;
  /** A drag has begun: the hint goes and the layer follows the finger without animation. */
  dragStarted(): void;
  /** The page layer follows the finger to `offset`. */
  dragTo(offset: number): void;
  /** The finger lifted after a drag of `dist`: the menu opens or closes, or the layer snaps back. */
  dragEnded(dist: number): void;
  /** The drag has settled after its release. */
  dragSettled(): void;
  /** The input cover was pressed and the finger lifted: the menu closes with the fast timing. */
  coverReleased(): void;
}

/** What the gesture hands the photo viewer: whether it is up, and a swipe's direction on release. */
export interface ViewerSwipe {
  readonly shown: boolean;
  swipe(moving: Swipe): void;
}

/** What the menu and the viewer read of the gesture, and hand back to it. */
export interface GestureState {
  /** Idle, a menu drag, or a viewer swipe under way (until its slide has finished). */
  readonly moving: Moving;
  /** The horizontal distance of the current or last drag. */
  readonly dist: number;
  /** A toggle of the menu has finished: the next toggle starts from no drag. */
  resetDist(): void;
  /** The viewer's swipe has finished (or found no neighbour): the gesture is idle again. */
  endSwipe(): void;
}

export interface GesturesNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly menu: MenuDrag;
  readonly viewer: ViewerSwipe;
}

/**
 * The one screen gesture: a press, moves and a release anywhere on the screen, which either drag
 * the page layer open (handed to the menu) or swipe between pictures in the photo viewer (handed to
 * the viewer once a direction is chosen). The gesture's state lives here alone; the viewer hands the
 * gesture back with `endSwipe` when its slide has finished.
 */
export class Gestures implements GestureState {
  moving: Moving = IDLE;
  dist = 0;
  /** A press was accepted and the gesture is armed. */
  touchdown = false;
  /** From the first move of a drag until it has settled after the release. */
  slideinpro = false;
  /** The input cover was pressed; the next release closes the menu. */
  toi = false;
  startx = 0;
  starty = 0;
  /** Which branch the armed press belongs to. */
  private branch: 'menu' | 'viewer' | null = null;
  /** A viewer swipe chose its direction and waits for its release. */
  private swipeArmed = false;

  constructor(private readonly needs: GesturesNeeds) {}

  resetDist(): void {
    this.dist = 0;
  }

  endSwipe(): void {
    if (isSwipe(this.moving)) this.moving = IDLE;
  }

  /** Press anywhere on the screen (screen coordinates). */
  wts(x: number, y: number): void {
    const { menu, viewer } = this.needs;
    if (viewer.shown) {
      if (this.moving !== IDLE) return;
      this.touchdown = true;
      this.branch = 'viewer';
      this.swipeArmed = false;
      this.startx = x;
      this.starty = y;
      this.dist = 0;
      return;
    }
    if (this.slideinpro || menu.busy || menu.holdsStill()) return;
    this.touchdown = true;
    this.branch = 'menu';
    this.dist = 0;
    this.startx = x;
    this.starty = y;
  }

  /** Move; returns true when the page must not scroll with it. */
  wtm(x: number, y: number): boolean {
    if (!this.touchdown) return false;
    const { menu, viewer } = this.needs;
    if (this.branch === 'viewer') {
      if (!viewer.shown || this.moving !== IDLE) return false;
      const dx = x - this.startx;
      this.dist = dx;
      const direction = viewerSwipeDirection(dx);
      if (direction !== IDLE) {
        this.moving = direction;
        this.swipeArmed = true;
      }
      return true;
    }
    if (this.branch !== 'menu' || menu.holdsStill() || viewer.shown) return false;
    const dx = x - this.startx;
    const dy = y - this.starty;
    const step = dragMove(dx, dy, this.moving === MENU_DRAG);
    if (!step.counts) return false;
    this.dist = dx;
    if (step.drag) {
      if (this.moving !== MENU_DRAG) {
        this.moving = MENU_DRAG;
        this.slideinpro = true;
        menu.dragStarted();
      }
      menu.dragTo(step.offset);
    }
    return step.holdScroll;
  }

  /** Release anywhere on the screen. */
  wte(): void {
    const { menu, viewer, life } = this.needs;
    const branch = this.branch;
    this.touchdown = false;
    this.branch = null;
    if (this.toi) {
      this.toi = false;
      menu.coverReleased();
    }
    if (this.moving === MENU_DRAG) {
      this.moving = IDLE;
      menu.dragEnded(this.dist);
      life.timeout(() => {
        this.slideinpro = false;
        if (this.moving !== MENU_DRAG) menu.dragSettled();
      }, DRAG_SETTLE_MS);
      return;
    }
    if (branch === 'viewer' && this.swipeArmed && isSwipe(this.moving)) {
      this.swipeArmed = false;
      viewer.swipe(this.moving);
    }
  }

  /** A press on the input cover goes no further than the cover. */
  private pressCover(event: Event): void {
    event.stopPropagation();
    this.toi = true;
  }

  /** Page ready: the screen's touches (or, without a touch screen, the mouse) and the input cover's press. */
  wire(): void {
    const { doc, life } = this.needs;
    const win = doc.defaultView;
    if (!win) return;
    const { signal } = life;
    const cover = doc.getElementById('inputcover');
    if (hasTouch(win)) {
      cover?.addEventListener('touchstart', (e) => this.pressCover(e), { passive: true, signal });
      win.addEventListener(
        'touchstart',
        (e) => {
          const t = e.touches[0];
          if (t) this.wts(t.screenX, t.screenY);
        },
        { passive: true, signal },
      );
      // Not passive: a mostly horizontal move must be kept from scrolling the page.
      win.addEventListener(
        'touchmove',
        (e) => {
          const t = e.touches[0];
          if (t && this.wtm(t.screenX, t.screenY) && e.cancelable) e.preventDefault();
        },
        { passive: false, signal },
      );
      win.addEventListener('touchend', () => this.wte(), { signal });
      win.addEventListener('touchcancel', () => this.wte(), { signal });
    } else {
      cover?.addEventListener('mousedown', (e) => this.pressCover(e), { signal });
      win.addEventListener(
        'mousedown',
        (e) => {
          if (e.button === 0) this.wts(e.screenX, e.screenY);
        },
        { signal },
      );
      win.addEventListener(
        'mousemove',
        (e) => {
          if (this.wtm(e.screenX, e.screenY)) e.preventDefault();
        },
        { signal },
      );
      win.addEventListener('mouseup', () => this.wte(), { signal });
    }
  }
}

/** Touch screens drive the gesture by touch; only without one does the mouse drive it. */
function hasTouch(win: Window): boolean {
  return 'ontouchstart' in win || (win.navigator?.maxTouchPoints ?? 0) > 0;
}
