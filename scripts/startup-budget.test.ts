// @vitest-environment node
/**
 * The start-up's budget, checked on a real build: the JavaScript and CSS a phone loads before the
 * contents page can show (the page's script with every module it imports, and its style sheets),
 * gzipped as the service sends them, and the icon font, which is the only font in the build.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import subsetFont from 'subset-font';
import { appIcons } from './iconfont';
import { LOGO_ADDRESS, LOGO_SVG } from '../src/app/logo';
import { PREBUILT_FILE, readPrebuilt, textHash } from '../src/app/prebuilt';
import { readContentFile } from '../src/content/contentfile';

const root = path.resolve(import.meta.dirname, '..');

/** JavaScript and CSS the start-up loads, gzipped at level 9 together. */
const STARTUP_BUDGET_KB = 35;
const FONT_BUDGET_KB = 10;

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

let out: string;
let manifest: Record<string, ManifestChunk>;
let page: string;

beforeAll(async () => {
  out = mkdtempSync(path.join(tmpdir(), 'fellmark-budget-'));
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir: out, manifest: 'manifest.json' } });
  manifest = JSON.parse(readFileSync(path.join(out, 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  page = readFileSync(path.join(out, 'index.html'), 'utf8');
}, 120_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The files the page loads before its script runs: the entry and its static imports, with their CSS. */
function startupFiles(): string[] {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files];
}

const gzippedKB = (file: string) => gzipSync(readFileSync(path.join(out, file)), { level: 9 }).length / 1024;

/** The number of glyphs of a TrueType or OpenType font, from its maxp table. */
function glyphCount(sfnt: Buffer): number {
  const tables = sfnt.readUInt16BE(4);
  for (let i = 0; i < tables; i++) {
    const entry = 12 + i * 16;
    if (sfnt.toString('latin1', entry, entry + 4) === 'maxp') return sfnt.readUInt16BE(sfnt.readUInt32BE(entry + 8) + 4);
  }
  throw new Error('no maxp table');
}

describe('the start-up', () => {
  it(`loads at most ${STARTUP_BUDGET_KB} kB of JavaScript and CSS, gzipped, and none of the parts it fetches later`, () => {
    const files = startupFiles();
    // Every script and style sheet the page itself names is in the set, so none escapes the count.
    for (const [, file] of page.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)) expect(files).toContain(file);
    const total = files.filter((f) => /\.(js|css)$/.test(f)).reduce((sum, f) => sum + gzippedKB(f), 0);
    expect(total).toBeGreaterThan(5);
    expect(total, `start-up JavaScript and CSS: ${files.join(', ')}`).toBeLessThanOrEqual(STARTUP_BUDGET_KB);
    const later = Object.values(manifest).filter((c) => !files.includes(c.file)).map((c) => c.file);
    for (const part of ['online', 'walking', 'leaderboards', 'progress', 'viewer', 'banner', 'native']) {
      expect(later.some((file) => path.basename(file).startsWith(`${part}-`)), `${part} is a chunk of its own`).toBe(true);
      expect(files.some((file) => path.basename(file).startsWith(`${part}-`)), `${part} is not loaded at start-up`).toBe(false);
    }
  });

  it('draws the first screen’s pictures from the page itself, without a request for any of them', () => {
    const pictures = [...page.matchAll(/<img\b[^>]*\ssrc="([^"]*)"/g)].map((m) => m[1]!);
    // The splash's logo, the header's menu, back and close buttons, and the photo viewer's close button.
    expect(pictures).toHaveLength(5);
    for (const src of pictures) expect(src).toMatch(/^data:image\/svg\+xml;base64,/);
    const logo = Buffer.from(pictures[0]!.split(',')[1]!, 'base64').toString('utf8');
    expect(logo).toBe(readFileSync(path.join(root, 'www', 'public', 'img', 'logo.svg'), 'utf8').trim());
    // The header's logo, drawn by the app, is the same picture.
    expect(LOGO_SVG).toBe(logo);
    expect(LOGO_ADDRESS).toBe(pictures[0]);
  });

  it('ships the seed’s catalogue written out beside the seed, for the seed’s content', () => {
    const seed = readContentFile(readFileSync(path.join(out, 'fmk-seed.txt'), 'utf8'));
    const written = readPrebuilt(readFileSync(path.join(out, PREBUILT_FILE), 'utf8'));
    expect(written?.stamp).toBe(seed?.stamp);
    expect(written?.hash).toBe(textHash(seed!.base64));
    expect(written?.munros).toContain('data-key="bennevis"');
  });

  it(`ships one icon font of at most ${FONT_BUDGET_KB} kB, preloaded, with every icon the app shows and no other glyph`, async () => {
    const fonts = readdirSync(path.join(out, 'assets')).filter((f) => /\.(woff2?|ttf|otf|eot)$/.test(f));
    expect(fonts).toHaveLength(1);
    const font = readFileSync(path.join(out, 'assets', fonts[0]!));
    expect(font.length / 1024).toBeLessThanOrEqual(FONT_BUDGET_KB);
    expect(page).toMatch(new RegExp(`<link rel="preload" href="assets/${fonts[0]!.replace(/[.]/g, '\\.')}" as="font" type="font/woff2" crossorigin`));

    const icons = appIcons(root);
    // The app's own glyphs and the seed's menu icons at least: a count this low means the scan broke.
    expect(icons.length).toBeGreaterThanOrEqual(10);
    // A font keeps its empty glyph, then here one per icon: the whole font holds exactly as many
    // glyphs as the icons, and a cut to the icons loses none, so every icon is there and nothing else.
    const whole = await subsetFont(font, '', { keepAllGlyphs: true, targetFormat: 'sfnt' });
    const kept = await subsetFont(font, String.fromCodePoint(...icons), { targetFormat: 'sfnt' });
    expect(glyphCount(whole)).toBe(icons.length + 1);
    expect(glyphCount(kept)).toBe(icons.length + 1);
  });
});
