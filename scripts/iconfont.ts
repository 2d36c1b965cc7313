/**
 * The app's icon font: Font Awesome Free's solid set cut, when the app is built, to the glyphs the
 * app can show, so a phone loads a few kilobytes instead of the whole set. The glyphs are found
 * where they are written: the app's code and style sheets, and the icons of the content database
 * (the seed and the catalogue it is built from, whose menu names each entry's icon).
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/** Font Awesome's glyphs all lie in Unicode's private use area. */
const FIRST_ICON = 0xe000;
const LAST_ICON = 0xf8ff;

const isIcon = (cp: number) => cp >= FIRST_ICON && cp <= LAST_ICON;

/**
 * Every private-use code point a text names: as the character itself, as a JavaScript escape
 * (\uf00c, \u{f00c}), a CSS escape (\f054) or an HTML character reference (&#xf015;, &#61461;).
 */
export function iconCodePoints(text: string): Set<number> {
  const found = new Set<number>();
  const add = (cp: number) => {
    if (isIcon(cp)) found.add(cp);
  };
  for (const ch of text) add(ch.codePointAt(0) ?? 0);
  for (const m of text.matchAll(/\\u\{([0-9a-fA-F]{1,6})\}|\\u([0-9a-fA-F]{4})/g)) add(parseInt(m[1] ?? m[2] ?? '', 16));
  // A CSS escape is a backslash and up to six hex digits; a \u escape was read above.
  for (const m of text.matchAll(/\\([0-9a-fA-F]{1,6})(?![0-9a-fA-F])/g)) add(parseInt(m[1] ?? '', 16));
  for (const m of text.matchAll(/&#[xX]([0-9a-fA-F]{1,6});|&#([0-9]{1,7});/g)) add(m[1] !== undefined ? parseInt(m[1], 16) : Number(m[2]));
  return found;
}

function filesUnder(dir: string, keep: (file: string) => boolean): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(file, keep));
    else if (keep(file)) out.push(file);
  }
  return out;
}

/** The texts of the app that may name an icon, each read whole. */
function appTexts(root: string): string[] {
  const code = filesUnder(path.join(root, 'src'), (f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  const styles = filesUnder(path.join(root, 'www', 'css'), (f) => f.endsWith('.css'));
  const catalogue = path.join(root, 'catalogue');
  const content = statSync(catalogue, { throwIfNoEntry: false })?.isDirectory()
    ? filesUnder(catalogue, (f) => /\.(json|html)$/.test(f))
    : [];
  const texts = [...code, ...styles, ...content, path.join(root, 'www', 'index.html')].map((f) => readFileSync(f, 'utf8'));
  // The seed content file: "OK", its stamp, the database in Base64, "OK", cut at "<><>".
  const seed = readFileSync(path.join(root, 'www', 'fmk-seed.txt'), 'utf8').split('<><>')[2];
  if (seed) texts.push(Buffer.from(seed, 'base64').toString('utf8'));
  return texts;
}

/** The icon code points the app can show, in order. */
export function appIcons(root: string): number[] {
  const all = new Set<number>();
  for (const text of appTexts(root)) for (const cp of iconCodePoints(text)) all.add(cp);
  return [...all].sort((a, b) => a - b);
}

export function fullIconFont(root: string): string {
  const require = createRequire(path.join(root, 'package.json'));
  return require.resolve('@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2');
}

/** The icon font cut to the given code points, as WOFF2. */
export async function iconFont(root: string, codePoints: readonly number[]): Promise<Buffer> {
  const full = readFileSync(fullIconFont(root));
  return subsetFont(full, String.fromCodePoint(...codePoints), { targetFormat: 'woff2' });
}

/** Where the build writes the cut font for the style sheet to take: build/ holds what is made, never edited. */
export const ICON_FONT_FILE = path.join('build', 'icons', 'fellmark-icons.woff2');

/**
 * The build step: cuts the font before the style sheets are read (their @font-face names the cut
 * file), and has the page preload it, so the icons come with the first screen rather than after the
 * style sheet has been read.
 */
export function iconFontPlugin(root: string): Plugin {
  const out = path.join(root, ICON_FONT_FILE);
  return {
    name: 'fellmark-icon-font',
    async buildStart() {
      const font = await iconFont(root, appIcons(root));
      mkdirSync(path.dirname(out), { recursive: true });
      // Written whole under another name first: two builds at once never read half a font.
      const partial = `${out}.${process.pid}.part`;
      writeFileSync(partial, font);
      renameSync(partial, out);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'asset' && file.fileName.endsWith('.woff2') && file.names.includes(path.basename(out)),
        );
        const href = font ? font.fileName : ctx.server ? `/@fs/${out}` : null;
        if (!href) return [];
        return [{ tag: 'link', attrs: { rel: 'preload', href, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head-prepend' }];
      },
    },
  };
}
