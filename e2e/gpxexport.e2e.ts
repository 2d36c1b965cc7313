/*
 * Walks one stage on an emulated phone with a journal text, exports the walk and reads the
 * downloaded file back with the app's own GPX reader. Tracks and waypoints are compared with the
 * listed stages, while the escaping and the times are checked in the raw text.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readGpx } from '../src/ownwalks/gpxread';
import { scriptParser } from '../src/ownwalks/importing';
import { launchBrowser, openApp, touchTap, type Browser } from './harness';
import { HOUR, answer, closeTo, listedStages, openStage, phone, point, timedStages, walkStage, writeJournal } from './walker';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('Export as GPX on a walk page', () => {
  it('saves the walk’s stages between their ends, with the walker’s time and journal text when they ask', async () => {
    const stage = timedStages()[0]!;
    const { context, page, errors } = await phone(browser, { at: point(stage.startll), clockHoursBehind: 6 });
    await openApp(page);
    await openStage(page, String(stage.id));
    await walkStage(page, context, stage, 5);
    await writeJournal(page, 'Rain & <midges> all day');
    await closeTo(page, 'walkcontent');

    await touchTap(page, '#walkcontent .gpxexport');
    // Both waits start together because the download may begin as soon as the question is
    // answered; a wait begun afterwards could miss the event.
    const [download, question] = await Promise.all([page.waitForEvent('download'), answer(page, 'Add them')]);
    expect(question.message).toBe('Add your finished stage times and journal texts to the GPX file?');
    expect(download.suggestedFilename()).toMatch(/^[\w-]+\.gpx$/);
    const text = readFileSync((await download.path())!, 'utf8');
    const gpx = readGpx(text, scriptParser());
    // A stage without both end positions gets no track, so a track's index follows this filtered
    // list, not the full one.
    const placed = listedStages().filter((s) => s.startll && s.endll);
    expect(gpx.tracks).toHaveLength(placed.length);
    const start = point(stage.startll);
    expect(gpx.tracks[placed.findIndex((s) => s.id === stage.id)]!.points[0]).toMatchObject({ lat: start.latitude, lon: start.longitude });
    expect(gpx.waypoints.map((w) => w.name)).toContain(String(stage.endpt).replace(/&amp;/g, '&'));
    expect(text).toContain('<desc>Rain &amp; &lt;midges&gt; all day</desc>');
    const [begun, ended] = [...text.matchAll(/<fm:(?:start|end)>([^<]+)</g)].map((m) => Date.parse(m[1]!));
    // The times are in milliseconds: a span up to one minute short of the five hours walked still
    // passes.
    expect(ended! - begun!).toBeGreaterThanOrEqual(5 * HOUR - 60_000);
    expect(errors).toEqual([]);
    await context.close();
  });
});
