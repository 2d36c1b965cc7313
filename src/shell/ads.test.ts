/*
 * Tests the banner from the location it reports, through the timing and fields of its polls, to
 * the markup it shows and where its links lead. Most tests start a whole app on a fake platform,
 * let a responder answer each poll, and advance fake timers with settle so that replies, intervals
 * and page changes take effect before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADS_DELAY_MS } from '../app/startup';
import { database, nth, hill, settle, stage, testApp, walk } from '../app/testing';
import { HttpFailure } from '../platform/ports';
import { ADS_INTERVAL_MS, bannerLocation } from './ads';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const db = () =>
  database({
    walks: [walk({ id: '7', name: 'West Highland Way' })],
    stages: [stage({ id: '71', walkid: '7' }), stage({ id: '72', walkid: '7' })],
    hills: [hill({ id: '5', areaid: '3' })],
  });

/**
 * Holds the three things the tests look for: a link, an image with alt text, and the hidden field
 * whose value the next poll must send back.
 */
const SAFETY = '<a href="https://safety.example/"><img src="https://fellmark.test/fellmark/images/banners/safety.jpg" alt="Be safe"></a><input type="hidden" id="lastad" value="safety:0">';

/** A started app whose banner polls are answered by `reply` (text, a failure, or left pending). */
async function started(reply: (fields: Record<string, string>) => string | HttpFailure | undefined = () => '', options: { online?: boolean } = {}) {
  const t = await testApp({ db: db(), ...options });
  const polls: Record<string, string>[] = [];
  // Requests to other scripts get undefined here and are not recorded, so polls counts banner
  // polls alone.
  t.platform.http.responder = (req) => {
    if (!req.url.endsWith('comm.php')) return undefined;
    const fields = Object.fromEntries(req.fields);
    polls.push(fields);
    return reply(fields);
  };
  const banner = t.doc.getElementById('banner')!;
  const flag = () => t.doc.body.classList.contains('hasbanner');
  return { ...t, polls, banner, flag };
}

describe('where the walker is', () => {
  it.each([
    ['', '', '', ''],
    ['contentscontent', '7', '3', 'contentscontent'],
    ['munroscontent', '7', '3', 'munroscontent'],
    ['walkcontent', '7', '3', 'walkcontent-7'],
    ['stagecontent', '7', '3', 'stagecontent-7'],
    ['hillcontent', '7', '3', 'hillcontent-hill-3'],
    ['aboutcontent', '7', '3', 'aboutcontent'],
  ])('page %j reports %j', (previd, walkid, areaid, curloc) => {
    // Each row passes the same walk 7 and area 3, so the result shows which of them, if either,
    // the page lets through.
    expect(bannerLocation(previd, walkid, areaid)).toBe(curloc);
  });

  it('reports the walk on the stage page and the area on the hill page as the app moves', async () => {
    const { app, polls } = await started();
    // Past the start-up poll, so only the polls of this test are counted.
    await settle(ADS_DELAY_MS);
    // Emptied in place, because the responder keeps pushing to this same array.
    polls.length = 0;
    app.ads.checkAds();
    app.walk.loadwalk('7');
    await settle(410);
    app.ads.checkAds();
    app.stage.loadwalkstage('72', '7');
    await settle(410);
    app.ads.checkAds();
    // Hill 5 lies in area 3, and it is the area that must appear in the last location, not the
    // hill's id.
    app.hill.loadHill('5');
    await settle(410);
    app.ads.checkAds();
    expect(polls.map((p) => p.curloc)).toEqual(['contentscontent', 'walkcontent-7', 'stagecontent-7', 'hillcontent-hill-3']);
  });
});

describe('the poll', () => {
  it('polls 2.5 s after the platform is ready and every 30 s, with the envelope, the session and the last banner', async () => {
    const { polls, platform, banner, flag } = await started(() => SAFETY);
    platform.store.write('sessid', 'abc');
    // testApp has already run 1.5 s of the start-up.
    await settle(ADS_DELAY_MS);
    expect(polls).toHaveLength(1);
    // The banner code supplies only the last three fields; the first three are added on sending.
    expect(Object.keys(nth(polls, 0))).toEqual(['ver', 'platform', 't', 'sessid', 'curloc', 'lastad']);
    expect(polls[0]).toMatchObject({ ver: '1.2.0', platform: 'browser', sessid: 'abc', lastad: '' });
    expect(nth(platform.http.to('comm.php'), 0).timeoutSeconds).toBe(5);
    expect(flag()).toBe(true);
    expect(banner.querySelector('img')?.getAttribute('alt')).toBe('Be safe');
    await settle(ADS_INTERVAL_MS);
    expect(polls).toHaveLength(2);
    // Read from the hidden input of the first reply, which the first poll could not yet know.
    expect(nth(polls, 1).lastad).toBe('safety:0');
  });

  it('sends session 0 without one, and an empty lastad after a banner with no such field', async () => {
    const { app, polls } = await started(() => '<p>Check the weather</p>');
    app.ads.checkAds();
    await settle();
    app.ads.checkAds();
    expect(polls.map((p) => [p.sessid, p.lastad])).toEqual([
      ['0', ''],
      ['0', ''],
    ]);
  });

  it('skips polls while offline and keeps the banner shown, then polls again once online', async () => {
    const { app, polls, platform, banner, flag } = await started(() => SAFETY);
    app.ads.startAds();
    await settle();
    expect(flag()).toBe(true);
    platform.network.goOffline();
    // The interval keeps firing for these 90 s, but checkAds returns before sending, so the count
    // stays at the one poll startAds made at once. Since the timer was never stopped, one more
    // interval online brings exactly the second poll.
    await settle(ADS_INTERVAL_MS * 3);
    expect(polls).toHaveLength(1);
    expect(flag()).toBe(true);
    expect(banner.querySelector('a')).not.toBeNull();
    platform.network.goOnline();
    await settle(ADS_INTERVAL_MS);
    expect(polls).toHaveLength(2);
  });

  it('does not poll before the online state is known', async () => {
    // With the app not started, isOnline is not yet true and checkAds must send nothing.
    const t = await testApp({ db: db(), start: false });
    t.app.ads.checkAds();
    expect(t.platform.http.to('comm.php')).toHaveLength(0);
  });

  it('removes the banner on an empty reply, giving its room back', async () => {
    // The responder reads this variable at each poll, so assigning to it changes the next reply.
    let answer = SAFETY;
    const { app, polls, banner, flag } = await started(() => answer);
    app.ads.checkAds();
    await settle();
    expect(flag()).toBe(true);
    answer = '';
    app.ads.checkAds();
    await settle();
    expect(flag()).toBe(false);
    expect(banner.childNodes).toHaveLength(0);
    app.ads.checkAds();
    // Needs no settle first, as the fields are recorded when the request is made. The empty reply
    // cleared the remembered value along with the banner.
    expect(nth(polls, 2).lastad).toBe('');
  });

  it('keeps the banner as it was when a poll fails, and logs the failure', async () => {
    let answer: string | HttpFailure = SAFETY;
    const { app, platform, banner, flag } = await started(() => answer);
    app.ads.checkAds();
    await settle();
    // A failure goes to the error callback, which only logs, so show is not called and the old
    // banner stays.
    answer = new HttpFailure('timed out', 'timeout');
    app.ads.checkAds();
    await settle();
    expect(flag()).toBe(true);
    expect(banner.querySelector('img')).not.toBeNull();
    expect(platform.log.lines.at(-1)).toBe('banner error: timed out');
  });
});

describe('the banner markup', () => {
  it('is shown without script, handlers or addresses other than web and mail, and its links leave through openUrl', async () => {
    const reply =
      '<script>window.hacked = 1</script><img src="x.jpg" onerror="window.hacked = 1" alt="x">' +
      '<a id="web" href="https://mwis.example/" target="_self">Forecast</a>' +
      '<a id="mail" href="mailto:hello@fellmark.test">Write</a>' +
      '<a id="js" href="javascript:window.hacked=1">Bad</a>' +
      '<a id="data" href="data:text/html,hi">Bad</a>' +
      '<a id="file" href="file:///etc/passwd">Bad</a>';
    const { app, banner, platform } = await started(() => reply);
    app.ads.checkAds();
    await settle();
    expect(banner.querySelector('script')).toBeNull();
    expect(banner.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    // Expecting false rather than undefined also proves that the three links are still there and
    // have lost only their address.
    expect(['js', 'data', 'file'].map((id) => banner.querySelector(`#${id}`)?.hasAttribute('href'))).toEqual([false, false, false]);
    expect(banner.querySelector('#web')?.hasAttribute('target')).toBe(false);

    // The js link has no address left, so its click opens nothing and two entries are expected
    // from three clicks.
    for (const id of ['web', 'mail', 'js']) {
      (banner.querySelector(`#${id}`) as HTMLElement).click();
      await settle(150);
    }
    expect(platform.links.opened).toEqual([
      { how: 'browser', url: 'https://mwis.example/' },
      { how: 'mail', url: 'mailto:hello@fellmark.test' },
    ]);
  });

  it('opens an app page when a banner link names one under the service root', async () => {
    // The address starts with the service root; what follows, without its final slash, is
    // "munros", and since munroscontent is a page of the app, that page is drawn.
    const { app, banner, platform } = await started(() => '<a id="in" href="https://fellmark.test/fellmark/munros/">See the Munros</a>');
    app.ads.checkAds();
    await settle();
    (banner.querySelector('#in') as HTMLElement).click();
    await settle(410);
    expect(app.nav.previd).toBe('munroscontent');
    // An empty list shows that the link was handled inside the app and did not reach openUrl as
    // well.
    expect(platform.links.opened).toEqual([]);
  });
});
