/** Opening the app for a benchmark, in the state a walker uses it in. */
import type { Page } from 'playwright-core';
import { openApp } from '../../test-support/browser';

/**
 * Opens the app and waits until its start-up has settled: an offer of newer content (when the
 * published content has moved on since the build) is declined, and the background work of the
 * start (update check, picture cache) is given time to finish so it does not land in a measurement.
 */
export async function openSettled(page: Page, baseUrl: string): Promise<void> {
  await openApp(page, { path: baseUrl, timeout: 120_000 });
  const offer = page.locator('#dialogs button', { hasText: 'Not now' });
  await offer.waitFor({ state: 'visible', timeout: 1000 }).then(
    () => offer.tap(),
    () => undefined,
  );
  await page.waitForTimeout(1500);
}

/**
 * Watches every frame from the first one for the contents page to show and for the splash to go,
 * so the times are the page's own clock rather than the test's polling.
 */
export function watchStartUp(): void {
  const shown = (element: Element | null) =>
    !!element && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  const marks = window as unknown as { fellmarkContentsShown?: number; fellmarkSplashGone?: number };
  const check = () => {
    const contents = shown(document.getElementById('contentscontent'));
    if (contents && marks.fellmarkContentsShown === undefined) marks.fellmarkContentsShown = performance.now();
    if (contents && !shown(document.getElementById('splash'))) {
      marks.fellmarkSplashGone = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
