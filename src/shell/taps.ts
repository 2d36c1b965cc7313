/** Guards against a double tap's second tap landing on a control the first one drew. */
import type { Lifetime } from '../common/lifetime';

/**
 * A double tap's second tap comes this soon after the first (Android waits 300 ms to tell a double
 * tap from two taps); a control drawn by the first tap refuses taps for this long.
 */
export const SECOND_TAP_MS = 350;

/**
 * Controls drawn in answer to a tap, where the finger still is, stay disabled until a double tap's
 * second tap can no longer be on its way: that tap belongs to the control that was there before.
 * Disabled rather than ignored, so the control does not look or announce itself as ready when it
 * is not, and anything that waits for it to be usable (a screen reader, a test) sees when it is.
 */
export function armAfterTap(controls: Iterable<HTMLButtonElement>, life: Lifetime): void {
  const armed = Array.from(controls).filter((control) => !control.disabled);
  if (armed.length === 0) return;
  for (const control of armed) {
    control.disabled = true;
    control.classList.add('arming');
  }
  life.timeout(() => {
    for (const control of armed) {
      control.disabled = false;
      control.classList.remove('arming');
    }
  }, SECOND_TAP_MS);
}
