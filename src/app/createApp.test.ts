import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, settle, stage, testApp, walk } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('saves the journal text being typed when the app goes out of sight', async () => {
  const db = database({ walks: [walk({ id: '1' })], stages: [stage({ id: '3', walkid: '1' })] });
  const { app, platform, doc } = await testApp({ db });
  app.stage.loadwalkstage('3', '1');
  await settle(500);
  const box = doc.getElementById('journalbox') as HTMLTextAreaElement;
  box.focus();
  box.value = 'Half way up the Devil’s Staircase';
  Object.defineProperty(doc, 'visibilityState', { value: 'hidden', configurable: true });
  doc.dispatchEvent(new Event('visibilitychange'));
  const journal = JSON.parse(platform.store.read('journal')!);
  expect(journal[3].text).toBe('Half way up the Devil’s Staircase');
});

describe('two apps in one test file', () => {
  it('each has its own page, and a disposed app neither listens nor runs its timers', async () => {
    const first = await testApp();
    first.app.menu.togglemenu(1);
    expect(first.app.menu.inpro).toBe(1);
    first.app.dispose();
    const second = await testApp();
    expect(second.doc).not.toBe(first.doc);

    // The first app's toggle never finishes: its timers went with it.
    await settle(1000);
    expect(first.app.menu.inpro).toBe(1);
    // Nor does it hear its page, its platform or its window any more.
    first.doc.getElementById('menubutton')!.click();
    first.platform.network.goOffline();
    first.doc.defaultView!.dispatchEvent(new Event('resize'));
    expect(first.platform.network.listenerCount()).toBe(0);
    expect(first.platform.device.listenerCount()).toBe(0);
    expect(first.app.device.onlineState).toBe('online');

    // The second app is whole and alone on its own page.
    second.doc.getElementById('menubutton')!.click();
    expect(second.app.menu.menushown).toBe(1);
    expect(first.doc.body.classList.contains('offline')).toBe(false);
    second.platform.network.goOffline();
    expect(second.app.device.onlineState).toBe('offline');
    expect(second.doc.body.classList.contains('offline')).toBe(true);
  });
});

describe('faults nothing caught', () => {
  it('go to the diagnostic log, until the app is disposed', async () => {
    const { app, platform, doc } = await testApp();
    const win = doc.defaultView as Window & typeof globalThis;
    const fault = () => win.dispatchEvent(new win.ErrorEvent('error', { error: new Error('boom'), message: 'boom' }));
    const rejection = () => {
      const event = new win.Event('unhandledrejection');
      Object.assign(event, { reason: new Error('no answer') });
      win.dispatchEvent(event);
    };
    fault();
    rejection();
    expect(platform.log.lines).toEqual(expect.arrayContaining(['uncaught error: boom', 'unhandled rejection: no answer']));
    const count = platform.log.lines.length;
    app.dispose();
    fault();
    rejection();
    expect(platform.log.lines).toHaveLength(count);
  });
});

describe('the start-up sequence', () => {
  it('runs the platform-ready steps in order, the banner 2500 ms later and the splash 1000 ms after the decode', async () => {
    const t = await testApp({ start: false });
    const steps = {
      'platform name': vi.spyOn(t.app.device, 'recordPlatform'),
      'status bar, back key, listeners': vi.spyOn(t.app.device, 'applyPlatformSettings'),
      checkheight: vi.spyOn(t.app.device, 'checkheight'),
      'stored file lookup': vi.spyOn(t.app.catalogue, 'findStoredFile'),
      'image cache': vi.spyOn(t.app.imagecache, 'init'),
      keyboard: vi.spyOn(t.app.device, 'listenKeyboard'),
      banner: vi.spyOn(t.app.ads, 'startAds'),
    };
    /** The steps called so far, in the order of their first call. */
    const order = () =>
      Object.entries(steps)
        .filter(([, spy]) => spy.mock.invocationCallOrder.length > 0)
        .sort(([, a], [, b]) => a.mock.invocationCallOrder[0]! - b.mock.invocationCallOrder[0]!)
        .map(([name]) => name);
    t.platform.device.fireReady();
    const calls = order();
    expect(calls).toEqual(['platform name', 'status bar, back key, listeners', 'checkheight', 'stored file lookup', 'image cache', 'keyboard']);
    expect(t.app.device.platform).toBe('browser');
    await settle(999);
    expect(t.platform.device.splashHidden).toBe(false);
    await settle(1);
    expect(t.platform.device.splashHidden).toBe(true);
    await settle(1499);
    expect(steps.banner).not.toHaveBeenCalled();
    await settle(1);
    expect(steps.banner).toHaveBeenCalledTimes(1);
  });
});
