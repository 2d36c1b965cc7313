import type { AppContext, MenuApi } from '../app/context';

// Placeholder until its own work lands: it must be replaced whole.
export class Menu implements MenuApi {
  constructor(private readonly app: AppContext) {
    void this.app;
  }
  menushown: 0 | 1 = 0;
  inpro: 0 | 1 = 0;
  dist = 0;
  togglemenu(): void {}
  hidetooltip(): void {}
  wire(): void {}
  reveal(): void {}
}
