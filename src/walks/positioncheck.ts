/**
 * The stage timer's position checks: a fix taken for an action, checked to be precise enough for
 * the stage's window and then handed to the action, with one action of each kind pending at a time.
 */
import type { Lifetime } from '../common/lifetime';
import { isRecord } from '../content/database';
import type { LocationError, Platform } from '../platform/ports';
import { FIX_OPTIONS, fixToPoint, type Point } from './location';
import { impreciseText, preciseEnough, windowMetres } from './precision';
import type { FixAction, TimerDialogs } from './timerdialogs';

/** The code of a failed fix, when it has one. */
function errorCode(error: unknown): number | null {
  const code = isRecord(error) ? (error as Partial<LocationError>).code : undefined;
  return typeof code === 'number' ? code : null;
}

/** Answers a fix in place with the refusal to show when it is in the wrong place, or null once the action is done. */
export type OnFix = (position: Point) => string | null;

export interface PositionCheckNeeds {
  readonly life: Lifetime;
  readonly platform: Pick<Platform, 'location'>;
  readonly dialogs: TimerDialogs;
}

export class PositionCheck {
  /** Actions waiting for a position fix: a second tap meanwhile would run the action twice. */
  private readonly pending = new Set<FixAction>();

  constructor(private readonly needs: PositionCheckNeeds) {}

  /** A fix for `action` is awaited (or a refusal's retry is about to ask for one). */
  isPending(action: FixAction): boolean {
    return this.pending.has(action);
  }

  /**
   * Takes a fix for `action` and hands it on only when it is precise enough for a window of
   * `tolerance` units. Every refusal (a rough fix, a wrong place, no fix at all) changes nothing and
   * offers another try, which asks for a new reading: a walker refused a few steps short walks on
   * and tries again at once, and the reading that was refused would otherwise be taken again for
   * a minute. The first reading may be one the phone kept from before the walker moved, so when it
   * fails (too rough or in the wrong place) a fresh one is taken before anything is refused.
   */
  check(action: FixAction, tolerance: number, onFix: OnFix, fresh = false): void {
    this.pending.add(action);
    const retry = () => {
      if (!this.pending.has(action)) this.check(action, tolerance, onFix, true);
    };
    const { dialogs } = this.needs;
    const options = fresh ? { ...FIX_OPTIONS, maximumAge: 0 } : FIX_OPTIONS;
    this.needs.platform.location.getCurrentPosition(options).then(
      (fix) => {
        if (!preciseEnough(fix, tolerance)) {
          if (!fresh) return this.again(action, tolerance, onFix);
          this.pending.delete(action);
          dialogs.tooRough(impreciseText(fix.accuracy ?? 0, windowMetres(tolerance, fix.latitude)), retry);
          return;
        }
        const refusal = onFix(fixToPoint(fix));
        if (refusal !== null && !fresh) return this.again(action, tolerance, onFix);
        this.pending.delete(action);
        if (refusal !== null) dialogs.wrongPlace(refusal, retry);
      },
      (error: unknown) => {
        this.pending.delete(action);
        dialogs.noFix(action, errorCode(error), retry);
      },
    );
  }

  /**
   * A kept reading that fails the check may be from before the walker moved: a fresh one decides.
   * It is asked for in a task of its own: a browser asked again inside its answer to the last
   * request may never answer. The action stays pending meanwhile.
   */
  private again(action: FixAction, tolerance: number, onFix: OnFix): void {
    this.needs.life.timeout(() => {
      this.pending.delete(action);
      this.check(action, tolerance, onFix, true);
    }, 0);
  }
}
