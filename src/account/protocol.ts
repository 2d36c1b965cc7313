/** The app's requests to the service's scripts: the envelope, the fields, time-outs and framed replies. */
import type { Field, HttpClientPort } from '../platform/ports';
import type { RecordStore } from '../records/store';
import { errorText } from '../common/errors';
// Types only: the schemas themselves are the service's, and TypeBox stays out of the app's bundle.
import type { EnvelopeField, RequestFields, ScriptName } from '../common/wire';

/** The service's scripts under the endpoint base, and the fields each is sent, as the wire names them. */
export type { RequestFields, ScriptName };

/** The server protocol: the envelope, the time-outs and the one HTTP client. */
export interface ProtocolApi {
  /** `ver`, `platform`, `t`: the fields every request begins with. */
  envelope(): (readonly [name: EnvelopeField, value: string])[];
  /** The session field: the stored session text, or 0 when none is stored. */
  sessid(): string;
  /** A form-encoded POST of the envelope and `fields` to a script; exactly one handler runs. */
  send<S extends ScriptName>(script: S, fields: RequestFields<S>, onReply: (body: string) => void, onFailure: (error: string) => void): void;
  /** A GET of a content file under the endpoint base, with the envelope as query parameters. */
  fetchContent(filename: string, onReply: (body: string) => void, onFailure: (error: string) => void): void;
}

export interface ProtocolNeeds {
  /** The app's version and the endpoint base. */
  readonly config: { readonly ver: string; readonly baseurl: string };
  readonly http: HttpClientPort;
  readonly store: Pick<RecordStore, 'sessionField'>;
  /** The platform's name, as recorded when the platform was ready. */
  readonly device: { readonly platform: string };
}

/** Time-outs of the two kinds of request, in seconds: photos need longer than a form or a sync. */
export const TIMEOUT_SECONDS = 5;
export const TRANSFER_TIMEOUT_SECONDS = 30;

/** The time-out of a script's kind: photo transfers run longer than every other request. */
export function timeoutFor(script: ScriptName): number {
  return script === 'image.php' ? TRANSFER_TIMEOUT_SECONDS : TIMEOUT_SECONDS;
}

/**
 * The app's one way to the service: every request carries the envelope, goes to a script under the
 * endpoint base and runs under the time-out of its kind, set just before it is sent so that requests
 * of the other kind already in flight keep theirs. The platform's client keeps the last request,
 * which the busy overlay's tap cancels.
 */
export class Protocol implements ProtocolApi {
  constructor(private readonly needs: ProtocolNeeds) {}

  /** `ver`, `platform` and `t`, in this order, with the time taken now. */
  envelope(): (readonly [name: EnvelopeField, value: string])[] {
    const { config } = this.needs;
    return [
      ['ver', config.ver],
      ['platform', this.needs.device.platform],
      ['t', String(Date.now())],
    ];
  }

  /** The stored session text, or 0 when none is stored. */
  sessid(): string {
    return this.needs.store.sessionField();
  }

  send<S extends ScriptName>(script: S, fields: RequestFields<S>, onReply: (body: string) => void, onFailure: (error: string) => void): void {
    const http = this.needs.http;
    http.timeoutSeconds = timeoutFor(script);
    const sent: Field[] = [...this.envelope(), ...fields];
    http.post(this.needs.config.baseurl + script, sent).then(onReply, (e: unknown) => onFailure(errorText(e)));
  }

  /** Content files are fetched with the envelope as query parameters, under the time-out in force. */
  fetchContent(filename: string, onReply: (body: string) => void, onFailure: (error: string) => void): void {
    this.needs.http.get(this.needs.config.baseurl + filename, this.envelope()).then(onReply, (e: unknown) => onFailure(errorText(e)));
  }
}
