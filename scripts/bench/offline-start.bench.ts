/**
 * Start-up of the installed app: from the navigation to the contents page shown and the splash
 * gone, on a phone's first visit (everything from the service), on a later start with the service
 * worker warm (the build from the phone's cache), and on such a start with no signal. The app's own
 * fixed timers (the 500 ms build delay and the 1000 ms splash) are part of every figure.
 */
import { median, type BenchContext, type BenchRow } from './bench';
import type { Page } from 'playwright-core';

export const name = 'offline start';

/** Milliseconds from the navigation's start to the contents page with the splash gone. */
async function startTime(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const contents = document.getElementById('contentscontent');
      const splash = document.getElementById('splash');
      const shown = !!contents && contents.getClientRects().length > 0 && !!splash && getComputedStyle(splash).display === 'none';
      return shown ? performance.now() : 0;
    },
    undefined,
    { timeout: 30_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

async function workerReady(page: Page): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const ready = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return !!reg?.active && !reg.installing && !reg.waiting && !!navigator.serviceWorker.controller;
    });
    if (ready) return;
    await page.waitForTimeout(100);
  }
  throw new Error('the service worker did not take over');
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const cold: number[] = [];
  const warm: number[] = [];
  const offline: number[] = [];
  for (let i = 0; i < ctx.runs; i++) {
    const { context, page } = await ctx.newPhone();
    try {
      await page.goto(ctx.baseUrl, { waitUntil: 'commit' });
      cold.push(await startTime(page));
      await workerReady(page);
      await page.reload({ waitUntil: 'commit' });
      warm.push(await startTime(page));
      await context.setOffline(true);
      await page.reload({ waitUntil: 'commit' });
      offline.push(await startTime(page));
    } finally {
      await context.close();
    }
  }
  const round = (v: number) => Math.round(v);
  return [
    { metric: 'first visit, to contents page', value: round(median(cold)), unit: 'ms' },
    { metric: 'worker warm, to contents page', value: round(median(warm)), unit: 'ms' },
    { metric: 'worker warm and offline, to contents page', value: round(median(offline)), unit: 'ms' },
  ];
}
