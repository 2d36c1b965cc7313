/** Where the walker was in the app, so a quick reopen returns to that page. */
import type { Lifetime } from '../common/lifetime';
import { PAGES } from '../common/pages';
import { isRecord } from '../common/shapes';
import { findStage, findWalk, text, type ContentSource } from '../content/database';
import { hillIdOf } from '../records/journals';
import type { LastPlace } from '../records/lastplace';
import type { RunningStage } from '../records/runningstage';
import type { RecordStore } from '../records/store';
import { h } from '../shell/dom';
import { startedText } from '../shell/duration';
import type { Sanitiser } from '../shell/markup';
import { TRANSITION_MS, type NavigationApi } from '../shell/navigation';

/**
 * A walker who puts the phone away for this long or less and opens the app again comes back to the
 * page they were on; after longer the app starts at the contents page, as it always did.
 */
export const REOPEN_WITHIN_MS = 30 * 60_000;
/** A page asked for when the one before has finished sliding in. */
const AFTER_SLIDE_MS = TRANSITION_MS + 20;

export const RUNNING_LINE_ID = 'runningstage';

/** The page the walker was last on, among those the app can open again, and when. */
export type Place =
  | { page: 'stage'; stageid: string; walkid: string; at: number }
  | { page: 'walk'; walkid: string; at: number }
  | { page: 'hill'; hillid: string; at: number };

/** A stored place, or null when the record is absent or is not one. */
export function placeOf(value: unknown): Place | null {
  if (!isRecord(value) || typeof value.at !== 'number' || !Number.isFinite(value.at)) return null;
  const id = (v: unknown) => typeof v === 'string' && v !== '';
  if (value.page === 'stage' && id(value.stageid) && id(value.walkid)) return { page: 'stage', stageid: String(value.stageid), walkid: String(value.walkid), at: value.at };
  if (value.page === 'walk' && id(value.walkid)) return { page: 'walk', walkid: String(value.walkid), at: value.at };
  if (value.page === 'hill' && id(value.hillid)) return { page: 'hill', hillid: String(value.hillid), at: value.at };
  return null;
}

/** Whether a place left at `at` is opened again at `now`: a short absence, and a clock that has not gone back. */
export function reopens(place: Place | null, now: number): place is Place {
  return place !== null && now >= place.at && now - place.at <= REOPEN_WITHIN_MS;
}

export interface WhereaboutsNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly store: RecordStore;
  readonly lastPlace: Pick<LastPlace, 'stored' | 'keep' | 'forget'>;
  readonly content: ContentSource;
  readonly sanitiser: Sanitiser;
  readonly running: Pick<RunningStage, 'stageid' | 'paused' | 'times' | 'onChange'>;
  readonly nav: Pick<NavigationApi, 'onShow' | 'previd' | 'pageinpro' | 'backstack'>;
  readonly walk: { loadwalk(id: string): void; readonly stwalkid: string };
  readonly stage: { loadwalkstage(stageid: string, walkid: string): void };
  readonly hill: { loadHill(id: string): void };
}

/**
 * Where the walker is: the page they were on, kept so that a short absence does not lose it, and
 * the stage that runs, shown on the contents page as a line that opens it.
 */
export class Whereabouts {
  /** A stage waiting for its walk page to finish sliding in. */
  private stageAfterWalk: { stageid: string; walkid: string } | null = null;

  constructor(private readonly needs: WhereaboutsNeeds) {}

  /** Starts following the walker; `reopen` once, at start-up, opens the page of a short absence. */
  follow(reopen: boolean): void {
    const { life, nav, doc } = this.needs;
    const { signal } = life;
    const left = placeOf(this.needs.lastPlace.stored());
    nav.onShow((pageid) => {
      this.record(pageid);
      if (pageid === PAGES.contents) this.drawRunningLine();
      if (pageid === PAGES.walk && this.stageAfterWalk) {
        const { stageid, walkid } = this.stageAfterWalk;
        this.stageAfterWalk = null;
        life.timeout(() => this.needs.stage.loadwalkstage(stageid, walkid), AFTER_SLIDE_MS);
      }
    }, signal);
    this.needs.running.onChange(() => this.drawRunningLine(), signal);
    // The moment the walker leaves is the one the absence counts from.
    const touch = () => {
      if (doc.visibilityState === 'hidden') this.touch();
    };
    doc.addEventListener('visibilitychange', touch, { signal });
    doc.defaultView?.addEventListener('pagehide', () => this.touch(), { signal });
    this.drawRunningLine();
    if (!reopen || !reopens(left, Date.now())) return;
    this.whenContentsShown(() => {
      // Only while the walker has gone nowhere yet: a tap of theirs goes first.
      if (nav.previd === PAGES.contents && !nav.pageinpro && nav.backstack.length === 1) this.open(left);
    });
  }

  /** Opens the stage that runs, by way of its walk page, which its close button leads back to. */
  openRunning(): void {
    const stageid = this.needs.running.stageid();
    const walkid = stageid === null ? null : this.walkOf(stageid);
    if (stageid !== null && walkid !== null) this.open({ page: 'stage', stageid, walkid, at: Date.now() });
  }

  private open(place: Place): void {
    if (place.page === 'hill') {
      this.needs.hill.loadHill(place.hillid);
      return;
    }
    if (place.page === 'stage') this.stageAfterWalk = { stageid: place.stageid, walkid: place.walkid };
    this.needs.walk.loadwalk(place.walkid);
  }

  /** Runs `then` once the first contents page has come to rest. */
  private whenContentsShown(then: () => void): void {
    const { nav, life, doc } = this.needs;
    if (nav.previd === PAGES.contents && !nav.pageinpro) {
      life.timeout(then, 0);
      return;
    }
    // On screen already, its first showing not over yet: it is over by the end of a slide.
    if (doc.getElementById(PAGES.contents)?.classList.contains('visible')) {
      life.timeout(then, AFTER_SLIDE_MS);
      return;
    }
    const done = new AbortController();
    life.signal.addEventListener('abort', () => done.abort());
    nav.onShow((pageid) => {
      done.abort();
      if (pageid === PAGES.contents) life.timeout(then, AFTER_SLIDE_MS);
    }, done.signal);
  }

  /** The page about to be shown is where the walker is now; pages the app does not open again clear the place. */
  private record(pageid: string): void {
    const place = this.placeShown(pageid);
    if (place) this.needs.lastPlace.keep(place);
    else this.needs.lastPlace.forget();
  }

  private touch(): void {
    const place = placeOf(this.needs.lastPlace.stored());
    if (place) this.needs.lastPlace.keep({ ...place, at: Date.now() });
  }

  private placeShown(pageid: string): Place | null {
    const at = Date.now();
    const box = this.needs.doc.querySelector<HTMLElement>(`#${pageid} #journalbox`);
    const key = box?.dataset.key ?? '';
    if (pageid === PAGES.stage && key && box?.dataset.walkid) return { page: 'stage', stageid: key, walkid: box.dataset.walkid, at };
    if (pageid === PAGES.hill) {
      const hillid = hillIdOf(key);
      return hillid ? { page: 'hill', hillid, at } : null;
    }
    if (pageid === PAGES.walk && this.needs.walk.stwalkid) return { page: 'walk', walkid: this.needs.walk.stwalkid, at };
    return null;
  }

  /** The walk a stage belongs to; stage ids are unique across the walks. */
  private walkOf(stageid: string): string | null {
    const db = this.needs.content.json;
    for (const walkid of Object.keys(db?.walkstages ?? {})) if (findStage(db, walkid, stageid)) return walkid;
    return null;
  }

  /** The line at the head of the contents page while a stage runs; none otherwise. */
  private drawRunningLine(): void {
    const { doc, sanitiser, running } = this.needs;
    const page = doc.getElementById(PAGES.contents);
    if (!page) return;
    const stageid = running.stageid();
    const walkid = stageid === null ? null : this.walkOf(stageid);
    const db = this.needs.content.json;
    const stage = walkid === null || stageid === null ? undefined : findStage(db, walkid, stageid);
    const walk = walkid === null ? undefined : findWalk(db, walkid);
    doc.getElementById(RUNNING_LINE_ID)?.remove();
    if (!stage || !walk) return;
    const paused = running.paused();
    const started = startedText(running.times().start);
    const line = h(
      doc,
      'button',
      { id: RUNNING_LINE_ID, class: `runningstage${paused ? ' paused' : ''}`, attrs: { type: 'button' } },
      h(doc, 'span', { class: 'runningtitle' }, paused ? 'Stage paused' : 'Stage in progress'),
      h(doc, 'span', { class: 'runningname' }, sanitiser.markupElement(doc, text(walk.name)), ': ', sanitiser.markupElement(doc, text(stage.startpt)), ' to ', sanitiser.markupElement(doc, text(stage.endpt))),
      started !== null && h(doc, 'span', { class: 'runningstarted' }, started),
    );
    line.addEventListener('click', () => this.openRunning());
    page.prepend(line);
  }
}
