/** Redraws a part of a page once the records it shows have changed. */
import type { Lifetime } from '../common/lifetime';
import type { RecordStore } from '../records/store';

/**
 * Redraws a part of a page once the task that changed any of its records is over: the walker on
 * another page, a synchronisation, a restore. Many writes in one task (a reply merging every
 * record) bring one redraw, and the writer's own task stays as short as it was.
 */
export function followRecords(app: { readonly store: Pick<RecordStore, 'onChange'>; readonly life: Lifetime }, shows: (key: string) => boolean, redraw: () => void): void {
  let queued = false;
  app.store.onChange((key) => {
    if (queued || !shows(key)) return;
    queued = true;
    app.life.timeout(() => {
      queued = false;
      redraw();
    }, 0);
  }, app.life.signal);
}
