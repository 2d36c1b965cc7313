import type { AppContext, ProtocolApi, ScriptName } from '../app/context';
import type { Field } from '../platform/ports';

/** What every framed reply begins with; its fields are separated by the same mark. */
export const FRAMED_PREFIX = 'OK<><><>';
export const FIELD_SEPARATOR = '<><><>';

/** Time-outs of the two kinds of request, in seconds: photos need longer than a form or a sync. */
export const TIMEOUT_SECONDS = 5;
export const TRANSFER_TIMEOUT_SECONDS = 30;

/**
 * The payload fields (1 onward) of a framed reply, or null when the text is not framed. A payload
 * that itself holds the separator is cut there: the service must never put it inside a field.
 */
export function framedFields(reply: string): string[] | null {
  if (!reply.startsWith(FRAMED_PREFIX)) return null;
  return reply.split(FIELD_SEPARATOR).slice(1);
}

/** The time-out of a script's kind: photo transfers run longer than every other request. */
export function timeoutFor(script: ScriptName): number {
  return script === 'image.php' ? TRANSFER_TIMEOUT_SECONDS : TIMEOUT_SECONDS;
}

/** The client's error text, as the diagnostic log and the failure handlers receive it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The app's one way to the service: every request carries the envelope, goes to a script under the
 * endpoint base and runs under the time-out of its kind, set just before it is sent so that requests
 * of the other kind already in flight keep theirs. The platform's client keeps the last request,
 * which the busy overlay's tap cancels.
 */
export class Protocol implements ProtocolApi {
  constructor(private readonly app: AppContext) {}

  /** `ver`, `platform` and `t`, in this order, with the time taken now. */
  envelope(): Field[] {
    const { config, catalogue } = this.app;
    return [
      ['ver', config.ver],
      ['platform', catalogue.platform],
      ['t', String(Date.now())],
    ];
  }

  /** The stored session text, or 0 when none is stored. */
  sessid(): string {
    return this.app.store.read('sessid') ?? '0';
  }

  send(script: ScriptName, fields: readonly Field[], onReply: (body: string) => void, onFailure: (error: string) => void): void {
    const http = this.app.platform.http;
    http.timeoutSeconds = timeoutFor(script);
    http.post(this.app.config.baseurl + script, [...this.envelope(), ...fields]).then(onReply, (e: unknown) => onFailure(failureText(e)));
  }

  /** Content files are fetched with the envelope as query parameters, under the time-out in force. */
  fetchContent(filename: string, onReply: (body: string) => void, onFailure: (error: string) => void): void {
    this.app.platform.http.get(this.app.config.baseurl + filename, this.envelope()).then(onReply, (e: unknown) => onFailure(failureText(e)));
  }
}
