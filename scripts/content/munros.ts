/**
 * Turns the Munro table of The Database of British and Irish Hills into the catalogue's hill and
 * hill area records. Pure, so the importer's result can be checked without the table's file.
 */
import { gridToWgs84 } from './osgb.ts';
import { escapeHtml } from '../../src/shell/markup.ts';

/** SMC Munro guide sections, by number: the hill areas in the order of the area filter. */
export const SMC_SECTIONS: readonly string[] = [
  'Loch Fyne to Loch Tay',
  'Loch Tay to Rannoch Moor',
  'Rannoch Moor to Loch Linnhe',
  'Loch Linnhe to Loch Ericht',
  'Loch Ericht to Drumochter',
  'Drumochter to Glen Shee',
  'Glen Shee to Glen Esk',
  'The Cairngorms (Deeside to Speyside)',
  'Speyside to the Great Glen',
  'Loch Linnhe to Glen Shiel',
  'Glen Shiel to Loch Mullardoch',
  'Loch Mullardoch to Glen Carron',
  'Glen Carron to Loch Maree',
  'Loch Maree to Loch Broom',
  'Loch Broom to the Cromarty Firth',
  'Loch Broom to the Pentland Firth',
  'The Islands',
];

export const HILLS_ATTRIBUTION =
  'Contains data from The Database of British and Irish Hills, www.hills-database.co.uk, licensed under CC BY 4.0.';

/**
 * Every value is text, numbers included. The height is in feet, and areaid is the section number,
 * which matches the id of an AreaRecord.
 */
export interface HillRecord {
  id: string;
  name: string;
  height: string;
  areaid: string;
  intro: string;
  galleryid: string;
  /** The summit as "{latitude},{longitude}" in WGS84 decimal degrees, as stage points are written. */
  ll: string;
}

export interface AreaRecord {
  id: string;
  name: string;
}

/**
 * One table row after checking. The height in metres is kept twice: as a number for ranking, and
 * as the table's own text so the introduction prints it unchanged.
 */
interface Munro {
  name: string;
  metres: number;
  metresText: string;
  feet: string;
  section: number;
  gridRef: string;
  easting: number;
  northing: number;
  maps50k: string;
  maps25k: string;
}

const SIDES: Record<string, string> = { N: 'north', S: 'south', E: 'east', W: 'west' };

/** "OL47W" is the west side of the double-sided Explorer sheet OL47. */
function explorerSheets(codes: string): string {
  return codes
    .split(/\s+/)
    .filter((c) => c !== '')
    .map((c) => {
      // The last letter counts as a side only if it is N, S, E or W. "368W" becomes "368 (west
      // side)", while "392" has no such letter and stays as it is.
      const m = /^(.*?)([NSEW])$/.exec(c);
      const side = SIDES[m?.[2] ?? ''];
      return m && side ? `${m[1]} (${side} side)` : c;
    })
    .join(', ');
}

function ordinal(n: number): string {
  // The last two digits decide first, since 11, 12 and 13 take "th": 111 gives "111th", but 21
  // goes on to its last digit and gives "21st".
  const tens = n % 100;
  if (tens >= 11 && tens <= 13) return `${n}th`;
  return `${n}${{ 1: 'st', 2: 'nd', 3: 'rd' }[n % 10] ?? 'th'}`;
}

/**
 * A missing column stops the import, while an empty cell comes back as an empty text for the
 * caller to judge. The line break in a column name is written as \n so the message stays on one
 * line.
 */
function field(row: Record<string, string>, name: string): string {
  const v = row[name];
  if (v === undefined) throw new Error(`the Munro table has no column "${name.replace('\n', '\\n')}"`);
  return v.trim();
}

function readMunro(row: Record<string, string>): Munro {
  const name = field(row, 'Name');
  const metresText = field(row, 'Height (m)');
  const feet = field(row, 'Height\n(ft)');
  const section = Number(field(row, 'SMC Section'));
  const easting = Number(field(row, 'xcoord'));
  const northing = Number(field(row, 'ycoord'));
  // The running number is read without field, so a table lacking that column still gets the
  // message about the real problem.
  const where = `Munro "${name}" (running no ${row['Running No'] ?? '?'})`;
  if (!/^[0-9]+(\.[0-9]+)?$/.test(metresText)) throw new Error(`${where}: height in metres "${metresText}" is not a number`);
  if (!/^[0-9]+$/.test(feet)) throw new Error(`${where}: height in feet "${feet}" is not a whole number`);
  // An empty cell turns into 0 through Number, so the lower bound catches it as well. The same
  // holds for the grid position below, where 0 is refused.
  if (!Number.isInteger(section) || section < 1 || section > SMC_SECTIONS.length) throw new Error(`${where}: SMC section "${row['SMC Section']}" is not 1 to 17`);
  if (!Number.isFinite(easting) || !Number.isFinite(northing) || easting <= 0 || northing <= 0) throw new Error(`${where}: grid position is missing`);
  return {
    name,
    metres: Number(metresText),
    metresText,
    feet,
    section,
    gridRef: field(row, 'Grid Ref'),
    easting,
    northing,
    maps50k: field(row, 'Map 1:50k'),
    maps25k: field(row, 'Map 1:25k'),
  };
}

/**
 * The rank counts from 1. A shared first place reads "joint 1st in height", and only a hill alone
 * at the top is called the highest.
 */
function intro(m: Munro, rank: number, joint: boolean, count: number): string {
  const { lat, lng } = gridToWgs84(m.easting, m.northing);
  const latText = `${Math.abs(lat).toFixed(4)}°\u00a0${lat >= 0 ? 'N' : 'S'}`;
  const lngText = `${Math.abs(lng).toFixed(4)}°\u00a0${lng >= 0 ? 'E' : 'W'}`;
  const place = rank === 1 && !joint ? `the highest of the ${count} Munros` : `${joint ? 'joint ' : ''}${ordinal(rank)} in height of the ${count} Munros`;
  const maps50 = m.maps50k.split(/\s+/).filter(Boolean).join(', ');
  // A hill without sheets for one scale loses that part, and one without any loses the whole Maps
  // paragraph.
  const maps = [
    maps50 ? `OS Landranger (1:50,000) ${maps50}` : '',
    m.maps25k ? `OS Explorer (1:25,000) ${explorerSheets(m.maps25k)}` : '',
  ].filter(Boolean);
  // The result is HTML, so names, grid reference and sheets are escaped. The two heights go in as
  // they are, having passed readMunro's digit patterns.
  return (
    `<p><strong>${escapeHtml(m.name)}</strong> is ${m.metresText}\u00a0m (${m.feet}\u00a0ft) high, ${place}. ` +
    `It lies in the area ${escapeHtml(SMC_SECTIONS[m.section - 1] ?? '')}, section ${m.section} of the Scottish Mountaineering Club’s Munro guide.</p>` +
    `<p>Summit: grid reference ${escapeHtml(m.gridRef)}; latitude ${latText}, longitude ${lngText}.</p>` +
    (maps.length ? `<p>Maps: ${escapeHtml(maps.join('; '))}.</p>` : '')
  );
}

/**
 * Hill ids follow the table's own order, so they stay put when heights are re-surveyed; the list
 * itself runs from the highest hill down (ties keep the table's order).
 */
export function munroRecords(rows: Record<string, string>[]): { hills: HillRecord[]; hillareas: AreaRecord[] } {
  // Filtering comes before reading, so tops and footnote rows with blank cells never meet the
  // checks in readMunro, which would stop the import.
  const munros = rows.filter((row) => (row['2021'] ?? '').trim() === 'MUN').map(readMunro);
  // Ids are given before sorting. Numbering after the sort would tie them to height and change
  // them with each re-survey.
  const withIds = munros.map((m, i) => ({ m, id: String(i + 1) }));
  const byHeight = [...withIds].sort((a, b) => b.m.metres - a.m.metres);
  const hills = byHeight.map(({ m, id }) => {
    // Rank is one more than the number of strictly higher hills, so ties share a place and the
    // next is skipped: 1000, 900, 900 and 800 metres rank 1, 2, 2 and 4. Metres are compared, not
    // feet.
    const higher = munros.filter((o) => o.metres > m.metres).length;
    const joint = munros.filter((o) => o.metres === m.metres).length > 1;
    const { lat, lng } = gridToWgs84(m.easting, m.northing);
    const ll = `${lat.toFixed(5)},${lng.toFixed(5)}`;
    return { id, name: m.name, height: m.feet, areaid: String(m.section), intro: intro(m, higher + 1, joint, munros.length), galleryid: '0', ll };
  });
  // Every section becomes an area, even one without hills, and its id is its position from 1, the
  // same number the hills carry in areaid. Reordering SMC_SECTIONS would move hills to other
  // areas.
  const hillareas = SMC_SECTIONS.map((name, i) => ({ id: String(i + 1), name }));
  return { hills, hillareas };
}
