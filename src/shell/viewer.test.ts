/*
 * Drives the gallery tiles, the full-screen viewer and the swipe between tiles through a whole
 * test app, with fake timers standing in for real waiting. Most tests start the app, draw or click
 * tiles, then advance the clock to each point where the viewer changes state and check its fields
 * and element classes there. The pure helpers for swipe target, position text and CSS address are
 * checked directly from tables. Because the viewer finds its neighbours by querying the page for
 * tiles, the order in which tiles stand in the document decides the swipe results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, testApp, walk } from '../app/testing';
import { IDLE, SWIPE_NEXT, SWIPE_PREVIOUS, type Gestures } from './gestures';
import { countText, cssUrl, swipeTarget, Viewer } from './viewer';

// Fake timers go in before the app starts, so the fades and slides it schedules move only when a
// test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Has to equal the address the app builds for gallery pictures, since the cache entry set up below
 * is looked up by the full address.
 */
const ROOT = 'https://fellmark.test/fellmark/gallery/pictures/';

describe('swipe target', () => {
  // The rows with a repeated 'a' fix which copy counts: the last one, at index 2, so next gives 3
  // and previous gives 1. A result of -1 covers both a list end and a picture that is not in the
  // list.
  it.each([
    { list: ['a', 'b', 'c'], current: 'b', moving: SWIPE_PREVIOUS, target: 0 },
    { list: ['a', 'b', 'c'], current: 'b', moving: SWIPE_NEXT, target: 2 },
    { list: ['a', 'b', 'c'], current: 'a', moving: SWIPE_PREVIOUS, target: -1 },
    { list: ['a', 'b', 'c'], current: 'c', moving: SWIPE_NEXT, target: -1 },
    { list: ['a', 'b', 'c'], current: 'x', moving: SWIPE_NEXT, target: -1 },
    { list: ['a', 'b', 'a', 'c'], current: 'a', moving: SWIPE_NEXT, target: 3 },
    { list: ['a', 'b', 'a', 'c'], current: 'a', moving: SWIPE_PREVIOUS, target: 1 },
    { list: [], current: 'a', moving: SWIPE_PREVIOUS, target: -1 },
  ] as const)('$current in $list, moving $moving: $target', ({ list, current, moving, target }) => {
    expect(swipeTarget(list, current, moving)).toBe(target);
  });

  // The quote becomes its hex code 22 and the backslash 5c, each closed by a space. Without that
  // space the letter c after the backslash would be read as one more hex digit.
  it('keeps quotes in an address inside the url() string', () => {
    expect(cssUrl('a"b\\c.jpg')).toBe('url("a\\22 b\\5c c.jpg")');
  });
});

/**
 * Start is held back so that a.jpg is in the image cache before the device reports ready. Only
 * that picture is cached, which lets one gallery show both a cached and a published address.
 */
async function started(gallerypics = { '7': [{ filename: 'a', filesize: '10', caption: 'First' }, { filename: 'b', filesize: '20', caption: '' }] }) {
  const t = await testApp({ db: database({ walks: [walk({ id: '1' })], gallerypics }), start: false });
  t.platform.imageCache.held.set(`${ROOT}a.jpg`, 10);
  t.platform.device.fireReady();
  await vi.advanceTimersByTimeAsync(1500);
  const $ = (id: string) => t.doc.getElementById(id) as HTMLElement;
  return { ...t, viewer: t.app.viewer as Viewer, tiles: t.app.tiles, gesture: t.app.gestures, $ };
}

/**
 * Pairs of address and caption in document order, read from the same data attributes the viewer
 * uses.
 */
function tilesIn(el: Element) {
  return Array.from(el.querySelectorAll<HTMLElement>('.phototile')).map((t) => [t.dataset.src, t.dataset.caption]);
}

describe('gallery', () => {
  it('draws one tile per picture, cached copies first, and a second drawing replaces the first', async () => {
    const { tiles, $ } = await started();
    const parent = $('walkcontent');
    tiles.drawGallery('7', parent);
    tiles.drawGallery('7', parent);
    expect(tilesIn(parent)).toEqual([
      [`display:cache://${ROOT}a.jpg`, 'First'],
      [`${ROOT}b.jpg`, ''],
    ]);
    expect(parent.querySelector<HTMLElement>('.phototile')!.style.backgroundImage).toContain(`cache://${ROOT}a.jpg`);
  });

  // An unknown gallery id makes drawGallery return after it has cleared the old tiles and before
  // it adds new ones.
  it('draws nothing for a gallery the database does not have', async () => {
    const { tiles, $ } = await started();
    tiles.drawGallery('99', $('walkcontent'));
    expect(tilesIn($('walkcontent'))).toEqual([]);
  });
});

describe('viewer', () => {
  it('fades in 5 ms after opening and is taken away 500 ms after closing', async () => {
    const { viewer, tiles, $ } = await started();
    tiles.makeTile('x.jpg', 'Loch').click();
    expect(viewer.visible).toBe(true);
    // Visible is set at once but shown only 5 ms later, so the element is displayed before its
    // fade begins.
    expect(viewer.shown).toBe(false);
    expect(($('viewerimg') as HTMLImageElement).getAttribute('src')).toBe('x.jpg');
    expect($('viewercaption').textContent).toBe('Loch');
    await vi.advanceTimersByTimeAsync(5);
    expect($('viewer').classList.contains('shown')).toBe(true);
    $('viewer').click();
    expect(viewer.shown).toBe(false);
    // Stopping at 499 ms and then adding 1 ms pins the end of the fade exactly; a shorter delay
    // would fail the first check.
    await vi.advanceTimersByTimeAsync(499);
    expect(viewer.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(viewer.visible).toBe(false);
    expect($('viewer').classList.contains('visible')).toBe(false);
  });

  // Reopening comes 200 ms into the 500 ms fade-out. Had showLarge not cancelled the pending
  // timer, it would fire 300 ms later, inside the 600 ms waited here, and take the viewer away.
  it('opening again while it fades out keeps it open', async () => {
    const { viewer } = await started();
    viewer.showLarge({ src: 'x.jpg', caption: '' });
    await vi.advanceTimersByTimeAsync(5);
    viewer.hideImage();
    await vi.advanceTimersByTimeAsync(200);
    viewer.showLarge({ src: 'y.jpg', caption: '' });
    await vi.advanceTimersByTimeAsync(600);
    expect(viewer.visible && viewer.shown).toBe(true);
  });
});

describe('swipe between tiles', () => {
  /** Tiles on the walk page (w1, w2) and the stage page (s1, s2), the viewer open on `open`. */
  async function onTiles(open: string) {
    const t = await started();
    const add = (pageid: string, ...srcs: string[]) => {
      const grid = t.$(pageid).appendChild(t.doc.createElement('div'));
      for (const s of srcs) grid.append(t.tiles.makeTile(s, `caption ${s}`));
    };
    // Built in reverse order, so only the order of the pages can put the walk first.
    add('stagecontent', 's1', 's2');
    add('walkcontent', 'w1', 'w2');
    // Opened directly rather than by a click, so a test can also pass an address that belongs to
    // no tile.
    t.viewer.showLarge({ src: open, caption: '' });
    await vi.advanceTimersByTimeAsync(5);
    return t;
  }

  // One finger from x = 200 to 200 + dx at a constant height, then the release. A positive dx goes
  // to the previous tile, a negative one to the next.
  function swipe(gesture: Gestures, dx: number): void {
    gesture.wts(200, 400);
    gesture.wtm(200 + dx, 400);
    gesture.wte();
  }

  it('from the first stage tile a swipe to the right shows the last walk tile, in timed steps', async () => {
    const { viewer, gesture, $ } = await onTiles('s1');
    swipe(gesture, 101);
    expect(gesture.moving).toBe(SWIPE_PREVIOUS);
    expect($('viewernext').classList.contains('visible')).toBe(true);
    expect($('viewernext').style.transform).toBe('translate3d(-100%, 0, 0)');
    expect(($('viewernextimg') as HTMLImageElement).getAttribute('src')).toBe('w2');
    // From here the clock reaches 5, 10, 260 and 270 ms after the release: transitions armed,
    // layers moved, picture swapped, layers reset.
    await vi.advanceTimersByTimeAsync(5);
    expect($('viewer').classList.contains('sliding')).toBe(true);
    await vi.advanceTimersByTimeAsync(5);
    expect($('viewernext').style.transform).toBe('translate3d(0, 0, 0)');
    expect($('viewer').style.transform).toBe('translate3d(100%, 0, 0)');
    // A second swipe cannot start while this one runs.
    gesture.wts(200, 400);
    expect(gesture.touchdown).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(viewer.src).toBe('w2');
    expect($('viewercaption').textContent).toBe('caption w2');
    expect($('viewer').classList.contains('sliding')).toBe(false);
    // The picture has already changed at 260 ms, but the gesture stays busy until the reset at 270
    // ms, so no new swipe can start on layers still out of place.
    expect(gesture.moving).toBe(SWIPE_PREVIOUS);
    await vi.advanceTimersByTimeAsync(10);
    expect(gesture.moving).toBe(IDLE);
    expect($('viewer').style.transform).toBe('');
    expect($('viewernext').classList.contains('visible')).toBe(false);
  });

  // The tiles run w1, w2, s1, s2, so the step from index 1 to 2 crosses from the walk page to the
  // stage page.
  it('a swipe to the left moves to the next tile', async () => {
    const { viewer, gesture } = await onTiles('w2');
    swipe(gesture, -101);
    await vi.advanceTimersByTimeAsync(270);
    expect(viewer.src).toBe('s1');
  });

  // A drag has to exceed 100 px, as the 101 px swipe above does. In the other rows swipeTarget
  // gives -1, for example s2 at index 3 would need index 4 of a list of four, and the gesture is
  // handed back without a slide.
  it.each([
    { open: 'w2', dx: 100, why: 'exactly 100 px' },
    { open: 'w1', dx: 150, why: 'the first tile of all pages' },
    { open: 's2', dx: -150, why: 'the last tile of all pages' },
    { open: 'route.jpg', dx: -150, why: 'a picture that is no tile' },
  ])('leaves the picture as it is: $why', async ({ open, dx }) => {
    const { viewer, gesture, $ } = await onTiles(open);
    swipe(gesture, dx);
    await vi.advanceTimersByTimeAsync(300);
    expect(viewer.src).toBe(open);
    expect(gesture.moving).toBe(IDLE);
    expect($('viewernext').classList.contains('visible')).toBe(false);
  });
});

describe('where the picture stands', () => {
  // Positions count from 1 and follow the last copy, so 'a' at index 2 of four reads "3 of 4", in
  // step with where a swipe would go from.
  it.each([
    { list: ['a', 'b', 'c'], current: 'b', said: '2 of 3' },
    { list: ['a', 'b', 'a', 'c'], current: 'a', said: '3 of 4' },
    { list: ['a', 'b'], current: 'x', said: '' },
    { list: ['a'], current: 'a', said: '' },
  ])('$current in $list: "$said"', ({ list, current, said }) => {
    expect(countText(list, current)).toBe(said);
  });

  it('counts as the swipe moves, and the close button closes the viewer', async () => {
    const t = await started();
    const grid = t.$('walkcontent').appendChild(t.doc.createElement('div'));
    for (const s of ['w1', 'w2', 'w3']) grid.append(t.tiles.makeTile(s, ''));
    (grid.children[1] as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(5);
    expect(t.$('viewercount').textContent).toBe('2 of 3');
    t.gesture.wts(200, 400);
    t.gesture.wtm(50, 400);
    t.gesture.wte();
    // The count is rewritten together with the picture at 260 ms, so waiting out the full 270 ms
    // sees the new text.
    await vi.advanceTimersByTimeAsync(270);
    expect(t.$('viewercount').textContent).toBe('3 of 3');
    t.$('viewerclose').click();
    expect(t.viewer.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.viewer.visible).toBe(false);
  });
});

describe('back key', () => {
  it('closes the viewer, also while it fades out, instead of leaving the app', async () => {
    const t = await testApp({ platformName: 'android' });
    const viewer = t.app.viewer as Viewer;
    viewer.showLarge({ src: 'route.jpg', caption: '' });
    await vi.advanceTimersByTimeAsync(5);
    t.platform.device.pressBack();
    expect(viewer.shown).toBe(false);
    expect(t.platform.device.exited).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    viewer.showLarge({ src: 'route.jpg', caption: '' });
    await vi.advanceTimersByTimeAsync(5);
    viewer.hideImage();
    await vi.advanceTimersByTimeAsync(200);
    // The viewer is still visible 200 ms into its fade, so this press is used up by it. The
    // repeated hide leaves the running timer alone, and the 300 ms that follow complete the
    // original 500 ms; a restarted fade would still be visible then.
    t.platform.device.pressBack();
    expect(t.platform.device.exited).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(viewer.visible).toBe(false);
  });
});
