/** Follows the device for every page: window height and rotation, the busy overlay and the status bar. */
import type { Lifetime } from '../common/lifetime';
import { Notice, type Heard } from '../common/notice';
import type { HttpClientPort, Platform, SafeAreaInsets } from '../platform/ports';
import { errorText } from '../common/errors';

/** The second reading of the window height, once the view has settled after a change. */
export const SECOND_READING_MS = 100;
/** Rotation takes longer to settle than a resize. */
export const ORIENTATION_SECOND_MS = 400;
/** The input cover stays off this long after the busy overlay hides, so the tap that hid it lands nowhere. */
export const COVER_SUPPRESS_MS = 500;
/** Height changes up to this size (a toolbar showing, say) are not worth a new check. */
export const HEIGHT_SLACK_PX = 30;
/**
 * A tap on the busy overlay this soon after it went up is the second tap of the one that put it
 * there (a double tap, an impatient finger): it cancels nothing, so the request the walker asked
 * for is never cut short by their own tap.
 */
export const OVERLAY_GRACE_MS = 1000;

/** Marks the moment the busy overlay went up, which its tap compares with. */
export function markOverlayShown(overlay: HTMLElement): void {
  overlay.dataset.since = String(Date.now());
}

export const STATUS_BAR_BUSY = '#404040';
export const STATUS_BAR_IDLE = '#f9f9f9';
export const STATUS_BAR_ANDROID = '#406db1';

/** Marks on the root element that select layout variants in the style sheets. */
export const MARK = {
  android: 'android',
  keyboardShown: 'keyboard-shown',
  notchLeft: 'notch-left',
  notchRight: 'notch-right',
  notchBottom: 'notch-bottom',
  hasNotch: 'has-notch',
} as const;

export type ZoomLevel = 'small' | 'n' | 'large' | 'xl' | 'xxl';
export type TextLevel = 'large' | 'xl' | 'xxl' | 'xxxl';
const ZOOM_LEVELS: readonly ZoomLevel[] = ['small', 'n', 'large', 'xl', 'xxl'];
const TEXT_LEVELS: readonly TextLevel[] = ['large', 'xl', 'xxl', 'xxxl'];

/** Root marks: Android text-zoom levels are "zoom-…", the app's own text-size levels "text-…". */
export const zoomMark = (level: ZoomLevel): string => `zoom-${level}`;
export const textMark = (level: TextLevel): string => `text-${level}`;

/** Every root mark this module owns; other classes on the root are left alone. */
const ALL_MARKS: readonly string[] = [...Object.values(MARK), ...ZOOM_LEVELS.map(zoomMark), ...TEXT_LEVELS.map(textMark)];

/** Android's accessibility text zoom, in percent, as the level the layout counters. */
export function zoomLevel(percent: number): ZoomLevel {
  if (percent >= 150) return 'xxl';
  if (percent >= 125) return 'xl';
  if (percent >= 101) return 'large';
  if (percent <= 99) return 'small';
  return 'n';
}

/** The user's preferred text size, in percent, as the level the app applies; null for none. */
export function textSizeLevel(percent: number): TextLevel | null {
  if (percent >= 175) return 'xxxl';
  if (percent >= 140) return 'xxl';
  if (percent >= 125) return 'xl';
  if (percent > 110) return 'large';
  return null;
}

/**
 * The notch marks for the current insets and orientation (degrees), and whether the status bar
 * overlays the app's view. The keyboard-shown mark is carried over but is no notch: it neither makes
 * the status bar overlay the view nor adds the has-notch room at the bottom.
 */
export function notchMarks(insets: SafeAreaInsets, orientation: number, keyboardShown: boolean): { marks: string[]; overlays: boolean } {
  const notches: string[] = [];
  let keyboard = keyboardShown;
  if (insets.left !== 0) {
    notches.push(orientation === 90 ? MARK.notchLeft : MARK.notchRight);
    keyboard = false;
  }
  const overlays = notches.length > 0;
  if (insets.bottom !== 0) notches.push(MARK.notchBottom);
  if (notches.length > 0) notches.push(MARK.hasNotch);
  return { marks: keyboard ? [MARK.keyboardShown, ...notches] : notches, overlays };
}

export type OnlineState = 'online' | 'offline' | null;

/** The input cover: shown while any owner ("menu", "nav") wants it. */
export interface CoverControl {
  /**
   * Shows or hides the input cover for one owner: it is shown while any owner wants it, and not
   * displayed at all while the busy overlay suppresses it.
   */
  setCover(owner: string, shown: boolean): void;
}

/** The busy overlay, shown or hidden. */
export interface BusyOverlay {
  showprogress(shown: boolean): void;
}

/** Device adaptation, connectivity and the busy overlay, as the others see it. */
export interface DeviceApi extends CoverControl, BusyOverlay {
  /** Platform name in lower case, recorded first thing when the platform is ready. */
  readonly platform: string;
  /** null until the first computation. */
  readonly onlineState: OnlineState;
  isOnline(): boolean;
  refreshonline(): void;
  checkheight(): void;
  checknotch(): void;
}

export interface DeviceNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly platform: Pick<Platform, 'device' | 'network' | 'log'> & { readonly http: Pick<HttpClientPort, 'cancelLast'> };
  /** The Android back key (and the browser's back navigation) goes to the navigation. */
  readonly back: { onBackKeyDown(): void };
}

/**
 * Keeps the app's view of the device current: the online state on the body, the device marks on
 * the root, the recorded window size and its resize and orientation rules, the busy overlay, and the
 * input cover's shown state with its suppression while the overlay is up.
 */
export class Device implements DeviceApi {
  platform = '';
  private readonly onlineSeen = new Notice();
  private readonly signalBack = new Notice();
  private readonly backFromBackground = new Notice();
  /** Heard at every computation of the online state that finds the device online. */
  readonly online: Heard = this.onlineSeen;
  /** Heard when the signal comes back (the platform's online event). */
  readonly signalReturned: Heard = this.signalBack;
  /** Heard when the app comes back from the background. */
  readonly resumed: Heard = this.backFromBackground;
  onlineState: OnlineState = null;
  recordedHeight = 0;
  recordedWidth = 0;
  /** Who wants the input cover shown (the menu, a page transition). */
  private readonly coverOwners = new Set<string>();
  private coverSuppressed = false;
  private liftTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly needs: DeviceNeeds) {}

  private get root(): HTMLElement {
    return this.needs.doc.documentElement;
  }

  recordPlatform(): void {
    this.platform = this.needs.platform.device.platformName().toLowerCase();
  }

  /** Before the platform is ready the name is asked for as it stands. */
  private platformName(): string {
    return this.platform || this.needs.platform.device.platformName().toLowerCase();
  }

  private isAndroid(): boolean {
    return this.platformName() === 'android';
  }

  isOnline(): boolean {
    return this.onlineState === 'online';
  }

  refreshonline(): void {
    const body = this.needs.doc.body;
    const offline = this.needs.platform.network.connectionType().toLowerCase() === 'none';
    this.onlineState = offline ? 'offline' : 'online';
    // The banner flag sits beside the state and is never touched here.
    body.classList.remove('online', 'offline');
    body.classList.add(this.onlineState);
    if (!offline) this.onlineSeen.emit();
  }

  /** Replaces the root's device marks with `marks`; classes of others stay. */
  private setMarks(marks: readonly string[]): void {
    const root = this.root;
    for (const m of ALL_MARKS) if (!marks.includes(m)) root.classList.remove(m);
    for (const m of marks) root.classList.add(m);
  }

  private recordHeight(): void {
    this.recordedHeight = this.needs.platform.device.windowSize().height;
  }

  checkheight(): void {
    const android = this.isAndroid();
    this.recordHeight();
    if (!android) this.checknotch();
    this.needs.life.timeout(() => {
      this.recordHeight();
      if (!this.isAndroid()) this.checknotch();
    }, SECOND_READING_MS);
    if (!android) return;
    this.needs.platform.device.textZoom().then(
      (percent) => {
        const marks = [MARK.android, zoomMark(zoomLevel(percent))];
        if (this.root.classList.contains(MARK.keyboardShown)) marks.push(MARK.keyboardShown);
        this.setMarks(marks);
      },
      (e: unknown) => this.needs.platform.log.log(`text zoom unavailable: ${errorText(e)}`),
    );
  }

  checknotch(): void {
    const device = this.needs.platform.device;
    const { marks, overlays } = notchMarks(device.safeAreaInsets(), device.orientation(), this.root.classList.contains(MARK.keyboardShown));
    device.statusBar.overlaysWebView(overlays);
    // The Android mark is set once at start-up and outlives every recomputation.
    this.setMarks(this.root.classList.contains(MARK.android) ? [MARK.android, ...marks] : marks);
    device.textSize().then(
      (percent) => {
        const level = textSizeLevel(percent);
        // Overlapping checks each add their own answer; only the latest level stays.
        for (const l of TEXT_LEVELS) this.root.classList.remove(textMark(l));
        if (level) this.root.classList.add(textMark(level));
      },
      (e: unknown) => this.needs.platform.log.log(`text size unavailable: ${errorText(e)}`),
    );
  }

  showprogress(shown: boolean): void {
    const overlay = this.needs.doc.getElementById('progress');
    const ios = this.platformName() === 'ios';
    if (shown) {
      overlay?.classList.add('shown');
      if (overlay) markOverlayShown(overlay);
      if (ios) this.needs.platform.device.statusBar.backgroundColorByHexString(STATUS_BAR_BUSY);
      if (this.liftTimer) this.needs.life.clearTimeout(this.liftTimer);
      this.liftTimer = null;
      this.coverSuppressed = true;
      this.applyCover();
      return;
    }
    overlay?.classList.remove('shown');
    if (ios) this.needs.platform.device.statusBar.backgroundColorByHexString(STATUS_BAR_IDLE);
    if (this.liftTimer) this.needs.life.clearTimeout(this.liftTimer);
    this.liftTimer = this.needs.life.timeout(() => {
      this.liftTimer = null;
      this.coverSuppressed = false;
      this.applyCover();
    }, COVER_SUPPRESS_MS);
  }

  setCover(owner: string, shown: boolean): void {
    if (shown) this.coverOwners.add(owner);
    else this.coverOwners.delete(owner);
    this.applyCover();
  }

  /** Whether the input cover is wanted, and whether it is actually displayed. */
  get coverWanted(): boolean {
    return this.coverOwners.size > 0;
  }

  get coverDisplayed(): boolean {
    return this.coverWanted && !this.coverSuppressed;
  }

  private applyCover(): void {
    const cover = this.needs.doc.getElementById('inputcover');
    if (!cover) return;
    cover.classList.toggle('shown', this.coverWanted);
    cover.classList.toggle('suppressed', this.coverSuppressed);
  }

  private onResize(): void {
    const { width, height } = this.needs.platform.device.windowSize();
    if (Math.abs(height - this.recordedHeight) > HEIGHT_SLACK_PX) this.checkheight();
    if (width !== this.recordedWidth) {
      this.recordedWidth = width;
      this.checkheight();
    }
  }

  private onOrientation(): void {
    this.recordHeight();
    this.checkheight();
    this.needs.life.timeout(() => {
      this.recordHeight();
      this.checkheight();
    }, ORIENTATION_SECOND_MS);
  }

  wire(): void {
    const size = this.needs.platform.device.windowSize();
    this.recordedHeight = size.height;
    this.recordedWidth = size.width;
    const overlay = this.needs.doc.getElementById('progress');
    const { signal } = this.needs.life;
    if (overlay) {
      // The overlay swallows the whole tap: neither the gesture nor anything beneath sees it.
      for (const type of ['touchstart', 'mousedown'] as const) {
        overlay.addEventListener(type, (e) => e.stopPropagation(), { passive: true, signal });
      }
      overlay.addEventListener(
        'click',
        (e) => {
          e.stopPropagation();
          e.preventDefault();
          if (Date.now() - Number(overlay.dataset.since ?? 0) < OVERLAY_GRACE_MS) return;
          this.showprogress(false);
          this.needs.platform.http.cancelLast();
        },
        { signal },
      );
    }
    const win = this.needs.doc.defaultView;
    win?.addEventListener('resize', () => this.onResize(), { signal });
    win?.addEventListener('orientationchange', () => this.onOrientation(), { signal });
  }

  applyPlatformSettings(): void {
    const { device, network } = this.needs.platform;
    const { signal } = this.needs.life;
    const name = this.platformName();
    if (name === 'ios') device.statusBar.styleDefault();
    if (name === 'android') {
      device.onBackKey(() => this.needs.back.onBackKeyDown(), signal);
      device.statusBar.backgroundColorByHexString(STATUS_BAR_ANDROID);
      this.root.classList.add(MARK.android);
    }
    // In a desktop browser the browser's own back navigation stands for the Android back key.
    if (name === 'browser') device.onBackKey(() => this.needs.back.onBackKeyDown(), signal);
    network.onOffline(() => this.refreshonline(), signal);
    network.onOnline(() => {
      this.refreshonline();
      // What was written without signal goes now, not at the walker's next change.
      this.signalBack.emit();
    }, signal);
    device.onResume(() => {
      this.checkheight();
      // Back from the background: the walker's other phones may have written meanwhile, and an
      // online event may have passed while the app was suspended.
      this.backFromBackground.emit();
    }, signal);
    device.keyboard.hideFormAccessoryBar(false);
  }

  listenKeyboard(): void {
    const { keyboard } = this.needs.platform.device;
    const { signal } = this.needs.life;
    keyboard.onShow(() => {
      this.root.classList.add(MARK.keyboardShown);
      const field = this.needs.doc.activeElement as HTMLElement | null;
      // "nearest" scrolls only when the field is not already in view.
      if (field && field.matches('input, textarea, select') && typeof field.scrollIntoView === 'function') {
        field.scrollIntoView({ block: 'nearest' });
      }
    }, signal);
    keyboard.onHide(() => this.root.classList.remove(MARK.keyboardShown), signal);
  }
}
