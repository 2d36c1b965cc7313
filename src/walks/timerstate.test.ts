/*
 * Pins down the timer's state rules with three tables of cases: which moves are accepted, what a
 * tap on the pause button means, and how stored records read back as a state. The small builders
 * make the expected values, so a row reads as input followed by outcome. Results are compared by
 * structure, and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { IDLE, pauseButtonEvent, stateOf, transition, type TimerEventKind, type TimerMove, type TimerRefusal, type TimerState } from './timerstate';

const running = (stageid: string): TimerState => ({ kind: 'running', stageid });
const paused = (stageid: string): TimerState => ({ kind: 'paused', stageid });
const to = (next: TimerState): TimerMove => ({ accepted: true, next });
const refused = (refusal: TimerRefusal): TimerMove => ({ accepted: false, refusal });

describe('the timer’s moves', () => {
  // Every state against every event, each on the stage in progress ("10") and on another ("11").
  const moves: [TimerState, TimerEventKind, string, TimerMove][] = [
    [IDLE, 'start', '10', to(running('10'))],
    [IDLE, 'pause', '10', refused('notinprogress')],
    [IDLE, 'resume', '10', refused('notinprogress')],
    [IDLE, 'end', '10', refused('notinprogress')],
    [running('10'), 'start', '10', to(running('10'))],
    [running('10'), 'start', '11', to(running('11'))],
    [running('10'), 'pause', '10', to(paused('10'))],
    [running('10'), 'pause', '11', refused('notinprogress')],
    [running('10'), 'resume', '10', refused('notpaused')],
    [running('10'), 'resume', '11', refused('notinprogress')],
    [running('10'), 'end', '10', to(IDLE)],
    [running('10'), 'end', '11', refused('notinprogress')],
    [paused('10'), 'start', '10', to(running('10'))],
    [paused('10'), 'start', '11', to(running('11'))],
    [paused('10'), 'pause', '10', refused('paused')],
    [paused('10'), 'pause', '11', refused('notinprogress')],
    [paused('10'), 'resume', '10', to(running('10'))],
    [paused('10'), 'resume', '11', refused('notinprogress')],
    [paused('10'), 'end', '10', refused('paused')],
    [paused('10'), 'end', '11', refused('notinprogress')],
  ];
  // A stage mismatch outranks the paused state: ending "11" while "10" is paused gives
  // notinprogress, whereas ending "10" gives paused. Start is accepted from each state, replacing
  // whatever stage was there.
  it.each(moves)('%o on %s of stage %s', (state, kind, stageid, move) => {
    expect(transition(state, { kind, stageid })).toEqual(move);
  });

  // The button's meaning is chosen without judging whether it is allowed: idle still yields pause,
  // which the moves above refuse as notinprogress.
  it.each([
    [running('10'), '10', 'pause'],
    [paused('10'), '10', 'resume'],
    // A paused stage's button on another stage's page is that stage's pause, which is then refused.
    [paused('10'), '11', 'pause'],
    [IDLE, '10', 'pause'],
  ] as const)('the pause button of %o on stage %s means %s', (state, stageid, kind) => {
    expect(pauseButtonEvent(state, stageid)).toEqual({ kind, stageid });
  });

  it.each([
    [null, false, IDLE],
    ['0', false, IDLE],
    ['0', true, IDLE],
    ['10', false, running('10')],
    ['10', true, paused('10')],
  ] as const)('reads stored stage %s, paused %s, as %o', (stageid, isPaused, state) => {
    // inProgress repeats the rule that null and "0" mean no stage, so a paused flag left set
    // beside "0" must still read as idle.
    const records = { stageid: () => stageid, inProgress: () => stageid !== null && stageid !== '0', paused: () => isPaused };
    expect(stateOf(records)).toEqual(state);
  });
});
