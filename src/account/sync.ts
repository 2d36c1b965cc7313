import type { AppContext, SyncApi } from '../app/context';

/** Synchronisation of the walker's records with the service. */
export class Sync implements SyncApi {
  constructor(private readonly app: AppContext) {}

  /** Runs only for a signed-in walker, online, with a session stored; otherwise it does nothing. */
  sync(): void {
    const { account, device, store } = this.app;
    if (account.issignedin === -1 || account.issignedin === 0) return;
    if (!device.isOnline() || !store.hasSession()) return;
    this.app.platform.log.log('sync waits for the account service');
  }
}
