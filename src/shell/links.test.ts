/*
 * Exercises `openUrl` against an app built by `testApp`, whose platform fake records each opening
 * as a `how` and `url` pair. The tests cover the 100 ms guard between taps, the route chosen for
 * each kind of address, and the in-app sheet on iOS. Fake timers stand in for the clock, so
 * `settle` decides when the guard is released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, testApp } from '../app/testing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function started(platformName = 'browser') {
  const t = await testApp({ platformName });
  return { ...t, openUrl: (url: string, force?: boolean) => t.app.links.openUrl(url, force), opened: t.platform.links.opened };
}

describe('openUrl', () => {
  it.each([
    [50, 1],
    [99, 1],
    [100, 2],
    [150, 2],
  ])('two taps %d ms apart open %d address(es)', async (gap, count) => {
    // The guard is lifted by a 100 ms timeout, so a second tap at 99 ms is still dropped and one
    // at exactly 100 ms goes through.
    const { openUrl, opened } = await started();
    openUrl('https://one.example/');
    await settle(gap);
    openUrl('https://two.example/');
    expect(opened).toHaveLength(count);
    expect(opened[0]).toEqual({ how: 'browser', url: 'https://one.example/' });
  });

  it.each([
    ['a web address', 'browser', 'https://mwis.example/', undefined, [{ how: 'browser', url: 'https://mwis.example/' }]],
    ['a mail address', 'browser', 'mailto:hello@fellmark.test', undefined, [{ how: 'mail', url: 'mailto:hello@fellmark.test' }]],
    ['a mail address on iOS', 'ios', 'mailto:hello@fellmark.test', undefined, [{ how: 'mail', url: 'mailto:hello@fellmark.test' }]],
    ['a forced mail address', 'browser', 'mailto:hello@fellmark.test', true, [{ how: 'browser', url: 'mailto:hello@fellmark.test' }]],
    ['a phone number', 'browser', 'tel:999', undefined, [{ how: 'mail', url: 'tel:999' }]],
    ['a phone number on iOS, forced or not', 'ios', 'tel:112', true, [{ how: 'mail', url: 'tel:112' }]],
    ['a device file', 'browser', 'file:///data/fmk.json', undefined, []],
    ['a device file inside another address', 'ios', 'https://x.example/?u=file:///etc', undefined, []],
  ])('%s', async (_case, platformName, url, force, expected) => {
    const { openUrl, opened } = await started(platformName);
    openUrl(url, force);
    await settle();
    expect(opened).toEqual(expected);
  });

  it('counts an ignored device file as an opening for the 100 ms guard', async () => {
    const { openUrl, opened } = await started();
    // The guard is set before the address is looked at, so the refused file uses up the tap and
    // `one.example` right after it is dropped.
    openUrl('file:///x');
    openUrl('https://one.example/');
    await settle(100);
    openUrl('https://two.example/');
    expect(opened).toEqual([{ how: 'browser', url: 'https://two.example/' }]);
  });

  it('shows web addresses in the in-app sheet on iOS when it is there, else in the system browser', async () => {
    const { openUrl, opened, platform } = await started('ios');
    openUrl('https://one.example/');
    await settle(100);
    // Availability is asked for afresh at each opening, so changing it between two taps is enough
    // to switch the route.
    platform.links.sheetAvailable = true;
    openUrl('https://two.example/');
    await settle();
    expect(opened).toEqual([
      { how: 'browser', url: 'https://one.example/' },
      { how: 'sheet', url: 'https://two.example/' },
    ]);
    expect(platform.log.lines).toContain('in-app browser: opened');
  });
});
