/** Whether the walker has put the menu's hint away on this phone (`tooltiphidden`): it never comes back. */
import { RecordGroup } from './group';
import { KEYS, type RecordStore } from './store';

export class MenuHint extends RecordGroup {
  constructor(store: RecordStore) {
    super(store, [KEYS.tooltiphidden]);
  }

  isDismissed(): boolean {
    return this.store.has(KEYS.tooltiphidden);
  }

  dismiss(): void {
    this.writer.write(KEYS.tooltiphidden, '1');
  }
}
