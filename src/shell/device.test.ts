/*
 * Checks the device code at two levels: the zoom, text size and notch calculations are called
 * directly with tables of inputs, while the rest runs inside an app opened on a test platform.
 * Those app tests change the platform's window, insets, zoom or network, then call a Device method
 * or fire an event. The outcome is read from classes on the page's elements, from the status bar
 * calls the platform recorded, or from spies placed after start-up so that earlier calls don't
 * count. Time is faked, so a delay passes when a test advances the clock, which also lets pending
 * promise answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestAppOptions } from '../app/testing';
import { doc, openApp } from '../app/openapp.testing';
import { HttpFailure } from '../platform/ports';
import { Device, MARK, OVERLAY_GRACE_MS, notchMarks, textSizeLevel, zoomLevel } from './device';

// Fake timers go in before the app opens, so the timeouts it sets and the Date.now() behind the
// overlay's grace period run on the same controlled clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The cast to Device gives tests recordedHeight, which DeviceApi doesn't expose.
 */
async function started(options: TestAppOptions = {}) {
  const t = await openApp(options);
  return { ...t, device: t.app.device as Device, root: t.doc.documentElement, body: t.doc.body };
}

/**
 * Sorted because setMarks adds and removes classes in varying order; expected lists must therefore
 * be alphabetical.
 */
const marksOf = (el: HTMLElement) => [...el.classList].sort();

describe('levels', () => {
  it.each([
    [0, 'small'],
    [99, 'small'],
    [99.5, 'n'],
    [100, 'n'],
    [100.9, 'n'],
    [101, 'large'],
    [124, 'large'],
    [125, 'xl'],
    [149, 'xl'],
    [150, 'xxl'],
    [300, 'xxl'],
  ])('Android zoom %d%% is level %s', (percent, level) => {
    // Fractions fall between the whole-number limits: 99.5 is neither at most 99 nor at least 101,
    // so it ends at "n", as does 100.9.
    expect(zoomLevel(percent)).toBe(level);
  });

  it.each([
    [80, null],
    [110, null],
    [111, 'large'],
    [124, 'large'],
    [125, 'xl'],
    [139, 'xl'],
    [140, 'xxl'],
    [174, 'xxl'],
    [175, 'xxxl'],
  ])('text size %d%% is level %s', (percent, level) => {
    // The lowest limit is exclusive, so 110 still gives null; 125, 140 and 175 already belong to
    // the higher level.
    expect(textSizeLevel(percent)).toBe(level);
  });

  const none = { top: 0, right: 0, bottom: 0, left: 0 };
  // A left inset drops the keyboard mark, as "side and bottom" shows with kb true. The overlay
  // flag is settled before the bottom inset is looked at, so a bottom inset alone gives has-notch
  // but no overlay. A top inset adds no mark.
  it.each([
    { name: 'no notch', insets: none, deg: 0, kb: false, marks: [], overlays: false },
    { name: 'notch on the left in landscape', insets: { ...none, left: 44 }, deg: 90, kb: false, marks: ['notch-left', 'has-notch'], overlays: true },
    { name: 'turned the other way', insets: { ...none, left: 44 }, deg: -90, kb: false, marks: ['notch-right', 'has-notch'], overlays: true },
    { name: 'bottom inset only', insets: { ...none, top: 47, bottom: 34 }, deg: 0, kb: false, marks: ['notch-bottom', 'has-notch'], overlays: false },
    { name: 'side and bottom', insets: { ...none, left: 44, bottom: 21 }, deg: 90, kb: true, marks: ['notch-left', 'notch-bottom', 'has-notch'], overlays: true },
    { name: 'keyboard only', insets: none, deg: 0, kb: true, marks: ['keyboard-shown'], overlays: false },
    { name: 'keyboard and bottom', insets: { ...none, bottom: 34 }, deg: 0, kb: true, marks: ['keyboard-shown', 'notch-bottom', 'has-notch'], overlays: false },
  ])('notch marks: $name', ({ insets, deg, kb, marks, overlays }) => {
    // toEqual compares arrays in order, so the rows list marks as notchMarks builds them:
    // keyboard, side, bottom, then has-notch.
    expect(notchMarks(insets, deg, kb)).toEqual({ marks, overlays });
  });
});

describe('online state', () => {
  it('follows the network events and leaves the banner flag in place', async () => {
    const { app, platform, body } = await started();
    const check = vi.spyOn(app.account, 'checkSignedIn');
    body.classList.add('hasbanner');
    platform.network.goOffline();
    expect(marksOf(body)).toEqual(['hasbanner', 'offline']);
    expect(app.device.isOnline()).toBe(false);
    // Going offline recomputes the state too, but refreshonline emits its online notice just when
    // the type isn't "none".
    expect(check).not.toHaveBeenCalled();
    platform.network.goOnline('4g');
    expect(marksOf(body)).toEqual(['hasbanner', 'online']);
    expect(app.device.onlineState).toBe('online');
    expect(check).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['none', 'offline'],
    ['NONE', 'offline'],
    ['unknown', 'online'],
    ['', 'online'],
  ])('connection type "%s" counts as %s', async (type, state) => {
    const { app, platform } = await started();
    // Setting the type fires no network event, so the state has to be refreshed by hand. The type
    // is lower-cased first, and anything other than "none", even an empty type, counts as online.
    platform.network.type = type;
    app.device.refreshonline();
    expect(app.device.onlineState).toBe(state);
  });
});

describe('device marks', () => {
  it('on Android sets the zoom level beside the Android mark and keeps the keyboard mark', async () => {
    const { app, platform, root } = await started({ platformName: 'android' });
    expect(platform.device.statusCalls).toContain('background #406db1');
    platform.device.zoom = 150;
    // Stale marks from an earlier state: setMarks must drop zoom-small and notch-left, while the
    // keyboard mark is read from the root and put back.
    root.classList.add(MARK.keyboardShown, 'zoom-small', 'notch-left');
    app.device.checkheight();
    await vi.advanceTimersByTimeAsync(100);
    expect(marksOf(root)).toEqual(['android', 'keyboard-shown', 'zoom-xxl']);
  });

  it('keeps the marks when Android gives no text zoom', async () => {
    const { app, platform, root } = await started({ platformName: 'android' });
    platform.device.zoom = null;
    app.device.checkheight();
    await vi.advanceTimersByTimeAsync(100);
    // A failed zoom reading is logged without calling setMarks, so zoom-n from start-up survives.
    expect(marksOf(root)).toEqual(['android', 'zoom-n']);
    expect(platform.log.lines.some((l) => l.startsWith('text zoom unavailable'))).toBe(true);
  });

  it('elsewhere sets the notch marks, the status bar overlay and the text level', async () => {
    const { app, platform, root } = await started({ platformName: 'ios' });
    platform.device.insets = { top: 0, right: 0, bottom: 21, left: 47 };
    platform.device.degrees = 90;
    platform.device.size = 140;
    // Clears the calls made during start-up, leaving just those of the check below.
    platform.device.statusCalls.length = 0;
    app.device.checkheight();
    expect(platform.device.statusCalls).toEqual(['overlays true']);
    // Advancing by zero lets the text size promise settle without reaching the second reading at
    // 100 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(marksOf(root)).toEqual(['has-notch', 'notch-bottom', 'notch-left', 'text-xxl']);
    platform.device.insets = { top: 47, right: 0, bottom: 34, left: 0 };
    platform.device.size = null;
    // setMarks also clears the text levels, so text-xxl goes at once, before the new text size is
    // known.
    app.device.checknotch();
    await vi.advanceTimersByTimeAsync(0);
    expect(marksOf(root)).toEqual(['has-notch', 'notch-bottom']);
    expect(platform.device.statusCalls.at(-1)).toBe('overlays false');
  });

  it('reads the height twice, 100 ms apart', async () => {
    const { app, platform, device } = await started();
    const notch = vi.spyOn(device, 'checknotch');
    app.device.checkheight();
    // Changed after the first reading, so a recorded 500 can come from the second one alone.
    platform.device.window = { width: 390, height: 500 };
    expect(notch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(notch).toHaveBeenCalledTimes(2);
    expect(device.recordedHeight).toBe(500);
  });
});

describe('resize and orientation', () => {
  // The rows start from a recorded 390 x 844. A height of 874 differs by exactly 30, which is
  // still within the slack; 875 exceeds it. Turning to 844 x 390 breaks the height rule and the
  // width rule separately, hence two checks.
  it.each([
    { width: 390, height: 874, checks: 0 },
    { width: 390, height: 875, checks: 1 },
    { width: 390, height: 814, checks: 0 },
    { width: 391, height: 844, checks: 1 },
    { width: 844, height: 390, checks: 2 },
  ])('a resize to $width x $height checks $checks times', async ({ width, height, checks }) => {
    const { platform, device } = await started();
    const check = vi.spyOn(device, 'checkheight');
    platform.device.window = { width, height };
    doc.defaultView!.dispatchEvent(new Event('resize'));
    expect(check).toHaveBeenCalledTimes(checks);
  });

  it('small height changes add up until they pass 30 px', async () => {
    const { platform, device } = await started();
    const check = vi.spyOn(device, 'checkheight');
    // Ignored resizes leave the recorded height at 844, so the differences are 20, then 30, then
    // 31 for 813, although the last step is a single pixel.
    for (const height of [824, 814]) {
      platform.device.window = { width: 390, height };
      doc.defaultView!.dispatchEvent(new Event('resize'));
    }
    expect(check).toHaveBeenCalledTimes(0);
    platform.device.window = { width: 390, height: 813 };
    doc.defaultView!.dispatchEvent(new Event('resize'));
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('an orientation change checks at once and again 400 ms later', async () => {
    const { device } = await started();
    const check = vi.spyOn(device, 'checkheight');
    doc.defaultView!.dispatchEvent(new Event('orientationchange'));
    expect(check).toHaveBeenCalledTimes(1);
    // The check's own second reading at 100 ms calls checknotch, not checkheight, so the count
    // stays at one until 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(2);
  });
});

describe('busy overlay', () => {
  it('a tap hides it, cancels the last request, and the cover can show again 500 ms later; the tap that put it up cancels nothing', async () => {
    const { app, platform, doc } = await started({ platformName: 'ios' });
    const cover = doc.getElementById('inputcover')!;
    const overlay = doc.getElementById('progress')!;
    app.device.showprogress(true);
    expect(overlay.classList.contains('shown')).toBe(true);
    expect(platform.device.statusCalls.at(-1)).toBe('background #404040');
    // The owner's wish is kept even while the overlay suppresses the cover, so both classes stand
    // together and the cover can return without being asked again.
    app.device.setCover('nav', true);
    expect(cover.classList.contains('shown')).toBe(true);
    expect(cover.classList.contains('suppressed')).toBe(true);

    // A double tap's second tap lands on the overlay at once: the request goes on.
    await vi.advanceTimersByTimeAsync(OVERLAY_GRACE_MS - 1);
    overlay.click();
    expect(overlay.classList.contains('shown')).toBe(true);
    expect(platform.http.requests.some((r) => r.cancelled)).toBe(false);
    // Now exactly 1000 ms have passed, which is no longer below the grace period, so the next tap
    // counts.
    await vi.advanceTimersByTimeAsync(1);
    const reply = platform.http.get('https://fellmark.test/slow', []);
    // The handler is attached before the tap, so the cancellation is caught and its kind can be
    // checked afterwards.
    const failed = reply.catch((e: HttpFailure) => e.kind);
    overlay.click();
    expect(overlay.classList.contains('shown')).toBe(false);
    expect(await failed).toBe('cancelled');
    expect(platform.device.statusCalls.at(-1)).toBe('background #f9f9f9');
    await vi.advanceTimersByTimeAsync(499);
    expect(cover.classList.contains('suppressed')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(cover.classList.contains('suppressed')).toBe(false);
    expect(cover.classList.contains('shown')).toBe(true);
  });

  it('showing it again before the suppression lifts keeps the cover suppressed', async () => {
    const { app, doc } = await started();
    app.device.showprogress(true);
    app.device.showprogress(false);
    await vi.advanceTimersByTimeAsync(300);
    // Showing the overlay again clears the pending lift timer. Without that, it would fire at 500
    // ms, before the 600 ms this test covers are over.
    app.device.showprogress(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(doc.getElementById('inputcover')!.classList.contains('suppressed')).toBe(true);
  });

  it('the cover stays while any of its owners wants it', async () => {
    const { app, doc } = await started();
    const cover = doc.getElementById('inputcover')!;
    app.device.setCover('menu', true);
    app.device.setCover('nav', true);
    // Each owner withdraws just its own wish: "menu" still holds the cover after "nav" lets go.
    app.device.setCover('nav', false);
    expect(cover.classList.contains('shown')).toBe(true);
    app.device.setCover('menu', false);
    expect(cover.classList.contains('shown')).toBe(false);
  });
});

describe('keyboard', () => {
  it('marks the root while the keyboard is up, and a notch check carries the mark over', async () => {
    const { app, platform, root } = await started();
    platform.device.showKeyboard();
    expect(root.classList.contains('keyboard-shown')).toBe(true);
    // checknotch rebuilds the marks from scratch, so the keyboard mark survives because its
    // presence on the root is passed to notchMarks.
    app.device.checknotch();
    expect(root.classList.contains('keyboard-shown')).toBe(true);
    platform.device.hideKeyboard();
    expect(root.classList.contains('keyboard-shown')).toBe(false);
  });
});
