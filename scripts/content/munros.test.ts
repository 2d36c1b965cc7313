// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { at } from '../../test-support/at.ts';
import { csvRecords, parseCsv } from './csv.ts';
import { munroRecords } from './munros.ts';
import { gridToWgs84 } from './osgb.ts';

/**
 * The feet column has a line break inside its quoted name, and readMunro looks it up by exactly
 * that text.
 */
const HEADER = 'Running No,DoBIH Number,Name,SMC Section,Height (m),"Height\n(ft)",Map 1:50k,Map 1:25k,Grid Ref,xcoord,ycoord,2021,Comments';
/**
 * Chonzie comes before the higher Nevis, so table order and height order differ. The TOP row and
 * the footnote row must both drop out of the import.
 */
const TABLE = [
  HEADER,
  '1,1,Ben Chonzie,1,931,3054,51 52,OL47W 368W 379W,NN773308,277324,730857,MUN,',
  '2,280,Ben Nevis - Carn Dearg (NW),4,1221,4006,41,392,NN159719,215942,771916,TOP,',
  '3,278,Ben Nevis,4,1344.53,4411,41,392,NN166712,216666,771288,MUN,"1891: ""Ben Nevis"", the summit"',
  ',,,,,,,,,,,,Footnote row',
].join('\r\n');

describe('OSGB36 grid to WGS84', () => {
  it.each([
    ['Ben Nevis', 216666, 771288, 56.7969, -5.0037],
    ['Ben Macdui', 298899, 798943, 57.0704, -3.6691],
  ])('places %s', (_name, e, n, lat, lng) => {
    const p = gridToWgs84(e, n);
    // Three digits means within 0.0005 degrees, roughly 55 metres of latitude.
    expect(p.lat).toBeCloseTo(lat, 3);
    expect(p.lng).toBeCloseTo(lng, 3);
  });
});

describe('Munro table import', () => {
  it('reads quoted fields with line breaks and doubled quotes', () => {
    const rows = parseCsv(TABLE);
    expect(at(rows, 0)[5]).toBe('Height\n(ft)');
    expect(at(rows, 3)[12]).toBe('1891: "Ben Nevis", the summit');
    // Four records are the three hills and the footnote: the header is not counted, and csvRecords
    // does no filtering by classification.
    expect(csvRecords(TABLE)).toHaveLength(4);
  });

  it('keeps only current Munros, highest first, with ids in table order', () => {
    // Ben Nevis is listed first but has id 2, its place among the MUN rows. The TOP row between
    // the two hills uses up no number.
    const { hills, hillareas } = munroRecords(csvRecords(TABLE));
    expect(hills.map((h) => [h.id, h.name, h.height, h.areaid, h.galleryid, h.ll])).toEqual([
      ['2', 'Ben Nevis', '4411', '4', '0', '56.79690,-5.00370'],
      ['1', 'Ben Chonzie', '3054', '1', '0', '56.45386,-3.99206'],
    ]);
    expect(hillareas).toHaveLength(17);
    expect(hillareas[16]).toEqual({ id: '17', name: 'The Islands' });
  });

  it('writes an introduction from the table’s facts', () => {
    const { hills } = munroRecords(csvRecords(TABLE));
    const nevis = at(hills, 0);
    const chonzie = at(hills, 1);
    expect(nevis.intro).toContain('1344.53\u00a0m (4411\u00a0ft) high, the highest of the 2 Munros');
    expect(nevis.intro).toContain('Loch Linnhe to Loch Ericht, section 4');
    expect(nevis.intro).toContain('grid reference NN166712; latitude 56.7969°\u00a0N, longitude 5.0037°\u00a0W');
    expect(chonzie.intro).toContain('2nd in height');
    expect(chonzie.intro).toContain('OS Landranger (1:50,000) 51, 52; OS Explorer (1:25,000) OL47 (west side), 368 (west side), 379 (west side)');
  });

  it('names the hill whose row it cannot read', () => {
    // Emptying the feet cell leaves the column in place, so the height check fails and not the
    // column lookup. The message gives the table's running number 3, not the hill id 2.
    const broken = TABLE.replace('1344.53,4411', '1344.53,');
    expect(() => munroRecords(csvRecords(broken))).toThrow('Munro "Ben Nevis" (running no 3): height in feet "" is not a whole number');
  });
});
