/*
 * Runs the whole app on a test platform and document under fake timers, and checks what shows only
 * when the subsystems are joined: saving journal text as the page is hidden, disposal, logging of
 * uncaught faults, and the timing of the start-up. The tests act through page events, the app's
 * own calls or the platform's fakes, then read the outcome from the store, the log, the page or
 * the app's state. Delays are stepped through with settle, so they can be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, settle, stage, testApp, walk } from './testing';

beforeEach(() => {
  // The fake clock must be in place before testApp builds an app, or the app's timers would run on
  // the real one.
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
  // Setting the value from code fires no input or change event, so the save has to come from the
  // visibility change.
  box.value = 'Half way up the Devil’s Staircase';
  // The document inherits visibilityState as a read-only getter; a property of its own shadows it.
  Object.defineProperty(doc, 'visibilityState', { value: 'hidden', configurable: true });
  doc.dispatchEvent(new Event('visibilitychange'));
  const journal = JSON.parse(platform.store.read('journal')!);
  expect(journal[3].text).toBe('Half way up the Devil’s Staircase');
});

describe('two apps in one test file', () => {
  it('each has its own page, and a disposed app neither listens nor runs its timers', async () => {
    const first = await testApp();
    first.app.menu.togglemenu(true);
    // Disposal falls in the middle of the toggle: inpro stays true until a timer ends it.
    expect(first.app.menu.inpro).toBe(true);
    first.app.dispose();
    const second = await testApp();
    expect(second.doc).not.toBe(first.doc);

    // The first app's toggle never finishes: its timers went with it.
    await settle(1000);
    expect(first.app.menu.inpro).toBe(true);
    // Nor does it hear its page, its platform or its window any more.
    first.doc.getElementById('menubutton')!.click();
    first.platform.network.goOffline();
    first.doc.defaultView!.dispatchEvent(new Event('resize'));
    expect(first.platform.network.listenerCount()).toBe(0);
    expect(first.platform.device.listenerCount()).toBe(0);
    // Still the state from before disposal, although its platform has gone offline since.
    expect(first.app.device.onlineState).toBe('online');

    // The second app is whole and alone on its own page.
    second.doc.getElementById('menubutton')!.click();
    expect(second.app.menu.menushown).toBe(true);
    expect(first.doc.body.classList.contains('offline')).toBe(false);
    second.platform.network.goOffline();
    expect(second.app.device.onlineState).toBe('offline');
    expect(second.doc.body.classList.contains('offline')).toBe(true);
  });
});

describe('faults nothing caught', () => {
  it('go to the diagnostic log, until the app is disposed', async () => {
    const { app, platform, doc } = await testApp();
    // The events are built with the document's own window, whose constructors can differ from the
    // test's globals.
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
  it('records the platform, applies its settings, listens, finds the content and starts the image cache when the platform is ready; the banner polls 2500 ms later and the splash goes 1000 ms after the decode', async () => {
    const t = await testApp({ start: false, platformName: 'Android' });
    const { device, network, imageCache } = t.platform;
    expect(imageCache.initialised).toBe(false);
    device.fireReady();
    // The platform's own settings follow from the name recorded first.
    expect(t.app.device.platform).toBe('android');
    expect(device.statusCalls).toEqual(expect.arrayContaining(['background #406db1', 'accessoryBar hidden false']));
    expect(t.doc.documentElement.classList.contains('android')).toBe(true);
    // The back key, the return from the background and the keyboard are heard, and so is the network.
    expect(device.listenerCount()).toBe(4);
    expect(network.listenerCount()).toBe(2);
    expect(imageCache.initialised).toBe(true);
    await settle(500);
    expect(t.doc.getElementById('contentscontent')?.classList.contains('visible')).toBe(true);
    // 500 ms have passed, so this step stops at 999, one short of the splash's 1000.
    await settle(499);
    expect(device.splashHidden).toBe(false);
    await settle(1);
    expect(device.splashHidden).toBe(true);
    const polls = () => t.platform.http.to('comm.php').length;
    // The clock stands at 1000 ms here: 1499 more make 2499, and the last step reaches the
    // banner's 2500.
    await settle(1499);
    expect(polls()).toBe(0);
    await settle(1);
    expect(polls()).toBe(1);
  });
});
