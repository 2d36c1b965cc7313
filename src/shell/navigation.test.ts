/*
 * Drives page changes, link taps and the back key through a whole test app and checks them against
 * an exact clock. A test starts an app with its own small database, asks the navigation for a
 * page, moves time on with `settle`, and then reads the page classes, `previd` and the back stack.
 * Requests made during a transition are dropped, so a wait of 410 ms normally stands between two
 * page changes. After a press of the back key the wait is 600 ms wherever the next press has to
 * count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database, hill, settle, testApp, walk } from '../app/testing';
import { FORWARD } from './navigation';

// Installed before the app starts, so the timers it sets at start-up already run on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The four links on the about page take one routing branch apiece: a page of the app, an address
 * under the service root with no such page, a bare "#", and an outside address. Being a function,
 * it hands each test a fresh database.
 */
const db = () =>
  database({
    menu: [
      { pagename: 'about', icon: 'i', title: 'About' },
      { pagename: 'safety', icon: 's', title: 'Safety' },
    ],
    content: {
      about: {
        pagename: 'about',
        pagetitle: 'About us',
        content:
          '<p><a id="l1" href="https://fellmark.test/fellmark/safety/">safety</a>' +
          '<a id="l2" href="https://fellmark.test/fellmark/nowhere/">nowhere</a>' +
          '<a id="l3" href="#">nothing</a><a id="l4" href="https://example.org/">out</a></p>',
      },
      safety: { pagename: 'safety', pagetitle: 'Safety', content: '<p>Carry a map.</p>' },
    },
    walks: [walk({ id: '1', name: 'Great Glen Way' })],
    hills: [hill({ id: '1' })],
  });

/**
 * `cls` leaves out the fixed layout classes, so what remains is what a transition adds and
 * removes. It keeps the order of the class list, so the `toEqual` checks also pin the order in
 * which classes were added.
 */
async function started() {
  const t = await testApp({ db: db() });
  const cls = (id: string) => [...t.doc.getElementById(id)!.classList].filter((c) => c !== 'page' && c !== 'stagelike' && c !== 'menupage');
  return { ...t, cls, nav: t.app.nav };
}

describe('drawcontent', () => {
  // `previd` and the stack are filled only when the 410 ms timer of the first page ends, so that
  // timer has already run once `started` returns.
  it('shows the first page at once and makes it the first entry of the back stack', async () => {
    const { nav, doc } = await started();
    expect(nav.previd).toBe('contentscontent');
    expect(nav.backstack).toEqual(['contentscontent']);
    expect(doc.getElementById('pagetitle')?.querySelector('img')?.getAttribute('alt')).toBe('Fellmark logo');
    expect(doc.getElementById('menubutton')?.className).toContain('visible');
  });

  it('slides forward through the timed steps and drops a second request', async () => {
    const { nav, cls, doc, platform } = await started();
    nav.drawcontent('munros');
    // The new page starts off screen with its animation on; dropping `offscreen` at 25 ms is what
    // makes it slide in.
    expect(cls('munroscontent')).toEqual(['offscreen', 'raised', 'animated', 'visible']);
    expect(nav.pageinpro).toBe(true);
    expect(doc.getElementById('inputcover')?.classList.contains('shown')).toBe(true);
    nav.drawcontent('about');
    await settle(25);
    expect(cls('munroscontent')).toEqual(['raised', 'animated', 'visible']);
    expect(nav.previd).toBe('contentscontent');
    // 25 + 385 = 410 ms, the end of the transition; `previd` names the old page until then.
    await settle(385);
    expect(nav.previd).toBe('munroscontent');
    expect(cls('munroscontent')).toEqual(['visible']);
    expect(cls('contentscontent')).toEqual([]);
    expect(nav.pageinpro).toBe(false);
    expect(doc.getElementById('inputcover')?.classList.contains('shown')).toBe(false);
    expect(nav.backstack).toEqual(['contentscontent', 'munroscontent']);
    // One silent check at start-up, then the daily rule was considered: nothing more is due today.
    expect(platform.http.to('fmk.txt')).toHaveLength(1);
  });

  // No `requestBack` is needed here: the name "contents" alone selects the backward animation. The
  // page being left moves in steps, raised at once, animated at 10 ms and off screen at 25 ms, so
  // that the move itself is animated.
  it('slides back to the contents page whoever asks for it', async () => {
    const { nav, cls } = await started();
    nav.drawcontent('about');
    await settle(410);
    nav.drawcontent('contents');
    expect(cls('contentscontent')).toEqual(['visible']);
    expect(cls('aboutcontent')).toEqual(['visible', 'raised']);
    await settle(10);
    expect(cls('aboutcontent')).toEqual(['visible', 'raised', 'animated']);
    await settle(15);
    expect(cls('aboutcontent')).toEqual(['visible', 'raised', 'animated', 'offscreen']);
    await settle(385);
    expect(cls('aboutcontent')).toEqual([]);
    expect(nav.previd).toBe('contentscontent');
  });

  it('lets a stage-like page rise from below and keeps the page beneath where it was', async () => {
    const { nav, cls, doc } = await started();
    doc.getElementById('hillcontent')!.textContent = 'a hill';
    nav.drawcontent('munros');
    await settle(410);
    const list = doc.getElementById('munroscontent')!;
    // The position is stored when the list is hidden, and put back only because the page left
    // afterwards, the hill, is stage-like.
    list.scrollTop = 120;
    nav.drawcontent('hill');
    await settle(410);
    // The request holds for the next `drawcontent` call alone, which uses it up.
    nav.requestBack();
    nav.drawcontent('munros');
    expect(cls('hillcontent')).toEqual(['visible', 'animated', 'raised']);
    await settle(25);
    expect(cls('hillcontent')).toContain('offscreen');
    await settle(385);
    expect(list.scrollTop).toBe(120);
    expect(nav.previd).toBe('munroscontent');
  });

  it.each([
    ['walkcontent', 'backbutton'],
    ['stagecontent', 'closebutton'],
    ['hillcontent', 'closebutton'],
    ['aboutcontent', 'menubutton'],
  ])('shows the right header button on %s', async (pageid, button) => {
    const { nav, doc } = await started();
    nav.drawcontent(pageid.replace(/content$/, ''));
    // Waits out the 105 ms after which a button no longer wanted loses `present`; until then two
    // buttons carry the class.
    await settle(410);
    for (const id of ['menubutton', 'backbutton', 'closebutton']) {
      expect(doc.getElementById(id)!.classList.contains('present'), id).toBe(id === button);
    }
  });

  it('fades the title and swaps it at 150 ms', async () => {
    const { nav, doc } = await started();
    nav.drawcontent('about');
    const title = doc.getElementById('pagetitle')!;
    expect(title.classList.contains('faded')).toBe(true);
    // One millisecond short of the swap at 150 ms: the title is faded but still shows the logo.
    await settle(149);
    expect(title.querySelector('img')).not.toBeNull();
    await settle(1);
    expect(title.textContent).toBe('About us');
    expect(title.classList.contains('faded')).toBe(false);
  });

  // These names leave `drawcontent` before a transition begins, each by a different exit; only
  // "website" opens an address.
  it('changes nothing for the current page, "website" and "updates", and an unknown page', async () => {
    const { nav, platform } = await started();
    for (const name of ['contents', 'website', 'updates', 'nosuchpage']) {
      nav.drawcontent(name);
      expect(nav.pageinpro).toBe(false);
    }
    expect(nav.backstack).toEqual(['contentscontent']);
    expect(platform.links.opened).toEqual([{ how: 'browser', url: 'https://fellmark.test/' }]);
  });

  it('refuses the account page while offline with an alert', async () => {
    const { nav, platform } = await started();
    platform.network.type = 'none';
    // The account check reads the online state before `drawcontent` refreshes it, so another page
    // is drawn first to have the refresh done.
    nav.drawcontent('about');
    await settle(410);
    nav.drawcontent('account');
    expect(platform.dialogs.last()).toMatchObject({
      message: 'Sorry, you need to have an internet connection to access your account.',
      title: 'No connection',
      buttons: ['OK'],
    });
    expect(nav.pageinpro).toBe(false);
  });
});

describe('links in the content area', () => {
  it('routes service-root links to app pages, "#" to nothing and the rest to the browser', async () => {
    const { nav, doc, platform } = await started();
    nav.drawcontent('about');
    await settle(410);
    doc.getElementById('l3')!.click();
    doc.getElementById('l2')!.click();
    await settle(200);
    doc.getElementById('l4')!.click();
    expect(platform.links.opened.map((o) => o.url)).toEqual([
      'https://fellmark.test/fellmark/nowhere/',
      'https://example.org/',
    ]);
    // Tapped last, since it starts a transition and takes the about page away.
    doc.getElementById('l1')!.click();
    await settle(410);
    expect(nav.previd).toBe('safetycontent');
  });

  // Routing only marks links in a set, and one listener on the content area follows them, so
  // marking a link again adds no second handler.
  it('handles a tap once however often the links were routed', async () => {
    const { nav, doc, platform } = await started();
    nav.drawcontent('about');
    await settle(410);
    nav.routeLinks();
    nav.routeLinks();
    doc.getElementById('l4')!.click();
    expect(platform.links.opened).toHaveLength(1);
  });
});

describe('the back key', () => {
  // Waits for each transition to end, so no page is dropped and the back stack holds the contents
  // page followed by the pages given.
  async function at(...pages: string[]) {
    const t = await started();
    for (const p of pages) {
      t.nav.drawcontent(p);
      await settle(410);
    }
    return t;
  }

  // From contents, munros, about, a press takes off both about and munros and draws munros, which
  // is pushed again on arrival. The next press does the same with munros and contents.
  it('goes from a menu page to the page before it, then to the contents page', async () => {
    const { nav } = await at('munros', 'about');
    nav.onBackKeyDown();
    await settle(600);
    expect(nav.previd).toBe('munroscontent');
    nav.onBackKeyDown();
    await settle(600);
    expect(nav.previd).toBe('contentscontent');
  });

  it('ignores a press within 600 ms of the last one', async () => {
    const { nav } = await at('about', 'safety');
    nav.onBackKeyDown();
    await settle(410);
    nav.onBackKeyDown();
    // 410 + 190 = 600 ms after the first press, when the key is released again; the press at 410
    // ms was ignored although the page had already arrived.
    await settle(190);
    expect(nav.previd).toBe('aboutcontent');
    nav.onBackKeyDown();
    await settle(410);
    expect(nav.previd).toBe('contentscontent');
  });

  it('changes neither the stack nor the direction during a transition, and closes the app from the contents page', async () => {
    const { nav, platform } = await at('about');
    nav.drawcontent('safety');
    // Copied, because the navigation changes its stack in place and a plain reference would equal
    // itself whatever happened.
    const stack = [...nav.backstack];
    nav.onBackKeyDown();
    expect(nav.backstack).toEqual(stack);
    expect(nav.dir).toBe(FORWARD);
    await settle(600);
    nav.drawcontent('contents');
    await settle(410);
    nav.onBackKeyDown();
    expect(platform.device.exited).toBe(true);
  });

  // The hill comes off the stack first, and the Munro list, then on top, is not pushed a second
  // time. A duplicate would make the next press ask for the page already shown, and nothing would
  // move.
  it('closes the hill page to the Munro list, from where one press leads to the page before it', async () => {
    const { nav, doc } = await at('about', 'munros');
    doc.getElementById('hillcontent')!.textContent = 'a hill';
    nav.drawcontent('hill');
    await settle(410);
    nav.closeButton();
    await settle(410);
    expect(nav.previd).toBe('munroscontent');
    nav.onBackKeyDown();
    await settle(410);
    expect(nav.previd).toBe('aboutcontent');
  });

  it.each([
    ['the close button', (nav: { closeButton(): void }) => nav.closeButton()],
    ['the back key', (nav: { onBackKeyDown(): void }) => nav.onBackKeyDown()],
  ])('closes a hill opened from another page than the Munro list back to that page, with %s', async (_how, close) => {
    const { nav, doc } = await at('about');
    doc.getElementById('hillcontent')!.textContent = 'a hill';
    nav.drawcontent('hill');
    await settle(410);
    close(nav);
    await settle(410);
    expect(nav.previd).toBe('aboutcontent');
    expect(nav.backstack).toEqual(['contentscontent', 'aboutcontent']);
  });

  it('answers an open dialog with its cancelling button before anything else, menu included', async () => {
    const { nav, platform, app } = await at('about');
    app.menu.togglemenu();
    await settle(600);
    const answers: number[] = [];
    platform.dialogs.confirm('Start this stage now?', 'Ready to go?', ['No', 'Yes'], (i) => answers.push(i));
    nav.onBackKeyDown();
    // Answers count from 1, so this is "No". The press ends there and the open menu stays for the
    // next one.
    expect(answers).toEqual([1]);
    expect(app.menu.menushown).toBe(true);
    await settle(600);
    nav.onBackKeyDown();
    await settle(600);
    expect(app.menu.menushown).toBe(false);
    expect(nav.previd).toBe('aboutcontent');
  });

  // `raised` on the page being left shows the backward direction; going forward, the arriving page
  // would carry it.
  it('goes from the walk page to the contents page, backwards', async () => {
    const { nav, cls } = await at('walk');
    nav.onBackKeyDown();
    expect(cls('walkcontent')).toContain('raised');
    await settle(410);
    expect(nav.previd).toBe('contentscontent');
  });
});
