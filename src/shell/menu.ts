import type { AppContext, MenuApi } from '../app/context';
import { text, type MenuItemRecord } from '../content/database';
import { escapeHtml, setMarkup, textOfMarkup } from './markup';
import { KEYS } from '../records/store';
import { PAGES } from '../common/pages';
import { PROGRESS_GLYPH, PROGRESS_PAGE, PROGRESS_TITLE } from '../progress/entry';

/** The app's own last entry: the badge glyph of the icon font's circling arrows. */
const UPDATES_GLYPH = '\uf021';

/** Width of the side menu, and so the page layer's offset while it is open. */
export const MENU_WIDTH = 240;
/** From this window width the style sheets lay the menu beside the pages instead of beneath them. */
export const WIDE_SCREEN_PX = 851;
/** How long a toggle keeps the menu busy: the slow timing (button, entries) and the fast one. */
export const SLOW_TOGGLE_MS = 420;
export const FAST_TOGGLE_MS = 210;
/** Slide times of the page layer: opening slowly, opening fast; closing always takes the slow one. */
const SLOW_SLIDE = '0.4s';
const FAST_SLIDE = '0.2s';
const SLOW_SLIDE_MS = 400;
const FAST_SLIDE_MS = 200;
/** A move must go this far to the right before the page layer follows; this far up or down and it is a scroll. */
export const DRAG_START_PX = 20;
/** A drag released short of this snaps back instead of opening the menu. */
export const DRAG_OPEN_PX = 80;
/** How long a released drag keeps new presses out while it settles. */
export const DRAG_SETTLE_MS = 210;
/** The hint fades out over this long before it is taken away. */
export const HINT_FADE_MS = 125;
/** Beyond this horizontal distance a swipe in the photo viewer moves to the neighbouring picture. */
export const VIEWER_SWIPE_PX = 100;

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

/** The viewer branch of a move: 2 towards the previous picture, 3 towards the next, 0 not yet. */
export function viewerSwipeDirection(dx: number): 0 | 2 | 3 {
  if (dx > VIEWER_SWIPE_PX) return 2;
  if (dx < -VIEWER_SWIPE_PX) return 3;
  return 0;
}

function offsetTransform(px: number): string {
  return px === 0 ? '' : `translate3d(${px}px, 0, 0)`;
}

/**
 * The side menu beneath the page layer, its hint, and the one screen gesture that either drags the
 * page layer open or swipes between pictures in the photo viewer. The gesture's state lives here
 * alone; the viewer learns the swipe's direction through `swipe` and hands the gesture back with
 * `endSwipe` when its slide has finished.
 */
export class Menu implements MenuApi {
  menushown: 0 | 1 = 0;
  inpro: 0 | 1 = 0;
  dist = 0;
  moving: 0 | 1 | 2 | 3 = 0;
  /** A press was accepted and the gesture is armed. */
  touchdown: 0 | 1 = 0;
  /** From the first move of a drag until it has settled after the release. */
  slideinpro: 0 | 1 = 0;
  /** The input cover was pressed; the next release closes the menu. */
  toi: 0 | 1 = 0;
  startx = 0;
  starty = 0;
  /** Which branch the armed press belongs to. */
  private branch: 'menu' | 'viewer' | null = null;
  /** A viewer swipe chose its direction and waits for its release. */
  private swipeArmed = false;
  private hintDismissed = false;
  /** The hint's fade ended during a drag: it is taken away at the release. */
  private hintAfterDrag = false;
  /** Counts toggles, so the timers of a toggle that was overtaken leave the newer one's state alone. */
  private toggleSeq = 0;

  constructor(private readonly app: AppContext) {}

  private el(id: string): HTMLElement | null {
    return this.app.doc.getElementById(id);
  }

  private get layer(): HTMLElement | null {
    return this.el('pagelayer');
  }

  /** Places the page layer; `slide` is a CSS duration for an animated move, or null to jump. */
  private placeLayer(px: number, slide: string | null): void {
    const layer = this.layer;
    if (!layer) return;
    layer.style.transition = slide ? `transform ${slide} ease` : 'none';
    layer.style.transform = offsetTransform(px);
  }

  private clearLayerAnimation(): void {
    const layer = this.layer;
    if (layer) layer.style.transition = '';
  }

  togglemenu(wasclicked?: number): void {
    if (this.inpro === 1 || this.app.nav.pageinpro === 1) return;
    this.hidetooltip();
    this.inpro = 1;
    const slow = wasclicked === 1;
    const t = slow ? SLOW_TOGGLE_MS : FAST_TOGGLE_MS;
    const seq = ++this.toggleSeq;
    const menu = this.el('menu');
    const opening = this.menushown === 0;
    if (opening) {
      this.menushown = 1;
      this.fitReach();
      this.placeLayer(MENU_WIDTH, slow ? SLOW_SLIDE : FAST_SLIDE);
      this.app.device.setCover('menu', true);
      if (this.dist >= MENU_WIDTH) {
        // The drag already uncovered the whole menu: nothing is left to wait for.
        menu?.classList.add('raised');
        this.inpro = 0;
      } else {
        this.app.life.timeout(() => {
          if (seq === this.toggleSeq) menu?.classList.add('raised');
        }, t);
      }
    } else {
      this.menushown = 0;
      this.fitReach();
      menu?.classList.remove('raised');
      this.placeLayer(0, SLOW_SLIDE);
      this.app.life.timeout(() => {
        if (seq === this.toggleSeq) this.app.device.setCover('menu', false);
      }, t);
    }
    this.app.life.timeout(() => {
      // A toggle allowed early (a drag that uncovered the whole menu) owns the state from then on.
      if (seq !== this.toggleSeq) return;
      this.dist = 0;
      this.inpro = 0;
    }, t);
    // A fast close still slides for 0.4 s: its animation is dropped only once the slide has
    // finished, so the layer never jumps the rest of the way.
    const slideMs = opening && !slow ? FAST_SLIDE_MS : SLOW_SLIDE_MS;
    this.app.life.timeout(() => {
      if (seq === this.toggleSeq && this.moving !== 1) this.clearLayerAnimation();
    }, Math.max(t, slideMs + 10));
  }

  /**
   * A closed menu on a narrow screen lies beneath the page layer: unseen, so out of reach of the
   * keyboard and of screen readers too. Focus left inside it goes back to the menu button, which
   * opens it again. On a wide screen the menu lies beside the pages and is always in reach.
   */
  private fitReach(): void {
    const menu = this.el('menu');
    if (!menu) return;
    const reachable = this.menushown === 1 || this.app.platform.device.windowSize().width >= WIDE_SCREEN_PX;
    if (reachable === !menu.hasAttribute('inert')) return;
    if (!reachable && menu.contains(this.app.doc.activeElement)) this.el('menubutton')?.focus();
    menu.toggleAttribute('inert', !reachable);
  }

  hidetooltip(): void {
    if (this.hintDismissed) return;
    this.hintDismissed = true;
    const tip = this.el('tooltip');
    tip?.classList.add('fading');
    this.app.store.write(KEYS.tooltiphidden, '1');
    this.app.life.timeout(() => this.takeHintAway(), HINT_FADE_MS);
  }

  /**
   * The faded hint goes. Taking it away gives the contents page back the room it kept for it, which
   * lays the page out again: a drag still under way would lay out under the finger, so the hint
   * goes when the finger lifts instead. It is invisible from the start of its fade either way.
   */
  private takeHintAway(): void {
    if (this.moving === 1) {
      this.hintAfterDrag = true;
      return;
    }
    this.el('tooltip')?.classList.add('gone');
  }

  reveal(): void {
    this.el('menu')?.classList.add('revealed');
  }

  /**
   * The side menu's entries from the database's menu items, then My progress and the app's own
   * updates entry; they replace the whole list. The entries are written as one piece of escaped
   * markup, and one listener on the list (wired with the page) serves them all; an icon or title
   * that carries markup of its own goes through the sanitiser once its entry exists.
   */
  buildMenu(items: readonly MenuItemRecord[]): void {
    const list = this.app.doc.getElementById('menulist');
    if (!list) return;
    const withMarkup: [number, string, string][] = [];
    const entry = (pagename: string, badge: string, label: string, badgeHidden = false) =>
      `<li class="menuentry" data-pagename="${escapeHtml(pagename)}" role="button" tabindex="0">` +
      `<span class="badge icon"${badgeHidden ? ' aria-hidden="true"' : ''}>${badge}</span>` +
      `<span class="menutitle" id="${escapeHtml(pagename)}title">${label}</span></li>`;
    let html = '';
    let count = 0;
    for (const item of items) {
      const pagename = text(item.pagename);
      if (!pagename) continue;
      const icon = textOfMarkup(text(item.icon));
      const title = textOfMarkup(text(item.title));
      if (icon === null || title === null) withMarkup.push([count, text(item.icon), text(item.title)]);
      html += entry(pagename, icon === null ? '' : escapeHtml(icon), title === null ? '' : escapeHtml(title));
      count++;
    }
    html += entry(PROGRESS_PAGE, PROGRESS_GLYPH, escapeHtml(PROGRESS_TITLE), true);
    html += entry('updates', UPDATES_GLYPH, '<span class="optional">Check for </span>updates');
    // eslint-disable-next-line no-restricted-syntax -- entries composed here from escapeHtml'd values, parsed in one go
    list.innerHTML = html;
    for (const [i, icon, title] of withMarkup) {
      const li = list.children[i];
      const badge = li?.querySelector('.badge');
      const label = li?.querySelector('.menutitle');
      if (badge) setMarkup(badge, icon);
      if (label) setMarkup(label, title);
    }
  }

  /** A tap on an entry closes the menu and asks for the entry's page. */
  private chooseEntry(event: Event): void {
    const entry = (event.target as Element | null)?.closest<HTMLElement>('.menuentry');
    const pagename = entry?.dataset.pagename;
    if (!pagename) return;
    this.togglemenu(1);
    this.app.nav.drawcontent(pagename);
  }

  endSwipe(): void {
    if (this.moving === 2 || this.moving === 3) this.moving = 0;
  }

  private onStageLike(): boolean {
    const previd = this.app.nav.previd;
    return previd === PAGES.stage || previd === PAGES.hill;
  }

  /** Press anywhere on the screen (screen coordinates). */
  wts(x: number, y: number): void {
    if (this.app.viewer.shown) {
      if (this.moving !== 0) return;
      this.touchdown = 1;
      this.branch = 'viewer';
      this.swipeArmed = false;
      this.startx = x;
      this.starty = y;
      this.dist = 0;
      return;
    }
    if (this.slideinpro === 1 || this.inpro === 1 || this.onStageLike()) return;
    this.touchdown = 1;
    this.branch = 'menu';
    this.dist = 0;
    this.startx = x;
    this.starty = y;
  }

  /** Move; returns true when the page must not scroll with it. */
  wtm(x: number, y: number): boolean {
    if (this.touchdown !== 1) return false;
    if (this.branch === 'viewer') {
      if (!this.app.viewer.shown || this.moving !== 0) return false;
      const dx = x - this.startx;
      this.dist = dx;
      const direction = viewerSwipeDirection(dx);
      if (direction !== 0) {
        this.moving = direction;
        this.swipeArmed = true;
      }
      return true;
    }
    if (this.branch !== 'menu' || this.onStageLike() || this.app.viewer.shown) return false;
    const dx = x - this.startx;
    const dy = y - this.starty;
    const step = dragMove(dx, dy, this.moving === 1);
    if (!step.counts) return false;
    this.dist = dx;
    if (step.drag) {
      if (this.moving !== 1) {
        this.hidetooltip();
        this.moving = 1;
        this.slideinpro = 1;
        // Set once per drag: every move then changes the transform alone, which the compositor
        // applies without any layout.
        if (this.layer) this.layer.style.transition = 'none';
      }
      if (this.menushown === 0 && this.layer) this.layer.style.transform = offsetTransform(step.offset);
    }
    return step.holdScroll;
  }

  /** Release anywhere on the screen. */
  wte(): void {
    const branch = this.branch;
    this.touchdown = 0;
    this.branch = null;
    if (this.toi === 1) {
      this.toi = 0;
      this.togglemenu(0);
    }
    if (this.moving === 1) {
      this.moving = 0;
      if (this.hintAfterDrag) {
        this.hintAfterDrag = false;
        this.takeHintAway();
      }
      const seq = this.toggleSeq;
      if (dragToggles(this.dist)) this.togglemenu(0);
      // Short of the snap point, or the toggle was refused (a page still moving): back to where the
      // layer rests, closed, or open when the drag began on the open menu.
      if (seq === this.toggleSeq) this.placeLayer(this.menushown === 1 ? MENU_WIDTH : 0, FAST_SLIDE);
      this.app.life.timeout(() => {
        this.slideinpro = 0;
        if (this.inpro === 0 && this.moving !== 1) this.clearLayerAnimation();
      }, DRAG_SETTLE_MS);
      return;
    }
    if (branch === 'viewer' && this.swipeArmed && (this.moving === 2 || this.moving === 3)) {
      this.swipeArmed = false;
      this.app.viewer.swipe(this.moving);
    }
  }

  /** A press on the input cover goes no further than the cover. */
  private pressCover(event: Event): void {
    event.stopPropagation();
    this.toi = 1;
  }

  wire(): void {
    const doc = this.app.doc;
    const win = doc.defaultView;
    const { signal } = this.app.life;
    this.el('menubutton')?.addEventListener('click', () => this.togglemenu(1), { signal });
    this.el('menulist')?.addEventListener('click', (event) => this.chooseEntry(event), { signal });
    this.fitReach();
    // Turning the phone or resizing the window moves the menu between beside and beneath the pages.
    win?.addEventListener('resize', () => this.fitReach(), { signal });

    const tip = this.el('tooltip');
    if (this.app.store.has(KEYS.tooltiphidden)) {
      this.hintDismissed = true;
      tip?.classList.add('fading', 'gone');
    } else {
      tip?.addEventListener('click', () => this.hidetooltip(), { signal });
    }

    if (!win) return;
    const cover = this.el('inputcover');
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
