/** The worker that reads a GPX file's text into a walk, so the page stays answerable however long the file. */
import { importText, transferables } from './importing';

self.addEventListener('message', (event: MessageEvent<string>) => {
  const reply = importText(event.data);
  (self as unknown as Worker).postMessage(reply, transferables(reply));
});
