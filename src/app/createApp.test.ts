import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { database, settle, stage, testApp, walk } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

it('saves the journal text being typed when the app goes out of sight', async () => {
  const db = database({ walks: [walk({ id: '1' })], stages: [stage({ id: '3', walkid: '1' })] });
  const { app, platform, doc } = await testApp({ db });
  app.stage.loadwalkstage('3', '1');
  await settle(500);
  const box = doc.getElementById('journalbox') as HTMLTextAreaElement;
  box.focus();
  box.value = 'Half way up the Devil’s Staircase';
  Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
  doc.dispatchEvent(new Event('visibilitychange'));
  const journal = JSON.parse(platform.store.read('journal')!);
  expect(journal[3].text).toBe('Half way up the Devil’s Staircase');
});
