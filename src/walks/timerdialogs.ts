/**
 * The stage timer's dialogs: the questions asked before an action, and the refusals shown when a
 * position fix fails, is too rough or is in the wrong place, each offering another try.
 */
import { DIALOG_SECOND_BUTTON, LOCATION_PERMISSION_DENIED, type DialogsPort } from '../platform/ports';

/** The actions that take a position fix. */
export type FixAction = 'start' | 'pause' | 'end';

/** What a failed fix says, by action: refused access, then any other failure. */
const FIX_FAILED: Record<FixAction, readonly [denied: string, unavailable: string]> = {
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

export const WRONG_PLACE_START = 'You do not appear to be in the right location to start this stage.';
export const WRONG_PLACE_RESUME = 'You do not appear to be in the right location to resume this stage.';
export const WRONG_PLACE_END = 'You do not appear to be in the right location to end this stage.';
const CANCEL_QUESTION = 'You already have a stage in progress. Starting this stage will cancel that progress. Are you sure you want to continue?';

/** A question's buttons, and the answer that goes on. */
const NO_YES: readonly [string, string] = ['No', 'Yes'];
const YES = DIALOG_SECOND_BUTTON;
/** A refusal's buttons: the acknowledgement it always had, and a try with a fresh reading. */
const REFUSAL_BUTTONS: readonly [string, string] = ['OK', 'Try again'];
const ROUGH_FIX_BUTTONS: readonly [string, string] = ['Cancel', 'Try again'];
/** Both refusals' second button. */
const TRY_AGAIN = DIALOG_SECOND_BUTTON;

/** The timer's dialogs on the platform's. */
export class TimerDialogs {
  constructor(private readonly dialogs: Pick<DialogsPort, 'confirm'>) {}

  /** "Ready to go?", or, over a stage in progress, whether to cancel that one; `onYes` when the walker goes on. */
  askStart(overAnother: boolean, onYes: () => void): void {
    const [message, title] = overAnother ? [CANCEL_QUESTION, 'Cancel current stage?'] : ['Start this stage now?', 'Ready to go?'];
    this.ask(message, title, onYes);
  }

  askEnd(onYes: () => void): void {
    this.ask('Are you sure you want to mark this stage as done?', 'End stage?', onYes);
  }

  /** The fix is in the wrong place (`message` says for what). */
  wrongPlace(message: string, onTryAgain: () => void): void {
    this.offerRetry(message, 'Error', REFUSAL_BUTTONS, onTryAgain);
  }

  /** The fix is too rough to prove a place; `message` says how rough against what is needed. */
  tooRough(message: string, onTryAgain: () => void): void {
    this.offerRetry(message, 'Position not precise enough', ROUGH_FIX_BUTTONS, onTryAgain);
  }

  /** No fix came for `action`: access refused (by the location error's code) or no position found. */
  noFix(action: FixAction, errorCode: number | null, onTryAgain: () => void): void {
    const [denied, unavailable] = FIX_FAILED[action];
    this.offerRetry(errorCode === LOCATION_PERMISSION_DENIED ? denied : unavailable, 'Error', REFUSAL_BUTTONS, onTryAgain);
  }

  private ask(message: string, title: string, onYes: () => void): void {
    this.dialogs.confirm(message, title, NO_YES, (answer) => {
      if (answer === YES) onYes();
    });
  }

  private offerRetry(message: string, title: string, buttons: readonly [string, string], onTryAgain: () => void): void {
    this.dialogs.confirm(message, title, buttons, (answer) => {
      if (answer === TRY_AGAIN) onTryAgain();
    });
  }
}
