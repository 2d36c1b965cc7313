import type { AccountApi, AppContext, SignedIn } from '../app/context';

/**
 * The walker's signed-in state. Until the account screen lands no session can be made on this
 * device, so the state stays unknown and the session check has nothing to ask.
 */
export class Account implements AccountApi {
  issignedin: SignedIn = -1;
  constructor(private readonly app: AppContext) {}

  checkSignedIn(): void {
    if (this.issignedin !== -1 || !this.app.store.hasSession()) return;
    this.app.platform.log.log('session check waits for the account service');
  }
}
