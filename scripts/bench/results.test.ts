// @vitest-environment node
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { slugOf, writeResults, type Result, type RunInfo } from './results';

/**
 * Only the commit varies between calls, so it alone tells which run a results file came from.
 */
const info = (commit: string): RunInfo => ({ commit, date: '2027-01-04T12:00:00.000Z', cpuSlowdown: 4, runs: 5, machine: { cpus: 8, loadAverage: [1, 2, 3] } });

let folder = '';
// This runs after a failed test too, so the temporary folder does not stay behind.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('bench results files', () => {
  it.each([
    ['sync service under abuse', 'sync-service-under-abuse'],
    ['GPX import', 'gpx-import'],
    ['start-up', 'start-up'],
  ])('name %s as %s', (name, slug) => {
    // A run of other characters becomes one hyphen; the hyphen in "start-up" is replaced by
    // itself.
    expect(slugOf(name)).toBe(slug);
  });

  it("write each bench's latest run with its verdicts, and leave a bench that reported nothing as it was", async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'fellmark-results-'));
    const rows: Result[] = [
      { bench: 'hill filter', metric: 'slowest key release', value: 12, unit: 'ms', limit: 10, ratioGoal: 1.25 },
      { bench: 'hill filter', metric: 'median key release', value: 9, unit: 'ms', goal: 8 },
      { bench: 'gallery', metric: 'drawing 50 tiles | scripting', value: 4, unit: 'ms', goal: 16 },
    ];
    await writeResults(folder, rows, info('aaaa'));
    // This run has no hill filter rows, so writeResults never reaches that bench's files and they
    // must still say aaaa below.
    await writeResults(folder, [{ bench: 'gallery', metric: 'drawing 50 tiles | scripting', value: 5, unit: 'ms', goal: 16 }], info('bbbb'));

    expect(readdirSync(folder).sort()).toEqual(['gallery.json', 'gallery.md', 'hill-filter.json', 'hill-filter.md']);
    const filter = JSON.parse(readFileSync(path.join(folder, 'hill-filter.json'), 'utf8'));
    expect(filter).toMatchObject({ bench: 'hill filter', commit: 'aaaa', cpuSlowdown: 4, runs: 5 });
    // 12 against a limit of 10 gives 1.2, within the ratio goal of 1.25, so being over the limit
    // is no miss; 9 is over its goal of 8. The second row has no limit, and JSON drops its
    // undefined ratio.
    expect(filter.results).toEqual([
      { metric: 'slowest key release', value: 12, unit: 'ms', limit: 10, ratioGoal: 1.25, ratio: 1.2, missed: false },
      { metric: 'median key release', value: 9, unit: 'ms', goal: 8, missed: true },
    ]);
    const gallery = readFileSync(path.join(folder, 'gallery.md'), 'utf8');
    expect(gallery).toContain('Measured on commit bbbb');
    // A bar in a metric would split the table's row.
    expect(gallery).toContain('| drawing 50 tiles \\| scripting | 5 | ms |  |  | ≤ 16 ms | ok |');
    // The two blank cells are the limit and ratio this row lacks.
    expect(readFileSync(path.join(folder, 'hill-filter.md'), 'utf8')).toContain('| median key release | 9 | ms |  |  | ≤ 8 ms | MISSED |');
  });
});
