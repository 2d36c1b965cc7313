/** The phone's own alert and confirm dialogs, one at a time. */
import type { DialogsPort, DiagnosticLogPort } from '../ports';
import type { NativePlugins } from './plugins';
import { errorText } from '../../common/errors';

/**
 * The phone's own alert and confirm dialogs. They are shown one at a time in the order asked, as the
 * app's messages expect: a second message waits until the first is answered. A confirm's second
 * button is the one that goes on, so it is the dialog's OK button; the first is its cancel button.
 */
export function nativeDialogs(dialog: NativePlugins['dialog'], log: DiagnosticLogPort): DialogsPort {
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (show: () => Promise<void>) => {
    chain = chain.then(show).catch((e: unknown) => log.log(`dialog failed: ${errorText(e)}`));
  };

  return {
    alert(message, title, button, onDismiss) {
      enqueue(async () => {
        await dialog.alert({ message, title, buttonTitle: button });
        onDismiss?.();
      });
    },
    confirm(message, title, buttons, onAnswer) {
      enqueue(async () => {
        const { value } = await dialog.confirm({ message, title, cancelButtonTitle: buttons[0], okButtonTitle: buttons[1] });
        onAnswer(value ? 2 : 1);
      });
    },
  };
}
