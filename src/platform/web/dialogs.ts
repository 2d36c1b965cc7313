import type { DialogsPort } from '../ports';

/**
 * Alert and confirm dialogs drawn in the page, looking and behaving like the platform's own: modal,
 * one at a time in the order asked, answered by a button. Texts go in as text.
 *
 * Modal as a native one is: while a dialog is shown everything else on the page is inert (no tap,
 * no focus, hidden from screen readers), the focus moves to its safe button, Tab stays within it,
 * Escape answers with the cancelling button (a confirm's first, an alert's only one), and the focus
 * goes back to where it was when the last dialog of a run closes.
 */
/**
 * A dialog's buttons take no tap for this long after it appears: it appears under the finger that
 * asked for it, and a double tap's second tap ("End this stage" twice) must not answer it.
 */
export const DIALOG_ARMING_MS = 350;

export function webDialogs(doc: Document): DialogsPort {
  const queue: (() => HTMLElement)[] = [];
  let showing = false;
  /** Answers the dialog on screen with its cancelling button. */
  let cancelShown: (() => void) | null = null;
  let seq = 0;
  /** Elements this module made inert, and the element that had the focus before the first dialog. */
  let madeInert: Element[] = [];
  let returnFocus: HTMLElement | null = null;

  function host(): HTMLElement {
    return doc.getElementById('dialogs') ?? doc.body;
  }

  function isolate(): void {
    const keep = host();
    for (const el of Array.from(doc.body.children)) {
      if (el === keep || el.contains(keep) || el.hasAttribute('inert') || el.tagName === 'SCRIPT') continue;
      el.setAttribute('inert', '');
      madeInert.push(el);
    }
  }

  function release(): void {
    for (const el of madeInert) el.removeAttribute('inert');
    madeInert = [];
    const back = returnFocus;
    returnFocus = null;
    if (back && back.isConnected && typeof back.focus === 'function') back.focus({ preventScroll: true });
  }

  function next(): void {
    const make = queue.shift();
    cancelShown = null;
    if (!make) {
      showing = false;
      release();
      return;
    }
    if (!showing) {
      const active = doc.activeElement;
      returnFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
      isolate();
    }
    showing = true;
    const backdrop = make();
    host().append(backdrop);
    // Unavailable rather than disabled, so the safe button still takes the focus, Escape and Tab.
    const buttons = Array.from(backdrop.querySelectorAll('button'));
    for (const b of buttons) b.setAttribute('aria-disabled', 'true');
    doc.defaultView?.setTimeout(() => {
      for (const b of buttons) b.removeAttribute('aria-disabled');
    }, DIALOG_ARMING_MS);
    backdrop.querySelector<HTMLButtonElement>('button[data-initial]')?.focus({ preventScroll: true });
  }

  function open(message: string, title: string, buttons: string[], cancelIndex: number, onAnswer: (index: number) => void): void {
    queue.push(() => {
      const id = `dialog${++seq}`;
      const backdrop = doc.createElement('div');
      backdrop.className = 'dialogbackdrop';
      const box = doc.createElement('div');
      box.className = 'dialog';
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      box.setAttribute('aria-labelledby', `${id}title`);
      box.setAttribute('aria-describedby', `${id}message`);
      const t = doc.createElement('p');
      t.className = 'dialogtitle';
      t.id = `${id}title`;
      t.textContent = title;
      const m = doc.createElement('p');
      m.className = 'dialogmessage';
      m.id = `${id}message`;
      m.textContent = message;
      const row = doc.createElement('div');
      row.className = 'dialogbuttons';
      let answered = false;
      const answer = (index: number) => {
        if (answered) return;
        answered = true;
        backdrop.remove();
        next();
        onAnswer(index);
      };
      const controls = buttons.map((label, i) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.textContent = label;
        if (i === cancelIndex) b.dataset.initial = '';
        b.addEventListener('click', (event) => {
          event.stopPropagation();
          if (b.getAttribute('aria-disabled') === 'true') return;
          answer(i + 1);
        });
        row.append(b);
        return b;
      });
      cancelShown = () => answer(cancelIndex + 1);
      box.append(t, m, row);
      backdrop.append(box);
      box.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          answer(cancelIndex + 1);
        } else if (event.key === 'Tab') {
          // The focus cycles through the dialog's buttons and never leaves it.
          event.preventDefault();
          const at = controls.indexOf(doc.activeElement as HTMLButtonElement);
          const step = event.shiftKey ? -1 : 1;
          controls[(at + step + controls.length) % controls.length]?.focus();
        }
      });
      // A dialog swallows every touch beneath it, as a native one would.
      for (const type of ['touchstart', 'touchmove', 'touchend', 'mousedown', 'mouseup']) {
        backdrop.addEventListener(type, (e) => e.stopPropagation());
      }
      // A press beside the buttons leaves the focus on them, where Escape and Tab are heard.
      backdrop.addEventListener('mousedown', (e) => {
        if (!(e.target as Element | null)?.closest('button')) e.preventDefault();
      });
      return backdrop;
    });
    if (!showing) next();
  }

  return {
    alert(message, title, button, onDismiss) {
      open(message, title, [button], 0, () => onDismiss?.());
    },
    confirm(message, title, buttons, onAnswer) {
      open(message, title, [...buttons], 0, onAnswer);
    },
    dismiss() {
      if (!cancelShown) return false;
      cancelShown();
      return true;
    },
  };
}
