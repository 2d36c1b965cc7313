/** When the phone last synchronised and when it will next, shown on the account page and in the menu. */
import type { Lifetime } from '../common/lifetime';
import type { Heard } from '../common/notice';
import { MONTH_SHORT } from '../common/months';
import { PAGES } from '../common/pages';
import type { SignedIn } from './account';
import type { SyncProgress } from './sync';

/** An open, signed-in phone synchronises this often, so the other phone's edits reach it unasked. */
export const SYNC_EVERY_MS = 5 * 60_000;
/** A page of synchronised records shown this long after the last synchronisation asks for a fresh one. */
export const STALE_AFTER_MS = 2 * 60_000;

/** The pages that show synchronised records: walks and stages, hills, My progress, the account. */
const SYNCED_PAGES: ReadonlySet<string> = new Set([PAGES.walk, PAGES.stage, PAGES.munros, PAGES.hill, PAGES.account, 'progresscontent']);

export const SYNC_IDS = {
  menu: 'menusync',
  block: 'syncstate',
  who: 'syncwho',
  when: 'syncwhen',
  waiting: 'syncwaiting',
  now: 'syncnow',
} as const;

/** "today at 9:05", "yesterday at 18:40", "3 Jan at 9:05", in the phone's local time. */
export function whenText(ms: number, now: number): string {
  const at = new Date(ms);
  const clock = `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const today = day(new Date(now));
  const then = day(at);
  if (then === today) return `today at ${clock}`;
  if (today - then <= 86_400_000 + 3_600_000 && today > then) return `yesterday at ${clock}`;
  return `${at.getDate()} ${MONTH_SHORT[at.getMonth()]} at ${clock}`;
}

/** What waits to be sent, in words; empty when nothing does. */
export function waitingText(progress: Pick<SyncProgress, 'edits' | 'photos'>): string {
  const photos = progress.photos === 1 ? '1 photo' : `${progress.photos} photos`;
  if (progress.edits && progress.photos > 0) return `Waiting to be sent: your latest changes and ${photos}.`;
  if (progress.edits) return 'Waiting to be sent: your latest changes.';
  if (progress.photos > 0) return `Waiting to be sent: ${photos}.`;
  return '';
}

/** The state of the synchronisation, as the account page and the menu show it. */
export interface SyncView {
  signedIn: SignedIn;
  online: boolean;
  lastSyncedAt: number;
  progress: SyncProgress;
}

/** The account page's three lines: who, when, what waits. */
export function stateLines(view: SyncView, now: number): { who: string; when: string; waiting: string } {
  const record = view.signedIn.kind === 'signedIn' ? view.signedIn.user : null;
  const nickname = typeof record?.nickname === 'string' ? record.nickname : '';
  const email = typeof record?.email === 'string' ? record.email : '';
  const who = nickname !== '' && email !== '' ? `Signed in as ${nickname} (${email})` : `Signed in as ${nickname || email}`;
  let when: string;
  if (view.progress.sending) when = 'Synchronising…';
  else if (view.lastSyncedAt > 0) when = `Last synchronised ${whenText(view.lastSyncedAt, now)}.`;
  else when = 'Not yet synchronised since Fellmark was opened.';
  if (!view.online && !view.progress.sending) when += ' No connection: changes wait for a signal.';
  return { who, when, waiting: waitingText(view.progress) || 'Nothing waiting to be sent.' };
}

/** The menu's one line: short enough for the menu's width. */
export function menuLine(view: SyncView, now: number): string {
  if (view.signedIn.kind === 'signedOut') return 'Not signed in';
  if (view.signedIn.kind === 'unknown') return '';
  const record = view.signedIn.user;
  const name = typeof record.nickname === 'string' && record.nickname !== '' ? record.nickname : typeof record.email === 'string' ? record.email : '';
  let state: string;
  if (view.progress.sending) state = 'synchronising…';
  else if (!view.online) state = 'offline';
  else if (view.lastSyncedAt > 0) state = `synchronised ${whenText(view.lastSyncedAt, now)}`;
  else state = 'not yet synchronised';
  const waiting = view.progress.photos > 0 ? ` · ${view.progress.photos === 1 ? '1 photo' : `${view.progress.photos} photos`} waiting` : view.progress.edits && !view.progress.sending ? ' · changes waiting' : '';
  return `${name} · ${state}${waiting}`;
}

export interface SyncStateNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly account: { readonly signedIn: SignedIn; readonly changed: Heard };
  readonly sync: { readonly lastSyncedAt: number; readonly progress: SyncProgress; readonly stateChanged: Heard; sync(): void };
  readonly device: { isOnline(): boolean; readonly signalReturned?: Heard };
  readonly nav: { onShow(listener: (pageid: string) => void, signal: AbortSignal): void };
}

/**
 * The synchronisation the walker can see: who is signed in, when the phone last synchronised and
 * what waits, on the account page and in the menu, with "Synchronise now". It also keeps an open,
 * signed-in phone current: every few minutes, and when a page of synchronised records is shown
 * a while after the last synchronisation.
 */
export class SyncState {
  /** The regular synchronisation, running while the walker is signed in. */
  private every: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly needs: SyncStateNeeds) {}

  private get view(): SyncView {
    const { account, sync, device } = this.needs;
    return { signedIn: account.signedIn, online: device.isOnline(), lastSyncedAt: sync.lastSyncedAt, progress: sync.progress };
  }

  private get signedIn(): boolean {
    return this.needs.account.signedIn.kind === 'signedIn';
  }

  wire(): void {
    const { doc, life, account, sync, nav } = this.needs;
    const { signal } = life;
    account.changed.on(() => {
      this.keepTime();
      this.draw();
    }, signal);
    sync.stateChanged.on(() => this.draw(), signal);
    this.needs.device.signalReturned?.on(() => this.draw(), signal);
    doc.getElementById(SYNC_IDS.now)?.addEventListener('click', () => this.syncNow(), { signal });
    this.keepTime();
    nav.onShow((pageid) => {
      if (!SYNCED_PAGES.has(pageid) || !this.signedIn || sync.progress.sending) return;
      if (Date.now() - sync.lastSyncedAt > STALE_AFTER_MS) sync.sync();
    }, signal);
    this.draw();
  }

  /** The regular synchronisation runs while the walker is signed in, and only then. */
  private keepTime(): void {
    const { doc, life, sync } = this.needs;
    if (this.signedIn && this.every === null) {
      this.every = life.interval(() => {
        // A phone in a pocket with the app in the background has nothing to show: it waits for its return.
        if (doc.visibilityState !== 'hidden') sync.sync();
      }, SYNC_EVERY_MS);
    } else if (!this.signedIn && this.every !== null) {
      life.clearInterval(this.every);
      this.every = null;
    }
  }

  /** "Synchronise now": offline it says why nothing happens; a tap while one is out does nothing. */
  private syncNow(): void {
    if (this.needs.sync.progress.sending) return;
    this.needs.sync.sync();
    this.draw();
  }

  draw(): void {
    const { doc } = this.needs;
    const view = this.view;
    const now = Date.now();
    const menu = doc.getElementById(SYNC_IDS.menu);
    if (menu) {
      const line = menuLine(view, now);
      menu.textContent = line;
      menu.hidden = line === '';
    }
    const block = doc.getElementById(SYNC_IDS.block);
    if (!block) return;
    block.hidden = !this.signedIn;
    if (!this.signedIn) return;
    const lines = stateLines(view, now);
    const set = (id: string, value: string) => {
      const el = doc.getElementById(id);
      if (el && el.textContent !== value) el.textContent = value;
    };
    set(SYNC_IDS.who, lines.who);
    set(SYNC_IDS.when, lines.when);
    set(SYNC_IDS.waiting, lines.waiting);
    const button = doc.getElementById(SYNC_IDS.now);
    if (button) {
      button.classList.toggle('busy', view.progress.sending);
      if (view.progress.sending) button.setAttribute('aria-busy', 'true');
      else button.removeAttribute('aria-busy');
    }
  }
}
