import type { AdsApi, AppContext } from '../app/context';

/** The advertising banner. Its poll of the service comes with the banner itself; nothing is shown before. */
export class Ads implements AdsApi {
  constructor(private readonly app: AppContext) {}

  startAds(): void {
    void this.app;
  }
}
