/*
 * Checks that a key pressed on a focusable row reaches it as a click exactly when the row has the
 * button role, the key is Enter or Space and no handler of its own has answered. Each case builds
 * a fresh row, wires the document, dispatches one bubbling keydown and counts the clicks.
 */
import { describe, expect, it } from 'vitest';
import { wireButtonKeys } from './keyboard';

describe('keys on button-like elements', () => {
  it.each([
    { key: 'Enter', role: 'button', handled: false, taps: 1 },
    { key: ' ', role: 'button', handled: false, taps: 1 },
    { key: 'a', role: 'button', handled: false, taps: 0 },
    { key: 'Enter', role: null, handled: false, taps: 0 },
    { key: 'Enter', role: 'button', handled: true, taps: 0 },
  ])('$key on role $role, answered by its own handler: $handled', ({ key, role, handled, taps }) => {
    document.body.innerHTML = '<div id="row" tabindex="0"></div>';
    const row = document.getElementById('row')!;
    if (role) row.setAttribute('role', role);
    let tapped = 0;
    row.addEventListener('click', () => tapped++);
    if (handled) row.addEventListener('keydown', (e) => e.preventDefault());
    // Listeners wired by earlier cases stay on the document, yet a key still gives one tap: the
    // first to run prevents the default, and the others return when they see that.
    wireButtonKeys(document);
    row.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(tapped).toBe(taps);
  });
});
