/**
 * The stage timer's blocks on the stage page: the idle block, the in-progress block with its
 * running clock, the finished block with the walker's time, best time and why a time is kept off
 * the board, and where each is placed. It reads the stage's records; it changes none.
 */
import type { Lifetime } from '../common/lifetime';
import { boardRefusal, fastestPlausibleMs, MAX_SPEED_KMH } from '../common/boardtimes';
import { PAGES } from '../common/pages';
import { findStage, isRecord, num, shortest, text, type ContentSource, type StageRecord } from '../content/database';
import { isOwnStage } from '../records/ownwalks';
import type { RunningStage } from '../records/runningstage';
import type { StageTimes } from '../records/stagetimes';
import { millis, type StageTimeRecord } from '../records/store';
import type { WalkedTracks } from '../records/walkedtracks';
import { h } from '../shell/dom';
import { secondsToHms, startedText, walkedSeconds } from '../shell/duration';
import { armAfterTap } from '../shell/taps';
import { TIMER_AREA_ID, boardShown, leaderboardButton } from './boardbutton';
import { clockText, pausedText, walkedSoFar } from './runningtime';
import type { TrackExport } from './trackexport';
import { trackLength, walkedText } from './walked';

/** The time walked so far counts up once a second while the stage page shows it. */
export const CLOCK_TICK_MS = 1000;
/** One wording for resuming, whether the stage was paused just now or before the app was closed. */
const RESUME_LABEL = 'Resume this stage';
const MS_PER_SECOND = 1000;

/** Where a block goes: returned to the page being built, or in place of the stage page's timer area. */
export type BlockPlace = 'inline' | 'inplace';

/** The stage the stage page shows, handed to the timer when the page is built. */
export interface ShownStage {
  stageid: string;
  walkid: string;
}

/** The timer's actions that its blocks' buttons take. */
export interface TimerButtons {
  startStage(): void;
  pauseOrResumeStage(): void;
  endStage(): void;
}

/** The leaderboard button's action, for the stage page's current stage. */
export interface BoardOpener {
  leaderboard(): void;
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

/** Gives the buttons of a timer block their actions. */
export function wireTimerButtons(block: HTMLElement, app: { timer: TimerButtons; leaderboards: BoardOpener }): void {
  const { timer, leaderboards } = app;
  const actions = new Map<string | undefined, () => void>([
    ['start', () => timer.startStage()],
    ['pause', () => timer.pauseOrResumeStage()],
    ['end', () => timer.endStage()],
    ['leaderboard', () => leaderboards.leaderboard()],
  ]);
  for (const button of Array.from(block.querySelectorAll<HTMLElement>('button[data-action]'))) {
    const action = actions.get(button.dataset.action);
    if (action) button.addEventListener('click', action);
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

/**
 * Why the service keeps a finished time off the stage's board, when the app can tell: the board
 * shows the others' times and, without a word here, the walker would look for theirs.
 */
function refusedText(record: StageTimeRecord, lengthkm: number): string | null {
  const refusal = boardRefusal(millis(record.starttime), millis(record.endtime), lengthkm);
  if (refusal === 'notafterstart') {
    return 'This time is not on the leaderboard: it does not end after it starts, as happens when the phone’s clock is changed during a stage.';
  }
  if (refusal === 'toofast') {
    const least = secondsToHms(Math.ceil(fastestPlausibleMs(lengthkm) / MS_PER_SECOND));
    return `This time is not on the leaderboard: it is faster than walking pace. At ${MAX_SPEED_KMH} km/h, this stage’s ${shortest(lengthkm)} km take at least ${least}.`;
  }
  return null;
}

export interface TimerViewNeeds {
  readonly doc: Document;
  readonly life: Lifetime;
  readonly content: ContentSource;
  readonly times: Pick<StageTimes, 'of'>;
  readonly running: RunningStage;
  /** The buttons of a block drawn in place open the leaderboard too. */
  readonly leaderboards: BoardOpener;
  /** The tracks walked, whose length the finished time shows with the button that exports it. */
  readonly walked?: Pick<WalkedTracks, 'has' | 'of'>;
  readonly trackExport?: Pick<TrackExport, 'button'>;
}

export class TimerView {
  /** The stage of the stage page last built; it is current while that page's timer area exists. */
  private shown: ShownStage | null = null;
  /** The running clock of the in-progress block on screen; at most one, stopped as soon as it is not seen. */
  private clock: ReturnType<typeof setInterval> | null = null;

  /** `buttons` are the actions of the buttons of a block drawn in place. */
  constructor(
    private readonly needs: TimerViewNeeds,
    private readonly buttons: TimerButtons,
  ) {}

  showStage(stage: ShownStage): void {
    this.shown = { ...stage };
  }

  /** The stage page's stage; none once that page has been emptied (the hill page was built since). */
  shownStage(): ShownStage | null {
    if (!this.shown || !this.needs.doc.getElementById(TIMER_AREA_ID)) return null;
    return this.shown;
  }

  shownStageId(): string | null {
    return this.shownStage()?.stageid ?? null;
  }

  /** The in-progress block; inline returns it, in place replaces the stage page's timer area. */
  drawInProgress(form: BlockPlace): HTMLElement | null {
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

  /** The finished block of a stage with a stored time. */
  drawFinished(stageid: string, form: BlockPlace): HTMLElement | null {
    const doc = this.needs.doc;
    const record = this.needs.times.of(stageid);
    const stored = isRecord(record) ? record : null;
    const refused = stored ? refusedText(stored, num(this.stageById(stageid)?.lengthkm)) : null;
    const best = stored ? bestOf(stored) : null;
    const walked = this.needs.walked;
    const block = h(
      doc,
      'div',
      { class: 'timerblock finished' },
      h(doc, 'p', { class: 'timerdone' }, `You completed this stage in ${stored ? secondsToHms(walkedSeconds(stored)) : ''}`),
      best !== null && h(doc, 'p', { class: 'timerbest' }, `Your best time for this stage: ${secondsToHms(best)}`),
      walked?.has(stageid) === true && h(doc, 'p', { class: 'timerwalked' }, `Distance walked: ${walkedText(trackLength(walked.of(stageid)))}`),
      this.needs.trackExport?.button(doc, stageid, this.trackName(stageid)),
      refused !== null && h(doc, 'p', { class: 'timerrefused', attrs: { role: 'note' } }, refused),
      timerButton(doc, 'start', 'Start this stage again'),
      this.boardButton(stageid, true),
    );
    return this.place(block, form);
  }

  /** Paused in place: the block keeps its start text and loses its end button. */
  showPaused(): void {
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

  stopClock(): void {
    this.needs.life.clearInterval(this.clock);
    this.clock = null;
  }

  /** The mark of a paused stage: the in-progress texts stay, this line says the clock has stopped. */
  private pausedLine(): HTMLElement | null {
    const line = pausedText(this.needs.running.times().pausedAt);
    return line === null ? null : h(this.needs.doc, 'p', { class: 'timerpaused' }, `${line}. The clock is stopped until you resume.`);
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

  /** The exported track's name: the walk's and the stage's ends, as text. */
  private trackName(stageid: string): string {
    const stage = this.stageById(stageid);
    const plain = (v: unknown) => text(v).replace(/<[^>]*>/g, '').trim();
    return [plain(stage?.startpt), plain(stage?.endpt)].filter((s) => s !== '').join(' to ') || `Stage ${stageid}`;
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

  private place(block: HTMLElement, form: BlockPlace): HTMLElement | null {
    if (form === 'inline') return block;
    const area = this.needs.doc.getElementById(TIMER_AREA_ID);
    if (!area) return null;
    area.replaceChildren(block);
    wireTimerButtons(block, { timer: this.buttons, leaderboards: this.needs.leaderboards });
    // A block drawn in place follows a tap on the block before, and its buttons sit where that one's were.
    armAfterTap(block.querySelectorAll('button'), this.needs.life);
    return block;
  }

  /** The leaderboard button, unless the board shows already or the stage is an own walk's, whose times are private. */
  private boardButton(stageid: string | null, marked: boolean): HTMLButtonElement | null {
    if (boardShown(this.needs.doc) || isOwnStage(stageid)) return null;
    return leaderboardButton(this.needs.doc, marked);
  }
}
