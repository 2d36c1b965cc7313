// @vitest-environment node
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_NAME, takeLock } from './publish.ts';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function runPublish(outDir: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/content/publish.ts'], { env: { ...process.env, CONTENT_DIR: outDir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('publishing content', () => {
  it('lets two publishers at once each publish their own stamp, one after the other', async () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-publish-'));
    const runs = await Promise.all([runPublish(dir), runPublish(dir)]);
    for (const run of runs) expect(run.code, run.out).toBe(0);
    const stamps = runs.map((run) => /published content (\d{10})/.exec(run.out)![1]!).sort();
    expect(stamps[0]).not.toBe(stamps[1]);
    // The second publisher saw the first one's stamp and published its successor.
    expect(runs.some((run) => run.out.includes(`(was ${stamps[0]})`))).toBe(true);
    expect(readFileSync(join(dir, 'fmk.txt'), 'utf8')).toBe(`OK<><>${stamps[1]}`);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp') || name.startsWith(LOCK_NAME))).toEqual([]);
  }, 60_000);
});

describe('takeLock', () => {
  it('clears a lock left by a publisher that is no longer running', () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-lock-'));
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    writeFileSync(join(dir, LOCK_NAME), JSON.stringify({ pid: gone, host: hostname(), since: Date.now() }));
    const release = takeLock(dir);
    expect(JSON.parse(readFileSync(join(dir, LOCK_NAME), 'utf8')).pid).toBe(process.pid);
    release();
    expect(existsSync(join(dir, LOCK_NAME))).toBe(false);
  });

  it('clears a lock older than any publish takes, from another machine', () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-lock-'));
    writeFileSync(join(dir, LOCK_NAME), JSON.stringify({ pid: 1, host: 'elsewhere', since: Date.now() - 11 * 60_000 }));
    takeLock(dir)();
  });

  it('waits for a running holder and gives up with a message after long enough', () => {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-lock-'));
    writeFileSync(join(dir, LOCK_NAME), JSON.stringify({ pid: process.pid, host: hostname(), since: Date.now() }));
    let calls = 0;
    const clock = () => Date.now() + (calls++ > 2 ? 121_000 : 0);
    expect(() => takeLock(dir, clock)).toThrow(/another publish has held/);
    expect(JSON.parse(readFileSync(join(dir, LOCK_NAME), 'utf8')).pid).toBe(process.pid);
  });
});
