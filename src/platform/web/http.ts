/** The HTTP client on fetch, for the browser and the phones' web views alike. */
import { HttpFailure, type Field, type HttpClientPort } from '../ports';
import { errorText } from '../../common/errors';

/** The app's one HTTP client on fetch: a client-wide time-out and cancellation of the last request. */
export function webHttp(win: Window): HttpClientPort {
  // Each request replaces this, so with two in flight only the newer can be cancelled.
  let last: AbortController | null = null;
  const client: HttpClientPort = {
    timeoutSeconds: 0,
    get: (url, params) => send(url, { method: 'GET' }, params),
    post: (url, fields) =>
      send(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: encode(fields),
      }),
    cancelLast() {
      last?.abort('cancelled');
    },
  };

  function encode(fields: readonly Field[]): string {
    // Repeated names are kept, and a space becomes "+": the field `q` with "a b" gives `q=a+b`.
    const p = new URLSearchParams();
    for (const [k, v] of fields) p.append(k, v);
    return p.toString();
  }

  async function send(url: string, init: RequestInit, query: readonly Field[] = []): Promise<string> {
    const controller = new AbortController();
    last = controller;
    // Read when a request starts, so a later change affects only requests sent after it; zero
    // means no time limit.
    const seconds = client.timeoutSeconds;
    let timedOut = false;
    const timer =
      seconds > 0
        ? win.setTimeout(() => {
            timedOut = true;
            controller.abort('timeout');
          }, seconds * 1000)
        : 0;
    // An address that already has a query is extended: `/a?x=1` with the field `y` = 2 becomes
    // `/a?x=1&y=2`.
    const target = init.method === 'GET' && query.length ? `${url}${url.includes('?') ? '&' : '?'}${encode(query)}` : url;
    try {
      const response = await win.fetch(target, { ...init, signal: controller.signal, cache: 'no-store' });
      // Read inside the `try` with the timer still running, so the time-out and cancellation cover
      // the body as well as the headers.
      const body = await response.text();
      if (!response.ok) throw new HttpFailure(`status ${response.status}`, 'status', response.status);
      return body;
    } catch (e) {
      if (e instanceof HttpFailure) throw e;
      // Tested before the abort signal, because a time-out aborts the same controller and would
      // otherwise be reported as cancelled.
      if (timedOut) throw new HttpFailure('timeout', 'timeout');
      if (controller.signal.aborted) throw new HttpFailure('cancelled', 'cancelled');
      throw new HttpFailure(errorText(e), 'network');
    } finally {
      if (timer) win.clearTimeout(timer);
    }
  }

  return client;
}
