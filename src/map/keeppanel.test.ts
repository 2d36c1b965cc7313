/*
 * Drives the keep panel through its buttons and notes, over in-memory archives and a fake file
 * store, so no network or phone is needed. Archives are built from tiles whose text is their own
 * address, which lets a kept tile be recognised after cutting. `panelWith` loads what the store
 * holds, builds the panel and returns readers of its live state. Tests then tap, poll the note
 * until the asynchronous work settles, and check the stored files and what the map was handed.
 */
import { gzipSync } from 'fflate';
import { PMTiles, zxyToTileId } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { FakeFiles } from '../platform/fake';
import type { FileError } from '../platform/ports';
import { bytesSource } from './bytesource';
import { keptBaseStyle } from './basemap';
import { keptBaseName, keptName, sizeText } from './keep';
import { KEEP_TEXTS, keepPanel, loadKept } from './keeppanel';
import { tileOf, tilesOver, writePmtiles } from '../common/pmtiles';


/** The north-west tile of the bounds at a zoom, as [z, x, y]. */
const cornerTile = (b: readonly [number, number, number, number], z: number) => [z, ...tileOf(z, b[0], b[3])] as const;
/**
 * West, south, east, north. The 0.2 degrees of longitude fall in one tile column at zoom 8 but in
 * 19 at zoom 15 (15956 to 15974).
 */
const WALK: [number, number, number, number] = [-4.7, 56.0, -4.5, 56.2];

const tile = (z: number, x: number, y: number, fill: string) => gzipSync(new TextEncoder().encode(`${z}/${x}/${y}${fill}`));

function archive(bounds = WALK, minZoom = 8, maxZoom = 14, fill = ''): Uint8Array {
  const tiles = new Map<number, Uint8Array>();
  for (const [z, x, y] of tilesOver(bounds, minZoom, maxZoom)) tiles.set(zxyToTileId(z, x, y), tile(z, x, y, fill));
  return writePmtiles(tiles, { minZoom, maxZoom, bounds, metadata: {} });
}

const FILL = 'x'.repeat(2000);
/** A basemap of much of Scotland at zooms 6 to 16: far more than the walk's area. */
const BASEMAP = archive([-6, 55.5, -2, 57.5], 6, 16, FILL);
const STYLE = { version: 8, sources: { osm: { type: 'vector' } }, layers: [{ id: 'water', type: 'fill', source: 'osm', 'source-layer': 'water' }] };

/** A full phone: every write is refused as the browser refuses one over its quota. */
class FullFiles extends FakeFiles {
  override async write(): Promise<void> {
    // Code 10 equals the panel's `STORE_FULL`, and the message also matches its quota pattern;
    // either one leads to the storage-full text.
    const full: FileError = { code: 10, message: 'QuotaExceededError' };
    throw full;
  }
}

/**
 * `served` stands for the service's archive and `base` for the basemap's; with `base` null the
 * panel counts and stores the walk's own map only. `kept` records each call of `changed`: a map
 * after keeping, null after removing.
 */
async function panelWith(files: FakeFiles, served: Uint8Array, base: Uint8Array | null = null) {
  const kept: unknown[] = [];
  const basemap = base && { archive: () => new PMTiles(bytesSource('base', base)), style: STYLE };
  const needs = { doc: document, files, log: () => undefined, archiveUrl: 'http://service/map.pmtiles', walkid: '1', bounds: WALK, source: () => bytesSource('served', served), basemap };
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
    // `changed` runs before the kept note is shown, so the one call is already recorded once the
    // poll above passes.
    expect([p.shown('.mapkeep'), p.shown('.mapremove'), p.kept.length]).toEqual([false, true, 1]);

    // Opened again, the panel finds it on the phone.
    const again = await panelWith(files, archive());
    // No poll is needed: `loadKept` was awaited, and the panel writes this note while it is being
    // built.
    expect(again.note()).toMatch(/^This walk’s map is on the phone/);
    again.tap('.mapremove');
    await expect.poll(again.note).toBe(KEEP_TEXTS.removed);
    expect(files.files.size).toBe(0);
    expect(again.kept).toEqual([null]);
  });

  it('keeps the basemap’s tiles of the walk’s area at zooms 8 to 15 too, the size told before being what is fetched', async () => {
    const files = new FakeFiles();
    const own = archive();
    const p = await panelWith(files, own, BASEMAP);
    const area = tilesOver(WALK, 8, 15);
    // The own archive counts whole, but the basemap only by its compressed tiles of the area,
    // without header or directories.
    const fetched = own.length + area.reduce((sum, [z, x, y]) => sum + tile(z, x, y, FILL).length, 0);
    expect(fetched).toBeLessThan(BASEMAP.length / 10);
    await expect.poll(p.note).toBe(`Keeping it downloads ${sizeText(fetched)}; the phone then holds the walk’s area, close enough to see its paths.`);
    const told = new Set<string>();
    // Watching starts before the tap so that no early progress text is missed; the set keeps
    // first-seen order, which makes the last entry the final figure.
    new MutationObserver(() => told.add(p.note() ?? '')).observe(p.panel, { subtree: true, childList: true, characterData: true });
    p.tap('.mapkeep');
    await expect.poll(p.note, { timeout: 10_000 }).toMatch(/^This walk’s map is on the phone/);
    // The bar's figures never run past the size it was told.
    expect([...told].filter((t) => t.startsWith('Downloading')).at(-1)).toBe(`Downloading the walk’s map: ${sizeText(fetched)} of ${sizeText(fetched)}…`);
    const base = new PMTiles(bytesSource('kept', files.files.get(files.folder + keptBaseName('1'))!));
    const [z, x, y] = cornerTile(WALK, 15);
    expect(new TextDecoder().decode((await base.getZxy(z, x, y))!.data).startsWith(`15/${x}/${y}`)).toBe(true);
    // Doubling x and y gives a child of the corner tile, 15956 becoming 31912. The basemap holds
    // it at zoom 16, so its absence shows that the cut stops at 15.
    expect(await base.getZxy(16, x * 2, y * 2)).toBeUndefined();
    // The zooms handed back are the whole basemap's, 6 to 16, not the 8 to 15 that were kept.
    expect(await keptBaseStyle(base)).toEqual({ style: STYLE, zooms: { minZoom: 6, maxZoom: 16 } });

    const again = await loadKept({ files, walkid: '1', log: () => undefined });
    expect(again && again !== 'damaged' && again.base).toBeTruthy();
    p.tap('.mapremove');
    await expect.poll(p.note).toBe(KEEP_TEXTS.removed);
    expect(files.files.size).toBe(0);
  });

  it.each([
    ['a full store', () => new FullFiles(), (a: Uint8Array) => a, KEEP_TEXTS.full],
    ['a download cut short', () => new FakeFiles(), (a: Uint8Array) => a.slice(0, a.length - 40), KEEP_TEXTS.refused],
  ])('tells of %s plainly and keeps what the phone had', async (_, files, serve, said) => {
    const held = files();
    const p = await panelWith(held, serve(archive()));
    // Waits for the first size answer, whichever text it brings, so that the tap starts from a
    // settled panel.
    await expect.poll(p.note).not.toBe('');
    p.tap('.mapkeep');
    await expect.poll(p.note).toBe(said);
    // After either failure nothing is stored, `changed` was not called, and the keep button is
    // back for another try.
    expect([held.files.size, p.kept.length, p.shown('.mapkeep')]).toEqual([0, 0, true]);
  });

  it('leaves a damaged kept map unused and says so', async () => {
    const files = new FakeFiles();
    // Put straight into the store, past `write`, as a file already broken when the panel opens.
    files.files.set(files.folder + keptName('1'), archive().slice(0, 200));
    const p = await panelWith(files, archive());
    expect(p.note()).toBe(KEEP_TEXTS.damaged);
    expect(p.shown('.mapkeep')).toBe(true);
  });
});
