/**
 * Alert and confirm dialogs drawn in the page, looking and behaving like the platform's own: modal,
 * one at a time in the order asked, answered by a button. Texts go in as text.
 *
 * Modal as a native one is: while a dialog is shown everything else on the page is inert (no tap,
 * no focus, hidden from screen readers), the focus moves to its safe button, Tab stays within it,
 * Escape answers with the cancelling button (a confirm's first, an alert's only one), and the focus
 * goes back to where it was when the last dialog of a run closes.
 */
import type { DialogsPort } from '../ports';

/**
 * A dialog's buttons take no tap for this long after it appears: it appears under the finger that
 * asked for it, and a double tap's second tap ("End this stage" twice) must not answer it.
 */
export const DIALOG_ARMING_MS = 350;

/** The title and message of a dialog, named for screen readers by its id. */
function dialogBox(doc: Document, id: string, title: string, message: string): HTMLElement {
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
  box.append(t, m);
  return box;
}

/** The buttons, answering with their 1-based index; the cancelling one takes the focus first. */
function dialogButtons(doc: Document, labels: string[], cancelIndex: number, answer: (index: number) => void): HTMLButtonElement[] {
  return labels.map((label, i) => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = label;
    if (i === cancelIndex) b.dataset.initial = '';
    b.addEventListener('click', (event) => {
      event.stopPropagation();
      if (b.getAttribute('aria-disabled') === 'true') return;
      answer(i + 1);
    });
    return b;
  });
}

/** Escape cancels; the focus cycles through the dialog's buttons and never leaves it. */
function holdKeys(doc: Document, box: HTMLElement, controls: HTMLButtonElement[], cancel: () => void): void {
  box.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      cancel();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const at = controls.indexOf(doc.activeElement as HTMLButtonElement);
      const step = event.shiftKey ? -1 : 1;
      controls[(at + step + controls.length) % controls.length]?.focus();
    }
  });
}

/** A dialog swallows every touch beneath it, as a native one would. */
function swallowTouches(backdrop: HTMLElement): void {
  for (const type of ['touchstart', 'touchmove', 'touchend', 'mousedown', 'mouseup']) {
    backdrop.addEventListener(type, (e) => e.stopPropagation());
  }
  // A press beside the buttons leaves the focus on them, where Escape and Tab are heard.
  backdrop.addEventListener('mousedown', (e) => {
    if (!(e.target as Element | null)?.closest('button')) e.preventDefault();
  });
}

/** The dialogs asked for, shown one at a time, and the page made inert while any is shown. */
class DialogQueue {
  private readonly queue: (() => HTMLElement)[] = [];
  private showing = false;
  /** Answers the dialog on screen with its cancelling button. */
  cancelShown: (() => void) | null = null;
  private seq = 0;
  /** Elements this module made inert, and the element that had the focus before the first dialog. */
  private madeInert: Element[] = [];
  private returnFocus: HTMLElement | null = null;

  constructor(private readonly doc: Document) {}

  open(message: string, title: string, labels: string[], cancelIndex: number, onAnswer: (index: number) => void): void {
    this.queue.push(() => {
      const doc = this.doc;
      const backdrop = doc.createElement('div');
      backdrop.className = 'dialogbackdrop';
      const box = dialogBox(doc, `dialog${++this.seq}`, title, message);
      let answered = false;
      const answer = (index: number) => {
        if (answered) return;
        answered = true;
        backdrop.remove();
        this.next();
        onAnswer(index);
      };
      const controls = dialogButtons(doc, labels, cancelIndex, answer);
      const row = doc.createElement('div');
      row.className = 'dialogbuttons';
      row.append(...controls);
      this.cancelShown = () => answer(cancelIndex + 1);
      box.append(row);
      backdrop.append(box);
      holdKeys(doc, box, controls, () => answer(cancelIndex + 1));
      swallowTouches(backdrop);
      return backdrop;
    });
    if (!this.showing) this.next();
  }

  private host(): HTMLElement {
    return this.doc.getElementById('dialogs') ?? this.doc.body;
  }

  private isolate(): void {
    const keep = this.host();
    for (const el of Array.from(this.doc.body.children)) {
      if (el === keep || el.contains(keep) || el.hasAttribute('inert') || el.tagName === 'SCRIPT') continue;
      el.setAttribute('inert', '');
      this.madeInert.push(el);
    }
  }

  private release(): void {
    for (const el of this.madeInert) el.removeAttribute('inert');
    this.madeInert = [];
    const back = this.returnFocus;
    this.returnFocus = null;
    if (back && back.isConnected && typeof back.focus === 'function') back.focus({ preventScroll: true });
  }

  private next(): void {
    const make = this.queue.shift();
    this.cancelShown = null;
    if (!make) {
      this.showing = false;
      this.release();
      return;
    }
    const doc = this.doc;
    if (!this.showing) {
      const active = doc.activeElement;
      this.returnFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
      this.isolate();
    }
    this.showing = true;
    const backdrop = make();
    this.host().append(backdrop);
    // Unavailable rather than disabled, so the safe button still takes the focus, Escape and Tab.
    const buttons = Array.from(backdrop.querySelectorAll('button'));
    for (const b of buttons) b.setAttribute('aria-disabled', 'true');
    doc.defaultView?.setTimeout(() => {
      for (const b of buttons) b.removeAttribute('aria-disabled');
    }, DIALOG_ARMING_MS);
    backdrop.querySelector<HTMLButtonElement>('button[data-initial]')?.focus({ preventScroll: true });
  }
}

export function webDialogs(doc: Document): DialogsPort {
  const dialogs = new DialogQueue(doc);
  return {
    alert(message, title, button, onDismiss) {
      dialogs.open(message, title, [button], 0, () => onDismiss?.());
    },
    confirm(message, title, buttons, onAnswer) {
      dialogs.open(message, title, [...buttons], 0, onAnswer);
    },
    dismiss() {
      const cancel = dialogs.cancelShown;
      if (!cancel) return false;
      cancel();
      return true;
    },
  };
}
