import { gzipSync } from 'fflate';
import { zxyToTileId } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { FakeFiles } from '../platform/fake';
import type { FileError } from '../platform/ports';
import { bytesSource } from './bytesource';
import { keptName } from './keep';
import { KEEP_TEXTS, keepPanel, loadKept } from './keeppanel';
import { tilesOver, writePmtiles } from './pmtiles';

const WALK: [number, number, number, number] = [-4.7, 56.0, -4.5, 56.2];

function archive(): Uint8Array {
  const tiles = new Map<number, Uint8Array>();
  for (const [z, x, y] of tilesOver(WALK, 8, 14)) tiles.set(zxyToTileId(z, x, y), gzipSync(new TextEncoder().encode(`${z}/${x}/${y}`)));
  return writePmtiles(tiles, { minZoom: 8, maxZoom: 14, bounds: WALK, metadata: {} });
}

/** A full phone: every write is refused as the browser refuses one over its quota. */
class FullFiles extends FakeFiles {
  override async write(): Promise<void> {
    const full: FileError = { code: 10, message: 'QuotaExceededError' };
    throw full;
  }
}

async function panelWith(files: FakeFiles, served: Uint8Array) {
  const kept: unknown[] = [];
  const needs = { doc: document, files, log: () => undefined, archiveUrl: 'http://service/map.pmtiles', walkid: '1', bounds: WALK, source: () => bytesSource('served', served) };
  const panel = keepPanel(needs, await loadKept(needs), (k) => kept.push(k));
  document.body.append(panel);
  const note = () => panel.querySelector('.mapkeepnote')!.textContent;
  const tap = (cls: string) => (panel.querySelector(cls) as HTMLButtonElement).click();
  const shown = (cls: string) => !(panel.querySelector(cls) as HTMLElement).hidden;
  return { panel, kept, note, tap, shown };
}

describe('the keep panel', () => {
  it('says the download’s size, keeps the walk’s map, says what it takes, and removes it', async () => {
    const files = new FakeFiles();
    const p = await panelWith(files, archive());
    await expect.poll(p.note).toMatch(/^Keeping it downloads \d+ kB;/);
    p.tap('.mapkeep');
    await expect.poll(p.note).toMatch(/^This walk’s map is on the phone \(\d+ kB\)/);
    expect(files.files.has(files.folder + keptName('1'))).toBe(true);
    expect([p.shown('.mapkeep'), p.shown('.mapremove'), p.kept.length]).toEqual([false, true, 1]);

    // Opened again, the panel finds it on the phone.
    const again = await panelWith(files, archive());
    expect(again.note()).toMatch(/^This walk’s map is on the phone/);
    again.tap('.mapremove');
    await expect.poll(again.note).toBe(KEEP_TEXTS.removed);
    expect(files.files.size).toBe(0);
    expect(again.kept).toEqual([null]);
  });

  it.each([
    ['a full store', () => new FullFiles(), (a: Uint8Array) => a, KEEP_TEXTS.full],
    ['a download cut short', () => new FakeFiles(), (a: Uint8Array) => a.slice(0, a.length - 40), KEEP_TEXTS.refused],
  ])('tells of %s plainly and keeps what the phone had', async (_, files, serve, said) => {
    const held = files();
    const p = await panelWith(held, serve(archive()));
    await expect.poll(p.note).not.toBe('');
    p.tap('.mapkeep');
    await expect.poll(p.note).toBe(said);
    expect([held.files.size, p.kept.length, p.shown('.mapkeep')]).toEqual([0, 0, true]);
  });

  it('leaves a damaged kept map unused and says so', async () => {
    const files = new FakeFiles();
    files.files.set(files.folder + keptName('1'), archive().slice(0, 200));
    const p = await panelWith(files, archive());
    expect(p.note()).toBe(KEEP_TEXTS.damaged);
    expect(p.shown('.mapkeep')).toBe(true);
  });
});
