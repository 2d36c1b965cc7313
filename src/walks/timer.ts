import type { AppContext, TimerApi } from '../app/context';

// Placeholder until its own work lands: it must be replaced whole.
export class Timer implements TimerApi {
  constructor(private readonly app: AppContext) {
    void this.app;
  }
  startstage(): void {}
  pausestage(): void {}
  endstage(): void {}
  doEndStage(): void {}
  drawtimer(): HTMLElement | null {
    return null;
  }
  drawstagedone(): HTMLElement | null {
    return null;
  }
}
