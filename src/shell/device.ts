import type { AppContext, DeviceApi } from '../app/context';

// Placeholder until its own work lands: it must be replaced whole.
export class Device implements DeviceApi {
  constructor(private readonly app: AppContext) {
    void this.app;
  }
  onlineState: 'online' | 'offline' | null = null;
  isOnline(): boolean {
    return this.onlineState === 'online';
  }
  refreshonline(): void {
    this.onlineState = this.app.platform.network.connectionType().toLowerCase() === 'none' ? 'offline' : 'online';
  }
  checkheight(): void {}
  checknotch(): void {}
  showprogress(): void {}
  wire(): void {}
  applyPlatformSettings(): void {}
  listenKeyboard(): void {}
}
