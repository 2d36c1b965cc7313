/*
 * Drives the sliding menu through a whole test app: toggles by call, drags fed to the gesture
 * handler as press, move and lift, and taps on the cover and the hint. The menu, the gesture
 * handler and the page layer share state, so most tests check flags such as `menushown`, `inpro`
 * and `touchdown` together with the layer's inline transform and transition. Fake timers let a
 * test stop one millisecond before a deadline and then cross it. The drag arithmetic is also
 * tested alone, through its pure functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, testApp, type TestAppOptions } from '../app/testing';
import { KEYS } from '../records/store';
import { IDLE, SWIPE_NEXT, SWIPE_PREVIOUS, dragMove, dragToggles, viewerSwipeDirection, type Gestures } from './gestures';
import type { Menu } from './menu';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function started(options: TestAppOptions = {}) {
  const t = await testApp(options);
  const menu: Menu = t.app.menu;
  const gesture = t.app.gestures;
  const $ = (id: string) => t.doc.getElementById(id) as HTMLElement;
  return { ...t, menu, gesture, $, layer: $('pagelayer') };
}

/** A finger pressed at (x0, y), moved to each x in turn, and lifted. */
function drag(gesture: Gestures, x0: number, y: number, ...xs: number[]): void {
  // The height never changes within a drag, so none of these moves can be taken for a vertical
  // scroll.
  gesture.wts(x0, y);
  for (const x of xs) gesture.wtm(x, y);
  gesture.wte();
}

describe('toggle', () => {
  // A click opens with the slow slide and a swipe with the fast one; leaving the argument out
  // counts as a swipe. The menu is raised and freed 20 or 10 ms after the slide's nominal end: 420
  // ms for 0.4 s, 210 ms for 0.2 s.
  it.each([
    { wasclicked: true, t: 420, slide: '0.4s' },
    { wasclicked: false, t: 210, slide: '0.2s' },
    { wasclicked: undefined, t: 210, slide: '0.2s' },
  ])('opens with timing $t ms when wasclicked is $wasclicked', async ({ wasclicked, t, slide }) => {
    const { menu, $, layer, gesture } = await started();
    menu.togglemenu(wasclicked);
    expect(menu.menushown).toBe(true);
    expect(menu.inpro).toBe(true);
    expect(layer.style.transform).toBe('translate3d(240px, 0, 0)');
    expect(layer.style.transition).toBe(`transform ${slide} ease`);
    expect($('inputcover').classList.contains('shown')).toBe(true);
    // Stopping at t - 1 and then stepping 1 ms pins the deadline exactly: a timer that is early or
    // late by a millisecond fails.
    await vi.advanceTimersByTimeAsync(t - 1);
    expect($('menu').classList.contains('raised')).toBe(false);
    expect(menu.inpro).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect($('menu').classList.contains('raised')).toBe(true);
    expect(menu.inpro).toBe(false);
    expect(gesture.dist).toBe(0);
  });

  // Unlike opening, closing slides for 0.4 s whichever way it was asked for. The argument changes
  // just how soon the cover goes and the menu is free again, so with `false` that happens at 210
  // ms, about halfway through the slide.
  it.each([
    { wasclicked: true, t: 420 },
    { wasclicked: false, t: 210 },
  ])('closes in 0.4 s with the cover gone after $t ms', async ({ wasclicked, t }) => {
    const { menu, $, layer } = await started();
    menu.togglemenu(true);
    await vi.advanceTimersByTimeAsync(420);
    menu.togglemenu(wasclicked);
    expect(menu.menushown).toBe(false);
    // The menu is lowered at the start of a close, whereas on opening it is raised at the end of
    // the slide.
    expect($('menu').classList.contains('raised')).toBe(false);
    expect(layer.style.transform).toBe('');
    expect(layer.style.transition).toBe('transform 0.4s ease');
    await vi.advanceTimersByTimeAsync(t - 1);
    expect($('inputcover').classList.contains('shown')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect($('inputcover').classList.contains('shown')).toBe(false);
    expect(menu.inpro).toBe(false);
    // The slide is left to finish before its animation is dropped.
    await vi.advanceTimersByTimeAsync(420);
    expect(layer.style.transition).toBe('');
  });

  it('refuses a toggle while the menu moves or a page transition runs', async () => {
    const { app, menu } = await started();
    menu.togglemenu(true);
    await vi.advanceTimersByTimeAsync(200);
    // This call comes 200 ms into a 420 ms opening, so it is dropped, not queued. The next wait
    // brings the total to 420 ms, after which the same call closes the menu.
    menu.togglemenu(true);
    expect(menu.menushown).toBe(true);
    await vi.advanceTimersByTimeAsync(220);
    menu.togglemenu(true);
    await vi.advanceTimersByTimeAsync(420);
    app.nav.drawcontent('munros');
    expect(app.nav.pageinpro).toBe(true);
    // The menu itself is idle by now, so the refusal comes from the page transition that
    // `drawcontent` has just started.
    menu.togglemenu(true);
    expect(menu.menushown).toBe(false);
  });

  it('dismisses the hint for good on every toggle', async () => {
    const { menu, platform, $ } = await started();
    menu.togglemenu(true);
    // The stored key is written at once, while the hint itself needs another 125 ms to fade out.
    expect(platform.store.read(KEYS.tooltiphidden)).toBe('1');
    expect($('tooltip').classList.contains('fading')).toBe(true);
    await vi.advanceTimersByTimeAsync(125);
    expect($('tooltip').classList.contains('gone')).toBe(true);
  });
});

describe('keyboard reach', () => {
  const inert = (el: HTMLElement) => el.hasAttribute('inert');

  it('keeps the closed menu out of reach on a narrow screen, and its entries in reach while it is open', async () => {
    const { menu, $, doc } = await started({ db: database({ menu: [{ pagename: 'about', title: 'About', icon: 'i' }] }) });
    expect(inert($('menu'))).toBe(true);
    menu.togglemenu(true);
    // Reachable at once: the keyboard may follow the slide.
    expect(inert($('menu'))).toBe(false);
    await vi.advanceTimersByTimeAsync(420);
    const entry = doc.querySelector<HTMLElement>('#menulist .menuentry[data-pagename="about"]')!;
    entry.focus();
    entry.click();
    expect(menu.menushown).toBe(false);
    expect(inert($('menu'))).toBe(true);
    // Focus left in the closed menu would be lost beneath the pages: it goes to the button that opens it.
    expect(doc.activeElement).toBe($('menubutton'));
  });

  it('keeps the menu in reach on a wide screen, where it lies beside the pages', async () => {
    const { menu, $, doc, platform } = await started();
    const resize = (width: number) => {
      platform.device.window = { width, height: 800 };
      doc.defaultView!.dispatchEvent(new doc.defaultView!.Event('resize'));
    };
    // The boundary lies between 850 and 851 px: at 851 the closed menu can be reached, at 850 it
    // is inert again. The fake window's size has to be set before the resize event, since it is
    // read in answer to it.
    resize(851);
    expect(inert($('menu'))).toBe(false);
    resize(850);
    expect(inert($('menu'))).toBe(true);
    menu.togglemenu(true);
    await vi.advanceTimersByTimeAsync(420);
    // Narrowing the window while the menu is open leaves it open and in reach.
    resize(600);
    expect(inert($('menu'))).toBe(false);
  });
});

describe('drag thresholds', () => {
  // Sideways movement must exceed 20 px to the right to start a drag, and a move with 20 px or
  // more of vertical travel, up or down, does not count unless a drag is already under way. The
  // page's scroll is held in the rows where the move counts and goes further sideways than
  // vertically: 21 against 19 holds it, 5 against 10 does not.
  it.each([
    { dx: 20, dy: 0, dragging: false, counts: true, drag: false, hold: true },
    { dx: 21, dy: 0, dragging: false, counts: true, drag: true, hold: true },
    { dx: 21, dy: 19, dragging: false, counts: true, drag: true, hold: true },
    { dx: 30, dy: 20, dragging: false, counts: false, drag: false, hold: false },
    { dx: 30, dy: -20, dragging: false, counts: false, drag: false, hold: false },
    { dx: 30, dy: 60, dragging: true, counts: true, drag: true, hold: false },
    { dx: -50, dy: 0, dragging: false, counts: true, drag: false, hold: true },
    { dx: 5, dy: 10, dragging: false, counts: true, drag: false, hold: false },
  ])('move dx $dx dy $dy (dragging $dragging)', ({ dx, dy, dragging, counts, drag: d, hold }) => {
    const step = dragMove(dx, dy, dragging);
    expect(step).toMatchObject({ counts, drag: d, holdScroll: hold });
  });

  // The cap of 240 px is the same distance the layer stands at when the menu is open, so a long
  // drag cannot pull it past its resting place.
  it('caps the offset at the menu width', () => {
    expect(dragMove(300, 0, true).offset).toBe(240);
    expect(dragMove(120, 0, true).offset).toBe(120);
  });

  // The release limit is inclusive: 80 px is enough to toggle.
  it.each([
    [79, false],
    [80, true],
  ])('a release at %i px toggles: %s', (dx, toggles) => {
    expect(dragToggles(dx)).toBe(toggles);
  });

  // Here the limit is exclusive, unlike the menu's 80 px: exactly 100 px either way leaves the
  // picture where it is. Moving right goes to the previous one, moving left to the next.
  it.each([
    [100, IDLE],
    [101, SWIPE_PREVIOUS],
    [-100, IDLE],
    [-101, SWIPE_NEXT],
  ])('a viewer move of %i px swipes %i', (dx, direction) => {
    expect(viewerSwipeDirection(dx)).toBe(direction);
  });
});

describe('swipe to open', () => {
  it('a drag of 79 px snaps back in 0.2 s; one of 80 px opens the menu', async () => {
    const { menu, layer, gesture } = await started();
    gesture.wts(10, 300);
    gesture.wtm(60, 300);
    expect(layer.style.transform).toBe('translate3d(50px, 0, 0)');
    expect(layer.style.transition).toBe('none');
    // The distance is measured from the press, not from the last move: 89 - 10 = 79, one short of
    // a toggle. The later drag ends at 90, which makes 80.
    gesture.wtm(89, 300);
    gesture.wte();
    expect(menu.menushown).toBe(false);
    expect(layer.style.transform).toBe('');
    expect(layer.style.transition).toBe('transform 0.2s ease');
    // The snap back has to be over before the next press, as a press during it is ignored and the
    // second drag would never begin.
    await vi.advanceTimersByTimeAsync(210);
    expect(gesture.slideinpro).toBe(false);

    drag(gesture, 10, 300, 50, 90);
    expect(menu.menushown).toBe(true);
    expect(layer.style.transform).toBe('translate3d(240px, 0, 0)');
  });

  it('a drag of 300 px moves the layer 240 px and leaves the menu free at once', async () => {
    const { menu, layer, $, gesture } = await started();
    gesture.wts(0, 300);
    gesture.wtm(300, 300);
    expect(layer.style.transform).toBe('translate3d(240px, 0, 0)');
    // The finger has already brought the layer to its full 240 px, so nothing is left to slide:
    // the menu is raised and free on release, without the usual 210 ms.
    gesture.wte();
    expect(menu.menushown).toBe(true);
    expect($('menu').classList.contains('raised')).toBe(true);
    expect(menu.inpro).toBe(false);
    menu.togglemenu(false);
    expect(menu.menushown).toBe(false);
    // The overtaken toggle's timer must not cut the close short.
    await vi.advanceTimersByTimeAsync(209);
    expect(menu.inpro).toBe(true);
  });

  it('a mostly vertical start is a scroll, and counts again once back within 20 px', async () => {
    const { layer, gesture } = await started();
    gesture.wts(0, 300);
    // This move is 20 px down, so it is left to the page as a scroll, and the next one at 25 px is
    // too. At (40, 310) the vertical distance is back to 10 px and the sideways one is 40 px, so
    // the drag starts from there with the full 40 px offset.
    expect(gesture.wtm(15, 320)).toBe(false);
    gesture.wtm(40, 325);
    expect(layer.style.transform).toBe('');
    expect(gesture.wtm(40, 310)).toBe(true);
    expect(layer.style.transform).toBe('translate3d(40px, 0, 0)');
    // Once the drag is under way vertical movement no longer matters.
    gesture.wtm(60, 400);
    expect(layer.style.transform).toBe('translate3d(60px, 0, 0)');
  });

  it('never drags on the stage page or while the viewer is shown', async () => {
    const { app, menu, layer, gesture } = await started();
    // The viewer is checked first, then closed and given time to finish, so that the later refusal
    // can be put down to the stage page alone.
    app.viewer.showLarge({ src: 'a.jpg', caption: '' });
    await vi.advanceTimersByTimeAsync(5);
    drag(gesture, 0, 300, 200);
    expect(layer.style.transform).toBe('');
    expect(menu.menushown).toBe(false);
    app.viewer.hideImage();
    await vi.advanceTimersByTimeAsync(500);
    app.nav.drawcontent('stage');
    await vi.advanceTimersByTimeAsync(410);
    drag(gesture, 0, 300, 200);
    expect(layer.style.transform).toBe('');
    // The press itself is turned away, so the moves after it have no drag to continue.
    expect(gesture.touchdown).toBe(false);
  });

  it('keeps a new press out until 210 ms after a drag’s release', async () => {
    const { gesture } = await started();
    // At 50 px this drag falls short of a toggle, so the layer snaps back, and the 210 ms wait
    // covers that movement.
    drag(gesture, 0, 300, 50);
    await vi.advanceTimersByTimeAsync(209);
    gesture.wts(0, 300);
    expect(gesture.touchdown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    gesture.wts(0, 300);
    expect(gesture.touchdown).toBe(true);
  });

  it('dismisses the hint at the start of a drag', async () => {
    const { platform, gesture } = await started();
    gesture.wts(0, 300);
    // A move of 15 px is still within the 20 px slack and leaves the hint alone; 25 px starts a
    // drag and stores the dismissal straight away.
    gesture.wtm(15, 300);
    expect(platform.store.has(KEYS.tooltiphidden)).toBe(false);
    gesture.wtm(25, 300);
    expect(platform.store.read(KEYS.tooltiphidden)).toBe('1');
  });

  it('takes the faded hint away when the drag that dismissed it ends, not while the finger moves', async () => {
    const { $, gesture } = await started();
    gesture.wts(0, 300);
    gesture.wtm(25, 300);
    expect($('tooltip').classList.contains('fading')).toBe(true);
    // This is well past the 125 ms after which a hint dismissed by a toggle or a tap is gone,
    // which shows that during a drag its removal waits for the release and not for a timer.
    await vi.advanceTimersByTimeAsync(500);
    gesture.wtm(60, 300);
    expect($('tooltip').classList.contains('gone')).toBe(false);
    gesture.wte();
    expect($('tooltip').classList.contains('gone')).toBe(true);
  });

  it('a short drag on the open menu leaves the layer open', async () => {
    const { menu, layer, gesture } = await started();
    menu.togglemenu(true);
    await vi.advanceTimersByTimeAsync(420);
    // 50 px is under the 80 px limit, so no toggle follows. The layer must settle back at the open
    // offset of 240 px, not at zero as it does when the menu is closed.
    drag(gesture, 100, 300, 150);
    expect(menu.menushown).toBe(true);
    expect(layer.style.transform).toBe('translate3d(240px, 0, 0)');
  });
});

describe('input cover', () => {
  function pressCover(doc: Document): Event {
    // The event has to bubble, or the listener on the window would stay silent even if the cover
    // let the press through.
    const press = new Event('touchstart', { bubbles: true, cancelable: true });
    doc.getElementById('inputcover')!.dispatchEvent(press);
    return press;
  }

  it('a tap beside the open menu closes it with the fast timing and goes no further', async () => {
    const { menu, doc, $, gesture } = await started();
    menu.togglemenu(true);
    await vi.advanceTimersByTimeAsync(420);
    const seen = vi.fn();
    doc.defaultView!.addEventListener('touchstart', seen);
    pressCover(doc);
    doc.defaultView!.removeEventListener('touchstart', seen);
    expect(seen).not.toHaveBeenCalled();
    // `toi` marks a press taken by the cover and lasts until the finger lifts. `touchdown` stays
    // false, so the same touch cannot also begin a drag.
    expect(gesture.toi).toBe(true);
    expect(gesture.touchdown).toBe(false);
    doc.defaultView!.dispatchEvent(new Event('touchend'));
    expect(gesture.toi).toBe(false);
    expect(menu.menushown).toBe(false);
    // The cover is gone at 210 ms, which is the timing of a toggle with `false`; a clicked one
    // would keep it until 420 ms.
    await vi.advanceTimersByTimeAsync(210);
    expect($('inputcover').classList.contains('shown')).toBe(false);
  });

  it('a tap while the menu is still opening comes to nothing', async () => {
    const { menu, doc, gesture } = await started();
    menu.togglemenu(true);
    // The opening needs 420 ms, so at 100 ms the menu refuses to close. The lift must clear `toi`
    // all the same, or the mark would outlast the touch.
    await vi.advanceTimersByTimeAsync(100);
    pressCover(doc);
    doc.defaultView!.dispatchEvent(new Event('touchend'));
    expect(gesture.toi).toBe(false);
    expect(menu.menushown).toBe(true);
  });
});

describe('hint', () => {
  it('a tap on the hint dismisses it, and it stays away at the next start', async () => {
    const first = await started();
    first.$('tooltip').click();
    expect(first.platform.store.read(KEYS.tooltiphidden)).toBe('1');
    expect(first.$('tooltip').classList.contains('gone')).toBe(false);
    await vi.advanceTimersByTimeAsync(125);
    expect(first.$('tooltip').classList.contains('gone')).toBe(true);

    // A second app is built with the key already stored, which stands for the next start; its hint
    // is gone from the outset, with no fade to wait for.
    const next = await started({ store: { [KEYS.tooltiphidden]: '1' } });
    expect(next.$('tooltip').classList.contains('gone')).toBe(true);
  });

  it('is shown on a first start', async () => {
    const { $ } = await started();
    // An empty class name rules out both `fading` and `gone`.
    expect($('tooltip').className).toBe('');
  });
});

describe('a drag the menu cannot follow', () => {
  it('snaps back when the toggle is refused because a page is still moving', async () => {
    const { app, menu, layer, gesture } = await started();
    gesture.wts(0, 300);
    // 150 px would be enough to toggle on release, but the page change begins while the finger is
    // still down. The toggle is then refused, and without the snap back the layer would be left
    // standing at 150 px with the menu closed.
    gesture.wtm(150, 300);
    app.nav.drawcontent('munros');
    gesture.wte();
    expect(menu.menushown).toBe(false);
    expect(layer.style.transform).toBe('');
    expect(layer.style.transition).toBe('transform 0.2s ease');
  });
});
