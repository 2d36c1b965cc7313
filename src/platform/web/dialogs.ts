import type { DialogsPort } from '../ports';

/**
 * Alert and confirm dialogs drawn in the page, looking and behaving like the platform's own: modal,
 * one at a time in the order asked, answered by a button. Texts go in as text.
 */
export function webDialogs(doc: Document): DialogsPort {
  const queue: (() => HTMLElement)[] = [];
  let showing = false;

  function host(): HTMLElement {
    return doc.getElementById('dialogs') ?? doc.body;
  }

  function next(): void {
    const make = queue.shift();
    if (!make) {
      showing = false;
      return;
    }
    showing = true;
    host().append(make());
  }

  function open(message: string, title: string, buttons: string[], onAnswer: (index: number) => void): void {
    queue.push(() => {
      const backdrop = doc.createElement('div');
      backdrop.className = 'dialogbackdrop';
      const box = doc.createElement('div');
      box.className = 'dialog';
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      const t = doc.createElement('p');
      t.className = 'dialogtitle';
      t.textContent = title;
      const m = doc.createElement('p');
      m.className = 'dialogmessage';
      m.textContent = message;
      const row = doc.createElement('div');
      row.className = 'dialogbuttons';
      buttons.forEach((label, i) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.addEventListener('click', (event) => {
          event.stopPropagation();
          backdrop.remove();
          next();
          onAnswer(i + 1);
        });
        row.append(b);
      });
      box.append(t, m, row);
      backdrop.append(box);
      // A dialog swallows every touch beneath it, as a native one would.
      for (const type of ['touchstart', 'touchmove', 'touchend', 'mousedown', 'mouseup']) {
        backdrop.addEventListener(type, (e) => e.stopPropagation());
      }
      return backdrop;
    });
    if (!showing) next();
  }

  return {
    alert(message, title, button, onDismiss) {
      open(message, title, [button], () => onDismiss?.());
    },
    confirm(message, title, buttons, onAnswer) {
      open(message, title, [...buttons], onAnswer);
    },
  };
}
