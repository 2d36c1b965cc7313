/** The side menu beneath the page layer: its entries, opening and closing, and its hint. */
import type { Lifetime } from '../common/lifetime';
import { text, type MenuItemRecord } from '../content/database';
import type { DevicePort } from '../platform/ports';
import type { MenuHint } from '../records/menuhint';
import { PAGES } from '../common/pages';
import { escapeHtml, textOfMarkup, type Sanitiser } from './markup';
import { MENU_DRAG, MENU_WIDTH, dragToggles, type GestureState, type MenuDrag } from './gestures';
import type { CoverControl } from './device';
import type { NavigationApi } from './navigation';

export { MENU_WIDTH } from './gestures';

/** The app's own last entry: the badge glyph of the icon font's circling arrows. */
const UPDATES_GLYPH = '\uf021';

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
/** The hint fades out over this long before it is taken away. */
export const HINT_FADE_MS = 125;

/** An entry the app adds after the database's menu items: a page of its own, such as My progress. */
export interface OwnEntry {
  pagename: string;
  /** The badge: a glyph of the icon font. */
  glyph: string;
  title: string;
}

export interface MenuNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  /** Whether the walker put the menu's hint away. */
  readonly hint: Pick<MenuHint, 'isDismissed' | 'dismiss'>;
  readonly device: Pick<DevicePort, 'windowSize'>;
  readonly nav: Pick<NavigationApi, 'pageinpro' | 'previd' | 'drawcontent'>;
  readonly cover: CoverControl;
  readonly gesture: GestureState;
  readonly sanitiser: Sanitiser;
  /** The app's own pages, listed after the database's entries and before the updates entry. */
  readonly ownEntries: readonly OwnEntry[];
}

/** The side menu: what others read of it and ask of it. */
export interface MenuApi {
  /** The menu is open or opening. */
  readonly menushown: boolean;
  /** The menu is still moving: a toggle is under way. */
  readonly inpro: boolean;
  /** Opens or closes the menu; `wasclicked` (menu button, menu entries) selects the slow timing. */
  togglemenu(wasclicked?: boolean): void;
  hidetooltip(): void;
  /** Wires the page-ready handlers of the menu button, the entries and the hint. */
  wire(): void;
  /** Makes the menu visible (window load). */
  reveal(): void;
  /** Replaces the side menu's entries with the database's menu items, the app's own pages and the updates entry. */
  buildMenu(items: readonly MenuItemRecord[]): void;
  /** Puts in the entries `buildMenu` made earlier for the same items, written out as markup. */
  showBuiltMenu(markup: string): void;
}

function offsetTransform(px: number): string {
  return px === 0 ? '' : `translate3d(${px}px, 0, 0)`;
}

/**
 * The side menu beneath the page layer and its hint. The screen gesture (gestures.ts) hands it the
 * drag that opens it and the tap on its input cover; the drag's distance is the gesture's.
 */
export class Menu implements MenuApi, MenuDrag {
  menushown = false;
  inpro = false;
  private hintDismissed = false;
  /** The hint's fade ended during a drag: it is taken away at the release. */
  private hintAfterDrag = false;
  /** Counts toggles, so the timers of a toggle that was overtaken leave the newer one's state alone. */
  private toggleSeq = 0;

  constructor(private readonly needs: MenuNeeds) {}

  private el(id: string): HTMLElement | null {
    return this.needs.doc.getElementById(id);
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

  togglemenu(wasclicked?: boolean): void {
    if (this.inpro || this.needs.nav.pageinpro) return;
    this.hidetooltip();
    this.inpro = true;
    const t = wasclicked ? SLOW_TOGGLE_MS : FAST_TOGGLE_MS;
    const seq = ++this.toggleSeq;
    const menu = this.el('menu');
    const opening = !this.menushown;
    if (opening) {
      this.menushown = true;
      this.fitReach();
      this.placeLayer(MENU_WIDTH, wasclicked ? SLOW_SLIDE : FAST_SLIDE);
      this.needs.cover.setCover('menu', true);
      if (this.needs.gesture.dist >= MENU_WIDTH) {
        // The drag already uncovered the whole menu: nothing is left to wait for.
        menu?.classList.add('raised');
        this.inpro = false;
      } else {
        this.needs.life.timeout(() => {
          if (seq === this.toggleSeq) menu?.classList.add('raised');
        }, t);
      }
    } else {
      this.menushown = false;
      this.fitReach();
      menu?.classList.remove('raised');
      this.placeLayer(0, SLOW_SLIDE);
      this.needs.life.timeout(() => {
        if (seq === this.toggleSeq) this.needs.cover.setCover('menu', false);
      }, t);
    }
    this.needs.life.timeout(() => {
      // A toggle allowed early (a drag that uncovered the whole menu) owns the state from then on.
      if (seq !== this.toggleSeq) return;
      this.needs.gesture.resetDist();
      this.inpro = false;
    }, t);
    // A fast close still slides for 0.4 s: its animation is dropped only once the slide has
    // finished, so the layer never jumps the rest of the way.
    const slideMs = opening && !wasclicked ? FAST_SLIDE_MS : SLOW_SLIDE_MS;
    this.needs.life.timeout(() => {
      if (seq === this.toggleSeq && this.needs.gesture.moving !== MENU_DRAG) this.clearLayerAnimation();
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
    const reachable = this.menushown || this.needs.device.windowSize().width >= WIDE_SCREEN_PX;
    if (reachable === !menu.hasAttribute('inert')) return;
    if (!reachable && menu.contains(this.needs.doc.activeElement)) this.el('menubutton')?.focus();
    menu.toggleAttribute('inert', !reachable);
  }

  hidetooltip(): void {
    if (this.hintDismissed) return;
    this.hintDismissed = true;
    const tip = this.el('tooltip');
    tip?.classList.add('fading');
    this.needs.hint.dismiss();
    this.needs.life.timeout(() => this.takeHintAway(), HINT_FADE_MS);
  }

  /**
   * The faded hint goes. Taking it away gives the contents page back the room it kept for it, which
   * lays the page out again: a drag still under way would lay out under the finger, so the hint
   * goes when the finger lifts instead. It is invisible from the start of its fade either way.
   */
  private takeHintAway(): void {
    if (this.needs.gesture.moving === MENU_DRAG) {
      this.hintAfterDrag = true;
      return;
    }
    this.el('tooltip')?.classList.add('gone');
  }

  reveal(): void {
    this.el('menu')?.classList.add('revealed');
  }

  /**
   * The side menu's entries from the database's menu items, then the app's own pages (My progress)
   * and its updates entry; they replace the whole list. The entries are written as one piece of escaped
   * markup, and one listener on the list (wired with the page) serves them all; an icon or title
   * that carries markup of its own goes through the sanitiser once its entry exists.
   */
  buildMenu(items: readonly MenuItemRecord[]): void {
    const list = this.needs.doc.getElementById('menulist');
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
    for (const own of this.needs.ownEntries) html += entry(own.pagename, own.glyph, escapeHtml(own.title), true);
    html += entry('updates', UPDATES_GLYPH, '<span class="optional">Check for </span>updates');
    // eslint-disable-next-line no-restricted-syntax -- entries composed here from escapeHtml'd values, parsed in one go
    list.innerHTML = html;
    for (const [i, icon, title] of withMarkup) {
      const li = list.children[i];
      const badge = li?.querySelector('.badge');
      const label = li?.querySelector('.menutitle');
      if (badge) this.needs.sanitiser.setMarkup(badge, icon);
      if (label) this.needs.sanitiser.setMarkup(label, title);
    }
  }

  showBuiltMenu(markup: string): void {
    const list = this.needs.doc.getElementById('menulist');
    // eslint-disable-next-line no-restricted-syntax -- the app's own build of these entries, written out by the content build
    if (list) list.innerHTML = markup;
  }

  /**
   * A tap on an entry closes the menu and asks for the entry's page. On a wide screen the menu is
   * reached without opening it: toggling there would raise it and put the input cover up, which
   * would swallow the walker's next tap.
   */
  private chooseEntry(event: Event): void {
    const entry = (event.target as Element | null)?.closest<HTMLElement>('.menuentry');
    const pagename = entry?.dataset.pagename;
    if (!pagename) return;
    if (this.menushown) this.togglemenu(true);
    this.needs.nav.drawcontent(pagename);
  }

  get busy(): boolean {
    return this.inpro;
  }

  holdsStill(): boolean {
    const previd = this.needs.nav.previd;
    return previd === PAGES.stage || previd === PAGES.hill;
  }

  dragStarted(): void {
    this.hidetooltip();
    // Set once per drag: every move then changes the transform alone, which the compositor
    // applies without any layout.
    if (this.layer) this.layer.style.transition = 'none';
  }

  dragTo(offset: number): void {
    if (!this.menushown && this.layer) this.layer.style.transform = offsetTransform(offset);
  }

  dragEnded(dist: number): void {
    if (this.hintAfterDrag) {
      this.hintAfterDrag = false;
      this.takeHintAway();
    }
    const seq = this.toggleSeq;
    if (dragToggles(dist)) this.togglemenu(false);
    // Short of the snap point, or the toggle was refused (a page still moving): back to where the
    // layer rests, closed, or open when the drag began on the open menu.
    if (seq === this.toggleSeq) this.placeLayer(this.menushown ? MENU_WIDTH : 0, FAST_SLIDE);
  }

  dragSettled(): void {
    if (!this.inpro) this.clearLayerAnimation();
  }

  coverReleased(): void {
    this.togglemenu(false);
  }

  wire(): void {
    const doc = this.needs.doc;
    const win = doc.defaultView;
    const { signal } = this.needs.life;
    this.el('menubutton')?.addEventListener('click', () => this.togglemenu(true), { signal });
    this.el('menulist')?.addEventListener('click', (event) => this.chooseEntry(event), { signal });
    this.fitReach();
    // Turning the phone or resizing the window moves the menu between beside and beneath the pages.
    win?.addEventListener('resize', () => this.fitReach(), { signal });

    const tip = this.el('tooltip');
    if (this.needs.hint.isDismissed()) {
      this.hintDismissed = true;
      tip?.classList.add('fading', 'gone');
    } else {
      tip?.addEventListener('click', () => this.hidetooltip(), { signal });
    }
  }
}
