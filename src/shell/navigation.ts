/** Page navigation: the transitions between pages, the header titles and buttons, and the back key. */
import type { Lifetime } from '../common/lifetime';
import { Notice } from '../common/notice';
import type { DevicePort, DialogsPort } from '../platform/ports';
import type { Sanitiser } from './markup';
import type { DeviceApi } from './device';
import { PAGES, pageIdOf, pageNameOf } from '../common/pages';

/** A transition lasts this long; requests in the meantime are dropped. */
export const TRANSITION_MS = 410;
/** The page being left is set animating before it moves, so the move itself is animated. */
const ANIMATE_LEAVING_MS = 10;
const SLIDE_MS = 25;
/** A header button that goes fades out first and is taken away when the fade is over. */
const BUTTON_REMOVE_MS = 105;
/** The new title goes in while the title area is faded out. */
const TITLE_SWAP_MS = 150;
/** Back key presses closer together than this are one press. */
const BACK_DEBOUNCE_MS = 600;
const TOTOP_MS = 250;

const STAGE_LIKE = new Set<string>([PAGES.stage, PAGES.hill]);

type HeaderButton = 'menubutton' | 'backbutton' | 'closebutton';

function buttonFor(pageid: string): HeaderButton {
  if (pageid === PAGES.walk) return 'backbutton';
  if (STAGE_LIKE.has(pageid)) return 'closebutton';
  return 'menubutton';
}

export type PageName = string | 0;

/** The way the next page comes in: forward, back, or back as the back key asked before the page was drawn. */
export const FORWARD = 0;
export const BACK = 1;
export const BACK_REQUESTED = 2;
export type Direction = typeof FORWARD | typeof BACK | typeof BACK_REQUESTED;

/** Page navigation, as the others see it. */
export interface NavigationApi {
  readonly previd: string;
  readonly backstack: readonly string[];
  /** A page transition is running. */
  readonly pageinpro: boolean;
  readonly dir: Direction;
  /** Show a page by name ("contents", 0, "updates", "website" or a page name). */
  drawcontent(name: PageName): void;
  /** Ask for the backward animation on the next drawcontent call. */
  requestBack(): void;
  /** Drop the top of the back stack. */
  dropTop(): void;
  onBackKeyDown(): void;
  closeButton(): void;
  backButton(): void;
  totop(): void;
  /** Give every link in the content area the link routing. */
  routeLinks(): void;
  /** Hears the id of every page about to be shown, until the signal ends; a page kept from before can bring itself up to date. */
  onShow(listener: (pageid: string) => void, signal: AbortSignal): void;
}

/** The header titles of the pages: page id to title (markup); the catalogue keeps them. */
export interface PageTitles {
  readonly pagetitles: ReadonlyMap<string, string>;
  readonly forcepagetitles: ReadonlyMap<string, string>;
  setPageTitle(pageid: string, title: string): void;
}

export interface NavigationNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly platform: { readonly dialogs: DialogsPort; readonly device: Pick<DevicePort, 'exitApp'> };
  /** The service's site root `baseurl2` (links under it lead to the app's own pages) and the website address. */
  readonly config: { readonly baseurl2: string; readonly website: string };
  readonly titles: Pick<PageTitles, 'pagetitles' | 'forcepagetitles'>;
  readonly menu: { readonly menushown: boolean; readonly inpro: boolean; togglemenu(wasclicked?: boolean): void; hidetooltip(): void };
  readonly viewer: { readonly visible: boolean; hideImage(): void };
  readonly device: Pick<DeviceApi, 'onlineState' | 'refreshonline' | 'setCover'>;
  readonly updates: { checkForUpdates(noisy: boolean): void; chkUpdateNeeded(): void };
  readonly links: { openUrl(url: string): void };
  readonly sanitiser: Sanitiser;
}

/**
 * Page navigation: one operation, `drawcontent`, takes every change of page, slides the pages, swaps
 * the title and the header button and keeps the back stack. The direction and both pages of a
 * transition are held by the transition itself, so a request refused while it runs cannot change it.
 */
export class Navigation implements NavigationApi {
  previd = '';
  backstack: string[] = [];
  pageinpro = false;
  dir: Direction = FORWARD;
  backinpro = false;
  private shownTitle: string | null = null;
  private readonly routed = new WeakSet<Element>();
  /** The header button each page wants, so a late removal never hides a button shown again since. */
  private wantedButton: HeaderButton | null = null;
  /** Where each page was scrolled when it was last hidden: a hidden page loses its position. */
  private readonly scrollOf = new Map<string, number>();
  private readonly showing = new Notice<string>();

  constructor(private readonly needs: NavigationNeeds) {}

  private get doc(): Document {
    return this.needs.doc;
  }

  /** Page ready: every page hidden, the logo in the header, the header buttons and the content area's taps wired. */
  wire(): void {
    const doc = this.doc;
    for (const page of doc.querySelectorAll('#contentwrap > .page')) page.classList.remove('visible');
    this.setTitle(this.titleFor(PAGES.contents));
    const { signal } = this.needs.life;
    doc.getElementById('closebutton')?.addEventListener('click', () => this.closeButton(), { signal });
    doc.getElementById('backbutton')?.addEventListener('click', () => this.backButton(), { signal });
    doc.getElementById('totop')?.addEventListener('click', () => this.totop(), { signal });
    const wrap = doc.getElementById('contentwrap');
    wrap?.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        // Links act only through the routing; form fields and labels keep their own behaviour.
        if (!target?.closest('input, textarea, select, label')) event.preventDefault();
        event.stopPropagation();
      },
      { signal },
    );
    // Taken on the way down, before a page's own handlers, which may keep a tap from bubbling (a
    // link inside a listing's link stops there, so the listing does not open as well).
    wrap?.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest('a');
        if (!link || !this.routed.has(link)) return;
        event.preventDefault();
        this.followLink(link.getAttribute('href') ?? '');
      },
      { capture: true, signal },
    );
  }

  requestBack(): void {
    this.dir = BACK_REQUESTED;
  }

  dropTop(): void {
    this.backstack.pop();
  }

  drawcontent(name: PageName): void {
    if (name === 'walk' || name === 'munros') this.needs.menu.hidetooltip();
    let back = this.dir === BACK_REQUESTED;
    if (back) this.dir = FORWARD;
    if (name === 'account' && this.needs.device.onlineState !== 'online') {
      this.needs.platform.dialogs.alert(
        'Sorry, you need to have an internet connection to access your account.',
        'No connection',
        'OK',
      );
      return;
    }
    if (this.pageinpro) return;
    if (name === 'contents' || name === 0) back = true;
    this.routeLinks();
    this.needs.device.refreshonline();
    if (name === 'updates') {
      this.needs.updates.checkForUpdates(true);
      return;
    }
    if (name === 'website') {
      this.needs.links.openUrl(this.needs.config.website);
      return;
    }
    let pageid: string;
    if (name === 0) {
      pageid = PAGES.contents;
    } else {
      pageid = pageIdOf(name);
      this.needs.updates.chkUpdateNeeded();
    }
    if (pageid === this.previd) return;
    const next = this.doc.getElementById(pageid);
    if (!next || !next.closest('#contentwrap')) return;
    this.showing.emit(pageid);
    this.transition(next, back);
  }

  onShow(listener: (pageid: string) => void, signal: AbortSignal): void {
    this.showing.on(listener, signal);
  }

  private page(id: string): HTMLElement | null {
    return id ? this.doc.getElementById(id) : null;
  }

  private transition(next: HTMLElement, back: boolean): void {
    const leaving = this.page(this.previd);
    const nextid = next.id;
    this.headerFor(nextid);
    this.titleTransition(nextid);

    if (!leaving) {
      // The first page of the run has never been scrolled, so it is at its top already; setting
      // the position anyway would force a layout in the middle of the start-up build.
      next.classList.add('visible');
      this.needs.life.timeout(() => this.endTransition(nextid), TRANSITION_MS);
      return;
    }

    const leavingStageLike = STAGE_LIKE.has(leaving.id);
    const cls = (el: HTMLElement, add: string[], remove: string[] = []) => {
      el.classList.remove(...remove);
      el.classList.add(...add);
    };

    if (leavingStageLike) {
      cls(leaving, ['animated', 'raised']);
    } else if (back) {
      cls(next, [], ['animated', 'raised', 'offscreen']);
      cls(leaving, ['raised']);
    } else {
      cls(next, ['offscreen', 'raised', 'animated']);
    }
    this.pageinpro = true;
    this.dir = back ? BACK : FORWARD;
    this.setCover(true);
    // A page that was hidden has lost its position and arrives at its top: setting it again would
    // lay the new page out inside the tap that asked for it, on top of the frame that draws it.
    const wasVisible = next.classList.contains('visible');
    next.classList.add('visible');
    if (!leavingStageLike) {
      if (wasVisible) next.scrollTop = 0;
    } else if (this.scrollOf.has(nextid)) next.scrollTop = this.scrollOf.get(nextid) ?? 0;

    if (!leavingStageLike && back) this.needs.life.timeout(() => leaving.classList.add('animated'), ANIMATE_LEAVING_MS);
    this.needs.life.timeout(() => {
      if (leavingStageLike) {
        if (back) leaving.classList.add('offscreen');
      } else if (back) {
        leaving.classList.add('offscreen');
      } else {
        next.classList.remove('offscreen');
      }
    }, SLIDE_MS);
    this.needs.life.timeout(() => {
      this.scrollOf.set(leaving.id, leaving.scrollTop);
      leaving.classList.remove('visible');
      if (leavingStageLike) {
        leaving.classList.remove('animated', 'raised', 'offscreen');
        next.classList.remove('animated', 'raised', 'offscreen');
      } else if (back) {
        leaving.classList.remove('animated', 'raised', 'offscreen');
      } else {
        next.classList.remove('raised', 'animated');
      }
      this.endTransition(nextid);
    }, TRANSITION_MS);
  }

  private endTransition(nextid: string): void {
    this.pageinpro = false;
    this.setCover(false);
    this.previd = nextid;
    this.dir = FORWARD;
    if (this.backstack[this.backstack.length - 1] !== nextid) this.backstack.push(nextid);
  }

  private setCover(shown: boolean): void {
    this.needs.device.setCover('nav', shown);
  }

  /** The title of a page: its entry in `pagetitles` when it has one, otherwise the logo. */
  titleFor(pageid: string): string {
    const { pagetitles, forcepagetitles } = this.needs.titles;
    const own = pagetitles.get(pageid);
    return typeof own === 'string' ? own : (forcepagetitles.get(PAGES.contents) ?? '');
  }

  private setTitle(title: string): void {
    const el = this.doc.getElementById('pagetitle');
    if (!el) return;
    this.needs.sanitiser.setMarkup(el, title);
    this.shownTitle = title;
  }

  private titleTransition(pageid: string): void {
    const el = this.doc.getElementById('pagetitle');
    if (!el || this.titleFor(pageid) === this.shownTitle) return;
    el.classList.add('faded');
    this.needs.life.timeout(() => {
      this.setTitle(this.titleFor(pageid));
      el.classList.remove('faded');
    }, TITLE_SWAP_MS);
  }

  private headerFor(pageid: string): void {
    const wanted = buttonFor(pageid);
    this.wantedButton = wanted;
    for (const id of ['menubutton', 'backbutton', 'closebutton'] as const) {
      const el = this.doc.getElementById(id);
      if (!el) continue;
      if (id === wanted) {
        el.classList.add('present', 'visible');
      } else if (el.classList.contains('present')) {
        el.classList.remove('visible');
        this.needs.life.timeout(() => {
          if (this.wantedButton !== id) el.classList.remove('present');
        }, BUTTON_REMOVE_MS);
      }
    }
  }

  /**
   * Marks the links now in the content area as routed; the content area's one listener follows a
   * tapped link that carries the mark, so a page of many links costs no listener each.
   */
  routeLinks(): void {
    const wrap = this.doc.getElementById('contentwrap');
    if (!wrap) return;
    for (const link of wrap.querySelectorAll('a')) this.routed.add(link);
  }

  private followLink(href: string): void {
    this.needs.menu.hidetooltip();
    const root = this.needs.config.baseurl2;
    if (href.startsWith(root)) {
      const name = href.slice(root.length, -1);
      if (name && this.doc.getElementById(pageIdOf(name))?.closest('#contentwrap')) {
        this.drawcontent(name);
        return;
      }
    }
    if (href.startsWith('#')) return;
    this.needs.links.openUrl(href);
  }

  onBackKeyDown(): void {
    if (this.backinpro) return;
    this.backinpro = true;
    this.needs.life.timeout(() => {
      this.backinpro = false;
    }, BACK_DEBOUNCE_MS);
    // A dialog sits above everything: its question is what the walker is leaving, not the page.
    if (this.needs.platform.dialogs.dismiss?.()) return;
    if (this.needs.menu.menushown) {
      this.needs.menu.togglemenu();
      return;
    }
    if (this.needs.viewer.visible) {
      this.needs.viewer.hideImage();
      return;
    }
    if (this.previd === PAGES.contents) {
      this.needs.platform.device.exitApp();
      return;
    }
    // While a transition runs the stack and the direction stay as they are.
    if (this.pageinpro) return;
    switch (this.previd) {
      case PAGES.stage:
        this.dropTop();
        this.requestBack();
        this.drawcontent('walk');
        return;
      case PAGES.hill:
        this.dropTop();
        this.requestBack();
        this.drawcontent(this.hillOpener());
        return;
      case PAGES.walk:
        this.dropTop();
        this.drawcontent('contents');
        return;
      default: {
        this.requestBack();
        this.dropTop();
        const before = this.backstack.pop();
        this.drawcontent(before ? pageNameOf(before) : 'contents');
      }
    }
  }

  closeButton(): void {
    this.dropTop();
    this.requestBack();
    this.drawcontent(this.previd === PAGES.hill ? this.hillOpener() : 'walk');
  }

  /**
   * Where a hill page closes to, once it is off the back stack: the page it was opened from (the
   * Munro list, or My progress, whose map and hill names open hills), else the Munro list.
   */
  private hillOpener(): string {
    const below = this.backstack[this.backstack.length - 1];
    if (!below || STAGE_LIKE.has(below) || below === PAGES.contents || !this.page(below)) return 'munros';
    return pageNameOf(below);
  }

  backButton(): void {
    this.dropTop();
    this.drawcontent('contents');
  }

  totop(): void {
    if (this.needs.menu.inpro) return;
    const page = this.page(this.previd);
    const marker = this.doc.getElementById(`top_${this.previd}`);
    if (!page || !marker) return;
    const from = page.scrollTop;
    const to = Math.max(0, from + marker.getBoundingClientRect().top - page.getBoundingClientRect().top);
    const win = this.doc.defaultView;
    const start = Date.now();
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / TOTOP_MS);
      const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
      page.scrollTop = from + (to - from) * eased;
      if (t < 1) {
        if (win?.requestAnimationFrame) win.requestAnimationFrame(step);
        else this.needs.life.timeout(step, 16);
      }
    };
    step();
  }
}
