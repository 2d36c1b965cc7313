/**
 * The stage timer's states and the moves between them, as plain values: which stage runs or is
 * paused, what each button's action does to that, and which actions are refused. The store, the
 * position checks and the screen are the timer's; this module only decides.
 */

/** No stage runs; a stage runs; a stage is paused, its clock stopped. */
export type TimerState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'running'; readonly stageid: string }
  | { readonly kind: 'paused'; readonly stageid: string };

/** What the walker asks of one stage, once any confirmation and position check have passed. */
export type TimerEvent =
  | { readonly kind: 'start'; readonly stageid: string }
  | { readonly kind: 'pause'; readonly stageid: string }
  | { readonly kind: 'resume'; readonly stageid: string }
  | { readonly kind: 'end'; readonly stageid: string };

export type TimerEventKind = TimerEvent['kind'];

/**
 * Why an action changes nothing: the stage it was asked for is not the one in progress (a fix
 * can arrive after that stage ended or another started), is paused where it must run, or runs
 * where it must be paused.
 */
export type TimerRefusal = 'notinprogress' | 'paused' | 'notpaused';

export type TimerMove =
  | { readonly accepted: true; readonly next: TimerState }
  | { readonly accepted: false; readonly refusal: TimerRefusal };

export const IDLE: TimerState = { kind: 'idle' };

function accept(next: TimerState): TimerMove {
  return { accepted: true, next };
}

function refuse(refusal: TimerRefusal): TimerMove {
  return { accepted: false, refusal };
}

/** The stage an action concerns, when it is the one in progress. */
function isInProgress(state: TimerState, stageid: string): boolean {
  return state.kind !== 'idle' && state.stageid === stageid;
}

/**
 * The move an event makes. Starting is always accepted: a stage started over another cancels
 * that one's progress (the walker has confirmed it). The others act only on the stage in progress.
 */
export function transition(state: TimerState, event: TimerEvent): TimerMove {
  const { stageid } = event;
  if (event.kind === 'start') return accept({ kind: 'running', stageid });
  if (!isInProgress(state, stageid)) return refuse('notinprogress');
  switch (event.kind) {
    case 'pause':
      return state.kind === 'running' ? accept({ kind: 'paused', stageid }) : refuse('paused');
    case 'resume':
      return state.kind === 'paused' ? accept({ kind: 'running', stageid }) : refuse('notpaused');
    case 'end':
      return state.kind === 'running' ? accept(IDLE) : refuse('paused');
  }
}

/** The pause button's event: it pauses a running stage and resumes a paused one. */
export function pauseButtonEvent(state: TimerState, stageid: string): TimerEvent {
  return state.kind === 'paused' && state.stageid === stageid ? { kind: 'resume', stageid } : { kind: 'pause', stageid };
}

/** The state as the running stage's records tell it. */
export function stateOf(running: { inProgress(): boolean; stageid(): string | null; paused(): boolean }): TimerState {
  const stageid = running.stageid();
  if (!running.inProgress() || stageid === null) return IDLE;
  return running.paused() ? { kind: 'paused', stageid } : { kind: 'running', stageid };
}
