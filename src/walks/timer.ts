import type { Lifetime } from '../common/lifetime';
import { Notice, type Heard } from '../common/notice';
import type { WalkedTracks } from '../records/walkedtracks';
import type { TrackExport } from './trackexport';
import { trackLength, walkedText } from './walked';
import { findStage, isRecord, num, shortest, text, type ContentSource, type StageRecord } from '../content/database';
import { boardRefusal, fastestPlausibleMs, MAX_SPEED_KMH } from '../common/boardtimes';
import { LOCATION_PERMISSION_DENIED, type LocationError, type Platform } from '../platform/ports';
import type { BoardCache } from '../records/boards';
import { isOwnStage } from '../records/ownwalks';
import type { RunningStage } from '../records/runningstage';
import type { StageTimes } from '../records/stagetimes';
import { millis, type StageTimeRecord } from '../records/store';
import { h } from '../shell/dom';
import { armAfterTap } from '../shell/taps';
import { PAGES } from '../common/pages';
import { TIMER_AREA_ID, boardShown, leaderboardButton, removeBoard } from './boardbutton';
import { secondsToHms, startedText, walkedSeconds } from '../shell/duration';
import { FIX_OPTIONS, RESUME_TOLERANCE, fixToPoint, locationMatches, parsePoint, type Point } from './location';
import { clockText, pausedText, walkedSoFar } from './runningtime';
import { impreciseText, preciseEnough, windowMetres } from './precision';

export { TIMER_AREA_ID } from './boardbutton';

/** The finished block is on screen before the synchronisation that sends its time starts. */
export const SYNC_AFTER_FINISH_MS = 50;
/** The time walked so far counts up once a second while the stage page shows it. */
export const CLOCK_TICK_MS = 1000;

type Action = 'start' | 'pause' | 'end';

/** What a failed fix says, by action: refused access (code 1), then any other failure. */
const FIX_FAILED: Record<Action, [denied: string, unavailable: string]> = {
  start: [
    'You need to give us permission to see your location so that we can verify you are in the right place to start a stage.',
    'We could not find your position. We need to be able to do this to verify you are in the right place to start a stage.',
  ],
  pause: [
    'You need to give us permission to see your location so that we can verify you are in the right place to pause or restart a stage.',
    'We could not find your position. We need to be able to do this to verify you are in the right place to pause or restart a stage.',
  ],
  end: [
    'You need to give us permission to see your location so that we can verify you are in the right place to end a stage.',
    'We could not find your position. We need to be able to do this to verify you are in the right place to end a stage.',
  ],
};

const WRONG_PLACE_START = 'You do not appear to be in the right location to start this stage.';
const WRONG_PLACE_RESUME = 'You do not appear to be in the right location to resume this stage.';
const WRONG_PLACE_END = 'You do not appear to be in the right location to end this stage.';
/** A refusal's buttons: the acknowledgement it always had, and a try with a fresh reading. */
const REFUSAL_BUTTONS: readonly [string, string] = ['OK', 'Try again'];
/** One wording for resuming, whether the stage was paused just now or before the app was closed. */
const RESUME_LABEL = 'Resume this stage';
const CANCEL_QUESTION = 'You already have a stage in progress. Starting this stage will cancel that progress. Are you sure you want to continue?';

interface CurrentStage {
  stageid: string;
  walkid: string;
  stage: StageRecord;
}

function timerButton(doc: Document, action: 'start' | 'pause' | 'end', label: string): HTMLButtonElement {
  return h(doc, 'button', { class: 'timerbutton', attrs: { type: 'button' }, data: { action } }, label);
}

/** The timer area of a stage that is neither in progress nor finished. */
export function startBlock(doc: Document, withLeaderboardButton: boolean): HTMLElement {
  return h(
    doc,
    'div',
    { class: 'timerblock idle' },
    timerButton(doc, 'start', 'Start this stage'),
    withLeaderboardButton && leaderboardButton(doc, false),
  );
}

/** The stage the stage page shows, handed to the timer when the page is built. */
export interface ShownStage {
  stageid: string;
  walkid: string;
}

/** The stage timer, as the stage page sees it. */
export interface TimerApi {
  /** The stage page has been built for a stage; its timer area is on that page. */
  showStage(stage: ShownStage): void;
  startstage(): void;
  pausestage(): void;
  endstage(): void;
  doEndStage(): void;
  /** The in-progress block; inline returns it, in place replaces the stage page's timer area. */
  drawtimer(form: 'inline' | 'inplace'): HTMLElement | null;
  drawstagedone(stageid: string, form: 'inline' | 'inplace'): HTMLElement | null;
}

/** The leaderboard button's action, for the stage page's current stage. */
export interface BoardOpener {
  leaderboard(): void;
}

/** Gives the buttons of a timer block their actions. */
export function wireTimerButtons(block: HTMLElement, app: { timer: Pick<TimerApi, 'startstage' | 'pausestage' | 'endstage'>; leaderboards: BoardOpener }): void {
  const { timer, leaderboards } = app;
  for (const button of Array.from(block.querySelectorAll<HTMLElement>('button[data-action]'))) {
    const action = button.dataset.action;
    if (action === 'start') button.addEventListener('click', () => timer.startstage());
    else if (action === 'pause') button.addEventListener('click', () => timer.pausestage());
    else if (action === 'end') button.addEventListener('click', () => timer.endstage());
    else if (action === 'leaderboard') button.addEventListener('click', () => leaderboards.leaderboard());
  }
}

function errorCode(error: unknown): number | null {
  const code = isRecord(error) ? (error as Partial<LocationError>).code : undefined;
  return typeof code === 'number' ? code : null;
}

export interface TimerNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly platform: Pick<Platform, 'dialogs' | 'location' | 'log'>;
  readonly content: ContentSource;
  readonly times: StageTimes;
  readonly running: RunningStage;
  readonly boards: Pick<BoardCache, 'markStale'>;
  /** The buttons of a block drawn in place open the leaderboard too. */
  readonly leaderboards: BoardOpener;
  /** The tracks walked, whose length the finished time shows with the button that exports it. */
  readonly walked?: Pick<WalkedTracks, 'has' | 'of'>;
  readonly trackExport?: Pick<TrackExport, 'button'>;
}

/**
 * The stage timer: one state machine over the whole app, kept in the record store so a stage keeps
 * running while the app is closed. Each action is a chain of a confirmation, a position fix and the
 * store updates made when the fix arrives, for the stage whose button was tapped.
 */
export class Timer implements TimerApi {
  /** Actions waiting for a position fix: a second tap meanwhile would run the action twice. */
  private readonly pending = new Set<Action>();
  /** The stage of the stage page last built; it is current while that page's timer area exists. */
  private shown: ShownStage | null = null;
  /** The running clock of the in-progress block on screen; at most one, stopped as soon as it is not seen. */
  private clock: ReturnType<typeof setInterval> | null = null;
  private readonly timeRecorded = new Notice<string>();
  /**
   * Heard with the stage's id once a finished stage's time is stored and its finished block is on
   * screen: the time is ready to go to the service.
   */
  readonly finished: Heard<string> = this.timeRecorded;

  constructor(private readonly needs: TimerNeeds) {}

  showStage(stage: ShownStage): void {
    this.shown = { ...stage };
  }

  startstage(): void {
    if (this.pending.has('start')) return;
    const question: [string, string] = this.needs.running.inProgress()
      ? [CANCEL_QUESTION, 'Cancel current stage?']
      : ['Start this stage now?', 'Ready to go?'];
    this.needs.platform.dialogs.confirm(question[0], question[1], ['No', 'Yes'], (button) => {
      if (button !== 2 || this.pending.has('start')) return;
      const current = this.current();
      if (!current) return;
      const { stage, stageid } = current;
      if (text(stage.startll) === '') {
        this.begin(stageid, null);
        return;
      }
      const tolerance = num(stage.accuracy);
      this.withFix('start', tolerance, (position) => {
        const atStart = locationMatches(parsePoint(stage.startll), position, tolerance);
        if (!atStart && !locationMatches(parsePoint(stage.endll), position, tolerance)) return WRONG_PLACE_START;
        this.begin(stageid, atStart ? '0' : '1');
        return null;
      });
    });
  }

  pausestage(): void {
    if (this.pending.has('pause')) return;
    const current = this.current();
    if (!current) return;
    const { stageid } = current;
    // A pause is taken anywhere, but where it was taken is what resuming is checked against.
    this.withFix('pause', RESUME_TOLERANCE, (position) => {
      const running = this.needs.running;
      const now = Date.now();
      // The fix may come after this stage was ended or another was started: it must not pause that one.
      if (running.stageid() !== stageid) {
        this.needs.platform.log.log(`pause ignored: stage ${stageid} is not in progress`);
        return null;
      }
      if (!running.paused()) {
        running.pause(position.lat, position.lng, now);
        this.showPaused(stageid);
        return null;
      }
      const pausedAt: Point = running.pausePlace();
      const readable = Number.isFinite(pausedAt.lat) && Number.isFinite(pausedAt.lng);
      if (!readable || !locationMatches(pausedAt, position, RESUME_TOLERANCE)) return WRONG_PLACE_RESUME;
      running.resume(now);
      if (this.shownStageId() === stageid) this.drawtimer('inplace');
      return null;
    });
  }

  endstage(): void {
    if (this.pending.has('end')) return;
    this.needs.platform.dialogs.confirm('Are you sure you want to mark this stage as done?', 'End stage?', ['No', 'Yes'], (button) => {
      if (button !== 2 || this.pending.has('end')) return;
      const current = this.current();
      if (!current) return;
      const { stage, stageid } = current;
      if (text(stage.endll) === '') {
        this.finish(stageid);
        return;
      }
      this.withFix('end', num(stage.accuracy), (position) => {
        const reversed = this.needs.running.reversed();
        const target = parsePoint(reversed ? stage.startll : stage.endll);
        if (!locationMatches(target, position, num(stage.accuracy))) return WRONG_PLACE_END;
        this.finish(stageid);
        return null;
      });
    });
  }

  doEndStage(): void {
    const app = this.needs;
    const end = app.running.takeEnd(Date.now());
    if (end === null) return;
    const { stageid } = end;
    app.times.record(stageid, end.starttime, end.endtime);
    app.running.ended();

    const shown = this.shownStageId() === stageid;
    this.stopClock();
    if (shown) removeBoard(app.doc);
    app.boards.markStale(stageid);
    if (shown) this.drawstagedone(stageid, 'inplace');
    this.needs.life.timeout(() => this.timeRecorded.emit(stageid), SYNC_AFTER_FINISH_MS);
  }

  drawtimer(form: 'inline' | 'inplace'): HTMLElement | null {
    const doc = this.needs.doc;
    const running = this.needs.running;
    const started = startedText(running.times().start);
    const paused = running.paused();
    const block = h(
      doc,
      'div',
      { class: `timerblock inprogress${paused ? ' paused' : ''}` },
      h(doc, 'h3', null, 'Stage in progress'),
      started !== null && h(doc, 'p', { class: 'timerstarted' }, started),
      paused && this.pausedLine(),
      h(doc, 'p', { class: 'timerwalked', attrs: { 'aria-live': 'off' } }),
      paused ? timerButton(doc, 'pause', RESUME_LABEL) : timerButton(doc, 'pause', 'Pause this stage'),
      !paused && timerButton(doc, 'end', 'End this stage'),
      this.boardButton(running.stageid(), false),
    );
    this.runClock(block, running.stageid() ?? '');
    return this.place(block, form);
  }

  /** The mark of a paused stage: the in-progress texts stay, this line says the clock has stopped. */
  private pausedLine(): HTMLElement | null {
    const text = pausedText(this.needs.running.times().pausedAt);
    return text === null ? null : h(this.needs.doc, 'p', { class: 'timerpaused' }, `${text}. The clock is stopped until you resume.`);
  }

  /** "Time walked: 1:05:32" from the store as it stands. */
  private showWalked(block: HTMLElement): void {
    const running = this.needs.running;
    const walked = walkedSoFar({ ...running.times(), paused: running.paused() }, Date.now());
    const line = block.querySelector('.timerwalked');
    if (line) line.textContent = walked === null ? '' : `Time walked: ${clockText(walked)}`;
  }

  /**
   * Counts the time walked up while the block is on the shown stage page and its stage runs. The
   * clock stops at the first tick after the page is left, the stage is paused or ended, or the block
   * is replaced, so no timer outlives what it draws.
   */
  private runClock(block: HTMLElement, stageid: string): void {
    this.stopClock();
    this.showWalked(block);
    if (this.needs.running.paused()) return;
    const clock = this.needs.life.interval(() => {
      const page = this.needs.doc.getElementById(PAGES.stage);
      const running = this.needs.running.stageid() === stageid && !this.needs.running.paused();
      if (!block.isConnected || !page?.classList.contains('visible') || !running) {
        if (this.clock === clock) this.stopClock();
        else this.needs.life.clearInterval(clock);
        return;
      }
      this.showWalked(block);
    }, CLOCK_TICK_MS);
    this.clock = clock;
  }

  private stopClock(): void {
    this.needs.life.clearInterval(this.clock);
    this.clock = null;
  }

  drawstagedone(stageid: string, form: 'inline' | 'inplace'): HTMLElement | null {
    const doc = this.needs.doc;
    const record = this.needs.times.of(stageid);
    const duration = isRecord(record) ? secondsToHms(walkedSeconds(record)) : '';
    const refused = isRecord(record) ? this.refusedText(record, stageid) : null;
    const best = isRecord(record) ? bestOf(record) : null;
    const block = h(
      doc,
      'div',
      { class: 'timerblock finished' },
      h(doc, 'p', { class: 'timerdone' }, `You completed this stage in ${duration}`),
      best !== null && h(doc, 'p', { class: 'timerbest' }, `Your best time for this stage: ${secondsToHms(best)}`),
      this.needs.walked?.has(stageid) === true && h(doc, 'p', { class: 'timerwalked' }, `Distance walked: ${walkedText(trackLength(this.needs.walked.of(stageid)))}`),
      this.needs.trackExport?.button(doc, stageid, this.trackName(stageid)),
      refused !== null && h(doc, 'p', { class: 'timerrefused', attrs: { role: 'note' } }, refused),
      timerButton(doc, 'start', 'Start this stage again'),
      this.boardButton(stageid, true),
    );
    return this.place(block, form);
  }

  /** The exported track's name: the walk's and the stage's ends, as text. */
  private trackName(stageid: string): string {
    const stage = this.stageById(stageid);
    const plain = (v: unknown) => text(v).replace(/<[^>]*>/g, '').trim();
    return [plain(stage?.startpt), plain(stage?.endpt)].filter((s) => s !== '').join(' to ') || `Stage ${stageid}`;
  }

  /**
   * Why the service keeps this finished time off the stage's board, when the app can tell: the
   * board shows the others' times and, without a word here, the walker would look for theirs.
   */
  private refusedText(record: StageTimeRecord, stageid: string): string | null {
    const lengthkm = num(this.stageById(stageid)?.lengthkm);
    const refusal = boardRefusal(millis(record.starttime), millis(record.endtime), lengthkm);
    if (refusal === 'notafterstart') {
      return 'This time is not on the leaderboard: it does not end after it starts, as happens when the phone’s clock is changed during a stage.';
    }
    if (refusal === 'toofast') {
      const least = secondsToHms(Math.ceil(fastestPlausibleMs(lengthkm) / 1000));
      return `This time is not on the leaderboard: it is faster than walking pace. At ${MAX_SPEED_KMH} km/h, this stage’s ${shortest(lengthkm)} km take at least ${least}.`;
    }
    return null;
  }

  /** A stage by its id alone, as a stored time names it; stage ids are unique across the walks. */
  private stageById(stageid: string): StageRecord | undefined {
    const db = this.needs.content.json;
    if (this.shown?.stageid === stageid) return findStage(db, this.shown.walkid, stageid);
    for (const walkid of Object.keys(db?.walkstages ?? {})) {
      const stage = findStage(db, walkid, stageid);
      if (stage) return stage;
    }
    return undefined;
  }

  private place(block: HTMLElement, form: 'inline' | 'inplace'): HTMLElement | null {
    if (form === 'inline') return block;
    const area = this.needs.doc.getElementById(TIMER_AREA_ID);
    if (!area) return null;
    area.replaceChildren(block);
    wireTimerButtons(block, { timer: this, leaderboards: this.needs.leaderboards });
    // A block drawn in place follows a tap on the block before, and its buttons sit where that one's were.
    armAfterTap(block.querySelectorAll('button'), this.needs.life);
    return block;
  }

  private begin(stageid: string, direction: '0' | '1' | null): void {
    this.needs.running.begin(stageid, direction, Date.now());
    if (this.shownStageId() === stageid) this.drawtimer('inplace');
  }

  /** Ending is offered only while running; a fix arriving once the stage is paused or gone changes nothing. */
  private finish(stageid: string): void {
    const running = this.needs.running;
    if (running.stageid() !== stageid || running.paused()) {
      this.needs.platform.log.log(`end ignored: stage ${stageid} is not running`);
      return;
    }
    this.doEndStage();
  }

  /** Paused in place: the block keeps its start text and loses its end button. */
  private showPaused(stageid: string): void {
    if (this.shownStageId() !== stageid) return;
    const area = this.needs.doc.getElementById(TIMER_AREA_ID);
    if (!area) return;
    area.querySelector('button[data-action="end"]')?.remove();
    const pause = area.querySelector<HTMLButtonElement>('button[data-action="pause"]');
    if (pause) {
      pause.textContent = RESUME_LABEL;
      // Relabelled under the finger that paused: a second tap must not resume at once.
      armAfterTap([pause], this.needs.life);
    }
    const block = area.querySelector<HTMLElement>('.timerblock.inprogress');
    if (!block) return;
    this.stopClock();
    block.classList.add('paused');
    const line = this.pausedLine();
    if (line) (block.querySelector('.timerstarted') ?? block.querySelector('h3'))?.after(line);
    this.showWalked(block);
  }

  /**
   * Takes a fix for `action` and hands it on only when it is precise enough for a window of
   * `tolerance` units. `onFix` answers with the refusal to show when the fix is in the wrong
   * place, or null. Every refusal (a rough fix, a wrong place, no fix at all) changes nothing and
   * offers another try, which asks for a new reading: a walker refused a few steps short walks on
   * and tries again at once, and the reading that was refused would otherwise be taken again for
   * a minute. The first reading may be one the phone kept from before the walker moved, so when it
   * fails (too rough or in the wrong place) a fresh one is taken before anything is refused.
   */
  private withFix(action: Action, tolerance: number, onFix: (position: Point) => string | null, fresh = false): void {
    this.pending.add(action);
    const retry = (button: number) => {
      if (button === 2 && !this.pending.has(action)) this.withFix(action, tolerance, onFix, true);
    };
    const { dialogs, location } = this.needs.platform;
    // A kept reading that fails the check may be from before the walker moved: a fresh one decides.
    // It is asked for in a task of its own: a browser asked again inside its answer to the last
    // request may never answer. The action stays pending meanwhile.
    const again = () => {
      this.needs.life.timeout(() => {
        this.pending.delete(action);
        this.withFix(action, tolerance, onFix, true);
      }, 0);
    };
    location.getCurrentPosition(fresh ? { ...FIX_OPTIONS, maximumAge: 0 } : FIX_OPTIONS).then(
      (fix) => {
        if (!preciseEnough(fix, tolerance)) {
          if (!fresh) return again();
          this.pending.delete(action);
          const message = impreciseText(fix.accuracy ?? 0, windowMetres(tolerance, fix.latitude));
          dialogs.confirm(message, 'Position not precise enough', ['Cancel', 'Try again'], retry);
          return;
        }
        const refusal = onFix(fixToPoint(fix));
        if (refusal !== null && !fresh) return again();
        this.pending.delete(action);
        if (refusal !== null) dialogs.confirm(refusal, 'Error', REFUSAL_BUTTONS, retry);
      },
      (error: unknown) => {
        this.pending.delete(action);
        const [denied, unavailable] = FIX_FAILED[action];
        dialogs.confirm(errorCode(error) === LOCATION_PERMISSION_DENIED ? denied : unavailable, 'Error', REFUSAL_BUTTONS, retry);
      },
    );
  }

  /** The leaderboard button, unless the board shows already or the stage is an own walk's, whose times are private. */
  private boardButton(stageid: string | null, marked: boolean): HTMLButtonElement | null {
    if (this.leaderboardShown() || isOwnStage(stageid)) return null;
    return leaderboardButton(this.needs.doc, marked);
  }

  private leaderboardShown(): boolean {
    return boardShown(this.needs.doc);
  }

  /** The stage page's stage; none once that page has been emptied (the hill page was built since). */
  private shownStageId(): string | null {
    if (!this.shown || !this.needs.doc.getElementById(TIMER_AREA_ID)) return null;
    return this.shown.stageid;
  }

  private current(): CurrentStage | null {
    const stageid = this.shownStageId();
    if (stageid === null) return null;
    const walkid = this.shown?.walkid ?? '';
    const stage = findStage(this.needs.content.json, walkid, stageid);
    if (!stage) {
      this.needs.platform.log.log(`timer: stage ${stageid} of walk ${walkid} is not in the database`);
      return null;
    }
    return { stageid, walkid, stage };
  }
}

/**
 * The walker's best walking time of a stage in seconds, when it is better than the latest: the
 * best the service told, or an earlier finish not yet sent.
 */
export function bestOf(record: StageTimeRecord): number | null {
  const latest = walkedSeconds(record);
  let best: number | null = null;
  for (const other of [record.best, ...(Array.isArray(record.earlier) ? record.earlier : [])]) {
    if (!isRecord(other) || !(millis(other.endtime) > millis(other.starttime))) continue;
    const seconds = walkedSeconds(other);
    if (seconds < latest && (best === null || seconds < best)) best = seconds;
  }
  return best;
}
