/*
 * Drives the page-drawn dialogs through the DOM, first with the dialog code imported directly,
 * then through the wrapper that fetches it on demand. The tests ask for several dialogs, answer
 * them by key, click or `dismiss`, and compare the recorded answers with what the page shows. They
 * share only `document`, whose body is rebuilt before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DIALOG_ARMING_MS, webDialogs } from './dialogs';
import { dialogsOnDemand } from './index';

beforeEach(() => {
  // Dialogs are drawn inside `#dialogs`, so its sibling `#pagelayer` is the part made inert; the
  // button gives the focus a place to return to.
  document.body.innerHTML = '<div id="pagelayer"><button id="start">Start this stage</button></div><div id="dialogs"></div>';
});

/**
 * Sent from the focused element and bubbling, because the listener sits on the dialog box and
 * hears only keys that start inside it.
 */
const key = (k: string, shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }));

describe('web dialogs', () => {
  it('are modal: the page is inert, the focus moves in and comes back when the last one closes', () => {
    const start = document.getElementById('start') as HTMLButtonElement;
    start.focus();
    const answers: string[] = [];
    const dialogs = webDialogs(document);
    dialogs.confirm('Start this stage now?', 'Ready to go?', ['No', 'Yes'], (i) => answers.push(`confirm ${i}`));
    // Queued behind the confirm: its box is not built until the first one is answered.
    dialogs.alert('Second', 'Error', 'OK', () => answers.push('alert'));

    const box = document.querySelector('.dialog')!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe('Ready to go?');
    expect(document.getElementById(box.getAttribute('aria-describedby')!)!.textContent).toBe('Start this stage now?');
    expect(document.getElementById('pagelayer')!.hasAttribute('inert')).toBe(true);
    expect(document.activeElement!.textContent).toBe('No');
    key('Tab');
    expect(document.activeElement!.textContent).toBe('Yes');
    // Wraps around: from the second of two buttons, (1 + 1 + 2) % 2 gives 0, the first.
    key('Tab');
    expect(document.activeElement!.textContent).toBe('No');

    // Escape is not held back by the arming time, so it answers at once with index 0 + 1.
    key('Escape');
    expect(answers).toEqual(['confirm 1']);
    // The next dialog of the run follows with the page still inert.
    expect(document.querySelector('.dialogtitle')!.textContent).toBe('Error');
    expect(document.getElementById('pagelayer')!.hasAttribute('inert')).toBe(true);
    expect(document.activeElement!.textContent).toBe('OK');
    key('Escape');
    expect(answers).toEqual(['confirm 1', 'alert']);
    expect(document.querySelector('.dialog')).toBeNull();
    expect(document.getElementById('pagelayer')!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(start);
  });

  it('answers with the button tapped, once, and takes no tap in the first moment after it appears', () => {
    // Faked before the dialog opens, since opening it starts the arming timer.
    vi.useFakeTimers();
    try {
      const answers: number[] = [];
      webDialogs(document).confirm('Delete?', 'Delete photo?', ['No', 'Yes'], (i) => answers.push(i));
      const yes = document.querySelectorAll<HTMLButtonElement>('.dialogbuttons button')[1]!;
      // The second tap of the double tap that asked the question.
      yes.click();
      expect(answers).toEqual([]);
      expect(yes.getAttribute('aria-disabled')).toBe('true');
      vi.advanceTimersByTime(DIALOG_ARMING_MS);
      yes.click();
      // The first click has already answered and removed the dialog, so this one adds no second 2.
      yes.click();
      expect(answers).toEqual([2]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('web dialogs fetched with the first', () => {
  it('show in their order once the code is here, and the back key answers one still on its way', async () => {
    const logged: string[] = [];
    const dialogs = dialogsOnDemand(document, { log: (m) => logged.push(m) });
    const answers: string[] = [];
    expect(dialogs.dismiss!()).toBe(false);
    dialogs.confirm('Delete this photo?', 'Delete photo?', ['No', 'Yes'], (i) => answers.push(`delete ${i}`));
    dialogs.confirm('End this stage?', 'End stage?', ['No', 'Yes'], (i) => answers.push(`end ${i}`));
    dialogs.alert('Saved', 'Journal', 'OK', () => answers.push('saved'));
    // Not drawn yet: the back key cancels the first as it would on screen, and nothing else.
    expect(document.querySelector('.dialog')).toBeNull();
    // The cancelled question leaves the waiting list, so it is never drawn when the code arrives.
    expect(dialogs.dismiss!()).toBe(true);
    expect(answers).toEqual(['delete 1']);
    // The import settles later, so the first drawing has to be waited for; after that, each answer
    // draws the next dialog synchronously.
    await vi.waitFor(() => expect(document.querySelector('.dialogtitle')?.textContent).toBe('End stage?'));
    expect(dialogs.dismiss!()).toBe(true);
    expect(answers).toEqual(['delete 1', 'end 1']);
    expect(document.querySelector('.dialogtitle')?.textContent).toBe('Journal');
    expect(dialogs.dismiss!()).toBe(true);
    expect(dialogs.dismiss!()).toBe(false);
    expect(answers).toEqual(['delete 1', 'end 1', 'saved']);
    // With the code here, a dialog shows at once.
    dialogs.alert('Again', 'Journal', 'OK');
    expect(document.querySelector('.dialogmessage')?.textContent).toBe('Again');
    expect(logged).toEqual([]);
  });
});
