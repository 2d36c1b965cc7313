import type { AppContext, WalkPageApi } from '../app/context';

// Placeholder until its own work lands: it must be replaced whole.
export class WalkPage implements WalkPageApi {
  constructor(private readonly app: AppContext) {
    void this.app;
  }
  stwalkid = '';
  loadwalk(): void {}
}
