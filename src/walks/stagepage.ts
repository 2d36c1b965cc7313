import type { AppContext, StagePageApi } from '../app/context';

// Placeholder until its own work lands: it must be replaced whole.
export class StagePage implements StagePageApi {
  constructor(private readonly app: AppContext) {
    void this.app;
  }
  loadwalkstage(): void {}
}
