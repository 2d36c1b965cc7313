// @vitest-environment node
/**
 * The build as `npm start` runs it: no warning to read past every time, and a page whose install
 * markup browsers do not warn about either.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createLogger } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
let out: string;
const warnings: string[] = [];

beforeAll(async () => {
  out = mkdtempSync(path.join(tmpdir(), 'fellmark-build-'));
  const logger = createLogger('warn');
  logger.warn = (message) => void warnings.push(message);
  logger.warnOnce = (message) => void warnings.push(message);
  logger.info = () => undefined;
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', customLogger: logger, build: { outDir: out } });
}, 120_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the app’s build', () => {
  it('warns of nothing, dynamic imports that cannot split included', () => {
    expect(warnings).toEqual([]);
  });

  it('marks the page installable by the standard name only', () => {
    const page = readFileSync(path.join(out, 'index.html'), 'utf8');
    expect(page).toContain('<meta name="mobile-web-app-capable" content="yes">');
    expect(page).not.toContain('apple-mobile-web-app-capable');
  });
});
