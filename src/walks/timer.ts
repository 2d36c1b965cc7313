/**
 * The stage timer: the walker's start, pause, resume and end of a stage, each a chain of a
 * confirmation, a position check and the move the timer's state machine allows, applied to the
 * running stage's records and then drawn.
 */
import type { Lifetime } from '../common/lifetime';
import { Notice, type Heard } from '../common/notice';
import { findStage, num, text, type ContentSource, type StageRecord } from '../content/database';
import type { Platform } from '../platform/ports';
import type { BoardCache } from '../records/boards';
import type { StageTimes } from '../records/stagetimes';
import { removeBoard } from './boardbutton';
import { RESUME_TOLERANCE, locationMatches, parsePoint, type Point } from './location';
import { PositionCheck } from './positioncheck';
import { TimerDialogs, WRONG_PLACE_END, WRONG_PLACE_RESUME, WRONG_PLACE_START } from './timerdialogs';
import { pauseButtonEvent, stateOf, transition, type TimerEvent, type TimerEventKind } from './timerstate';
import { TimerView, type BlockPlace, type ShownStage, type TimerButtons, type TimerViewNeeds } from './timerview';

export { TIMER_AREA_ID } from './boardbutton';
export { CLOCK_TICK_MS, bestOf, startBlock, wireTimerButtons, type BlockPlace, type BoardOpener, type ShownStage } from './timerview';

/** The finished block is on screen before the synchronisation that sends its time starts. */
export const SYNC_AFTER_FINISH_MS = 50;

/** What a stage must be for an action to be taken, as the log says when it is not. */
const IGNORED_UNLESS: Record<TimerEventKind, string> = { start: 'startable', pause: 'in progress', resume: 'paused', end: 'running' };

interface CurrentStage {
  stageid: string;
  walkid: string;
  stage: StageRecord;
}

/** The stage timer, as the stage page sees it. */
export interface TimerApi extends TimerButtons {
  /** The stage page has been built for a stage; its timer area is on that page. */
  showStage(stage: ShownStage): void;
  /** The in-progress block; inline returns it, in place replaces the stage page's timer area. */
  drawInProgress(form: BlockPlace): HTMLElement | null;
  drawFinished(stageid: string, form: BlockPlace): HTMLElement | null;
}

export interface TimerNeeds extends TimerViewNeeds {
  readonly platform: Pick<Platform, 'dialogs' | 'location' | 'log'>;
  readonly content: ContentSource;
  readonly times: StageTimes;
  readonly life: Lifetime;
  readonly boards: Pick<BoardCache, 'markStale'>;
}

/**
 * One timer over the whole app, kept in the record store so a stage keeps running while the app
 * is closed. Each action is for the stage whose button was tapped.
 */
export class Timer implements TimerApi {
  private readonly view: TimerView;
  private readonly dialogs: TimerDialogs;
  private readonly checks: PositionCheck;
  private readonly timeRecorded = new Notice<string>();
  /**
   * Heard with the stage's id once a finished stage's time is stored and its finished block is on
   * screen: the time is ready to go to the service.
   */
  readonly finished: Heard<string> = this.timeRecorded;

  constructor(private readonly needs: TimerNeeds) {
    this.view = new TimerView(needs, this);
    this.dialogs = new TimerDialogs(needs.platform.dialogs);
    this.checks = new PositionCheck({ ...needs, dialogs: this.dialogs });
  }

  showStage(stage: ShownStage): void {
    this.view.showStage(stage);
  }

  drawInProgress(form: BlockPlace): HTMLElement | null {
    return this.view.drawInProgress(form);
  }

  drawFinished(stageid: string, form: BlockPlace): HTMLElement | null {
    return this.view.drawFinished(stageid, form);
  }

  startStage(): void {
    if (this.checks.isPending('start')) return;
    this.dialogs.askStart(this.needs.running.inProgress(), () => {
      if (this.checks.isPending('start')) return;
      const current = this.current();
      if (!current) return;
      const { stage, stageid } = current;
      if (text(stage.startll) === '') {
        this.begin(stageid, null);
        return;
      }
      const tolerance = num(stage.accuracy);
      this.checks.check('start', tolerance, (position) => {
        const atStart = locationMatches(parsePoint(stage.startll), position, tolerance);
        if (!atStart && !locationMatches(parsePoint(stage.endll), position, tolerance)) return WRONG_PLACE_START;
        this.begin(stageid, atStart ? '0' : '1');
        return null;
      });
    });
  }

  /** A pause is taken anywhere, but where it was taken is what resuming is checked against. */
  pauseOrResumeStage(): void {
    if (this.checks.isPending('pause')) return;
    const current = this.current();
    if (!current) return;
    const { stageid } = current;
    this.checks.check('pause', RESUME_TOLERANCE, (position) => {
      // Decided when the fix comes: by then this stage may have ended, or another started.
      const event = pauseButtonEvent(stateOf(this.needs.running), stageid);
      if (event.kind === 'resume' && !this.atPausePlace(position)) return WRONG_PLACE_RESUME;
      if (!this.allowed(event)) return null;
      if (event.kind === 'resume') this.resume(stageid);
      else this.pause(stageid, position);
      return null;
    });
  }

  endStage(): void {
    if (this.checks.isPending('end')) return;
    this.dialogs.askEnd(() => {
      if (this.checks.isPending('end')) return;
      const current = this.current();
      if (!current) return;
      const { stage, stageid } = current;
      if (text(stage.endll) === '') {
        this.finish(stageid);
        return;
      }
      this.checks.check('end', num(stage.accuracy), (position) => {
        const target = parsePoint(this.needs.running.reversed() ? stage.startll : stage.endll);
        if (!locationMatches(target, position, num(stage.accuracy))) return WRONG_PLACE_END;
        this.finish(stageid);
        return null;
      });
    });
  }

  /** Whether the state machine lets `event` through; a refusal is logged and changes nothing. */
  private allowed(event: TimerEvent): boolean {
    const move = transition(stateOf(this.needs.running), event);
    if (!move.accepted) this.needs.platform.log.log(`${event.kind} ignored: stage ${event.stageid} is not ${IGNORED_UNLESS[event.kind]}`);
    return move.accepted;
  }

  private atPausePlace(position: Point): boolean {
    const pausedAt = this.needs.running.pausePlace();
    const readable = Number.isFinite(pausedAt.lat) && Number.isFinite(pausedAt.lng);
    return readable && locationMatches(pausedAt, position, RESUME_TOLERANCE);
  }

  private begin(stageid: string, direction: '0' | '1' | null): void {
    if (!this.allowed({ kind: 'start', stageid })) return;
    this.needs.running.begin(stageid, direction, Date.now());
    if (this.view.shownStageId() === stageid) this.view.drawInProgress('inplace');
  }

  private pause(stageid: string, position: Point): void {
    this.needs.running.pause(position.lat, position.lng, Date.now());
    if (this.view.shownStageId() === stageid) this.view.showPaused();
  }

  private resume(stageid: string): void {
    this.needs.running.resume(Date.now());
    if (this.view.shownStageId() === stageid) this.view.drawInProgress('inplace');
  }

  /** Ending is offered only while running; a fix arriving once the stage is paused or gone changes nothing. */
  private finish(stageid: string): void {
    if (!this.allowed({ kind: 'end', stageid })) return;
    const app = this.needs;
    const end = app.running.takeEnd(Date.now());
    if (end === null) return;
    app.times.record(stageid, end.starttime, end.endtime);
    app.running.ended();
    const shown = this.view.shownStageId() === stageid;
    this.view.stopClock();
    if (shown) removeBoard(app.doc);
    app.boards.markStale(stageid);
    if (shown) this.view.drawFinished(stageid, 'inplace');
    app.life.timeout(() => this.timeRecorded.emit(stageid), SYNC_AFTER_FINISH_MS);
  }

  private current(): CurrentStage | null {
    const shown = this.view.shownStage();
    if (shown === null) return null;
    const { stageid, walkid } = shown;
    const stage = findStage(this.needs.content.json, walkid, stageid);
    if (!stage) {
      this.needs.platform.log.log(`timer: stage ${stageid} of walk ${walkid} is not in the database`);
      return null;
    }
    return { stageid, walkid, stage };
  }
}
