/**
 * The walker's session with the service (`sessid`): kept when the walker signs in, ended on signing
 * out, and sent with every request that acts for the account.
 */
import { RecordGroup } from './group';
import { KEYS, type RecordStore } from './store';

/** What a signed-out phone stores in place of a session, as the service's word for none. */
const NO_SESSION = '0';

export class Session extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, [KEYS.sessid]);
  }

  /** A session is kept (and is not the word for none). */
  isHeld(): boolean {
    return this.store.hasSession();
  }

  /** The stored text as it stands, to tell later whether another sign-in or sign-out came in between. */
  stored(): string | null {
    return this.store.read(KEYS.sessid);
  }

  /** The session field a request sends. */
  field(): string {
    return this.store.sessionField();
  }

  /** The service has opened a session for the walker. */
  keep(session: string): void {
    this.writer.write(KEYS.sessid, session);
  }

  /** The walker signed out, or the service no longer knows the session. */
  end(): void {
    this.writer.write(KEYS.sessid, NO_SESSION);
  }
}
