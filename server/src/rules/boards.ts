/**
 * Leaderboards: the age groups, the board's rows and its markup, and what a walker's copy of a
 * board depends on. Which times may stand on a board is the rule the app reads too
 * (src/common/boardtimes.ts). The ranking itself (each walker's best time, ranks shared by ties,
 * the rows shown) is done by the database over all of a stage's walkers; these rules shape what it
 * returns.
 */
import { createHash } from 'node:crypto';
import { escapeHtml } from './markup';

/** Rows of the top of each board. */
export const TOP_ROWS = 10;
/** Rows shown either side of the walker's own when it lies below the top. */
export const AROUND_ROWS = 2;

/** The age group's name from its lower bound. */
export function ageGroupName(lower: number): string {
  if (lower === 0) return 'Under 18';
  if (lower === 18) return '18–29';
  if (lower >= 70) return '70 and over';
  return `${lower}–${lower + 9}`;
}

/** The lower bound of the age group a date of birth falls in on the day given (both YYYY-MM-DD). */
export function ageGroupOf(dateofbirth: string | null, today: string): number | null {
  const born = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateofbirth ?? '');
  const now = /^(\d{4})-(\d{2})-(\d{2})$/.exec(today);
  if (!born || !now) return null;
  let age = Number(now[1]) - Number(born[1]);
  if (`${now[2]}${now[3]}` < `${born[2]}${born[3]}`) age -= 1;
  if (age < 0) return null;
  if (age < 18) return 0;
  if (age < 30) return 18;
  if (age >= 70) return 70;
  return Math.floor(age / 10) * 10;
}

/** The oldest age of a group, or null for the oldest group. */
export function oldestOfGroup(lower: number): number | null {
  if (lower === 0) return 17;
  if (lower === 18) return 29;
  if (lower >= 70) return null;
  return lower + 9;
}

/** A walking time as h:mm:ss, whole seconds. */
export function walkingTime(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

export interface BoardLine {
  rank: number;
  /** Place in the board's order, from 1; a gap in these is where rows were left out. */
  pos: number;
  nickname: string;
  ageGroup: number | null;
  ms: number;
  isme: boolean;
}

/**
 * One board: a header row, then the rows in order. The last row before rows left out carries
 * `splitnext`, under which the app draws the gap; the walker's own row carries `isme`.
 */
export function boardTable(lines: BoardLine[]): string {
  const rows = lines.map((line, i) => {
    const next = lines[i + 1];
    const classes = [line.isme ? 'isme' : '', next && next.pos !== line.pos + 1 ? 'splitnext' : ''].filter(Boolean);
    const cls = classes.length > 0 ? ` class="${classes.join(' ')}"` : '';
    return (
      `<tr${cls}><td>${line.rank}</td><td>${escapeHtml(line.nickname)}</td>` +
      `<td>${line.ageGroup === null ? '' : ageGroupName(line.ageGroup)}</td><td>${walkingTime(line.ms)}</td></tr>`
    );
  });
  return `<table><thead><tr><th>Rank</th><th>Walker</th><th>Age group</th><th>Time</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/**
 * A stage's markup: its board and, when the walker's age group is known, the board of that group,
 * each under a heading naming the stage. The content's stage names are markup already; they are
 * kept as markup, but can never carry the reply's field separator.
 */
export function boardMarkup(stageTitle: string, board: BoardLine[], group: { ageGroup: number; lines: BoardLine[] } | null): string {
  const title = stageTitle.replaceAll('<><><>', '');
  let markup = `<h3>${title}</h3>${boardTable(board)}`;
  if (group && group.lines.length > 0) markup += `<h3>${title}: ${ageGroupName(group.ageGroup)}</h3>${boardTable(group.lines)}`;
  return markup;
}

/** A date `years` years before a day (YYYY-MM-DD), 29 February falling back to the 28th as PostgreSQL does. */
export function yearsBefore(day: string, years: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const year = y - years;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const dd = m === 2 && d === 29 && !leap ? 28 : d;
  return `${String(year).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(dd).padStart(2, '0')}`;
}

/** The dates of birth of an age group on a day: born on or before `latest`, and after `earliest` unless it is the oldest group. */
export function bornBetween(lower: number, today: string): { latest: string; earliest: string | null } {
  const oldest = oldestOfGroup(lower);
  return { latest: yearsBefore(today, lower), earliest: oldest === null ? null : yearsBefore(today, oldest + 1) };
}

/** A board's entry as the database gives it: whose, the time, and what the board shows of the walker. */
export interface RankedEntry {
  accountId: string;
  ms: number;
  nickname: string;
  dateofbirth: string | null;
}

/**
 * One board's lines: its first rows, then, when the walker's own row lies further down, the rows
 * around it. `near` says where the walker stands: how many rows come before theirs, and how many
 * rows are faster than the first row shown around it; every rank shown follows from those, as ties
 * share the rank of the first of them.
 */
export function boardLines(
  top: RankedEntry[],
  me: RankedEntry | null,
  near: { ahead: number; faster: number; before: RankedEntry[]; after: RankedEntry[] } | undefined,
  today: string,
): BoardLine[] {
  const line = (entry: RankedEntry, rank: number, pos: number): BoardLine => ({
    rank,
    pos,
    nickname: entry.nickname,
    ageGroup: ageGroupOf(entry.dateofbirth, today),
    ms: entry.ms,
    isme: entry.accountId === me?.accountId,
  });
  const lines: BoardLine[] = [];
  top.forEach((entry, i) => {
    const first = top.findIndex((e) => e.ms === entry.ms);
    lines.push(line(entry, first + 1, i + 1));
  });
  if (!me || !near || top.some((e) => e.accountId === me.accountId)) return lines;
  const window = [...near.before, me, ...near.after];
  const firstPos = near.ahead + 1 - near.before.length;
  window.forEach((entry, i) => {
    const pos = firstPos + i;
    if (pos <= top.length) return;
    const first = window.findIndex((e) => e.ms === entry.ms);
    lines.push(line(entry, first === 0 ? near.faster + 1 : firstPos + first, pos));
  });
  return lines;
}

/**
 * What a walker's copy of a board depends on: the board's version, the day (ages move on), who
 * looks (their own row and age group) and the stage's published name.
 */
export function boardVersion(version: number, day: string, viewer: { id: string; group: number | null } | null, title: string): string {
  return createHash('sha256').update(`${version}\n${day}\n${viewer?.id ?? ''}\n${viewer?.group ?? ''}\n${title}`).digest('base64url').slice(0, 16);
}
