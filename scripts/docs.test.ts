/*
 * Checks the project's Markdown pages as text, without rendering them. The pages are gathered once
 * while the module loads, and each gets a link test of its own. Links are picked out by pattern
 * and resolved to absolute paths, then compared with the files on disk and, where they have a
 * fragment, with anchors computed from the target's headings. Those checks rest on the anchor
 * rule, so sample headings pin it separately.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** A newcomer reads the README first; the rest lives in docs/. */
const README_MAX_LINES = 200;

/**
 * A folder that does not exist counts as having no pages.
 */
function markdownFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return markdownFiles(file);
    return entry.name.endsWith('.md') ? [file] : [];
  });
}

/** A heading's anchor as the code host makes it: lower case, punctuation dropped, spaces as hyphens. */
function anchorOf(heading: string): string {
  // Each space becomes its own hyphen, so `A & B` loses the `&`, keeps both spaces and gives
  // `a--b`.
  return heading
    .trim()
    .toLowerCase()
    .replace(/[`*_]/g, '')
    .replace(/[^\p{L}\p{N} -]/gu, '')
    .replace(/ /g, '-');
}

function anchorsIn(file: string): Set<string> {
  // Fenced blocks go first, as a shell comment starting with `#` would otherwise pass for a
  // heading.
  const text = readFileSync(file, 'utf8').replace(/```[\s\S]*?```/g, '');
  return new Set([...text.matchAll(/^#{1,6} (.+)$/gm)].map((match) => anchorOf(match[1] ?? '')));
}

/** Every relative link of a page, with its target resolved against the page's folder. */
function relativeLinks(file: string): { link: string; target: string; anchor: string | undefined }[] {
  // Inline code is dropped here too, so that a sample link in backticks is not followed.
  const text = readFileSync(file, 'utf8').replace(/```[\s\S]*?```/g, '').replace(/`[^`\n]*`/g, '');
  return [...text.matchAll(/\]\(([^)\s]+)\)/g)]
    .map((match) => match[1] ?? '')
    .filter((link) => !/^[a-z][a-z0-9+.-]*:/i.test(link))
    .map((link) => {
      // `#setup` splits into an empty path and `setup`, which means this same page; `a.md` leaves
      // `anchor` undefined.
      const [where = '', anchor] = link.split('#');
      return { link, target: where === '' ? file : path.resolve(path.dirname(file), where), anchor };
    });
}

const pages = [path.join(root, 'README.md'), ...markdownFiles(path.join(root, 'docs')), ...markdownFiles(path.join(root, 'bench', 'results'))];

describe('the project docs', () => {
  it(`keep the README under ${README_MAX_LINES} lines`, () => {
    // `trimEnd` keeps the final newline from counting as a line.
    const lines = readFileSync(path.join(root, 'README.md'), 'utf8').trimEnd().split('\n').length;
    expect(lines).toBeLessThan(README_MAX_LINES);
  });

  it('link the README to every page of docs/', () => {
    const linked = new Set(relativeLinks(path.join(root, 'README.md')).map((link) => link.target));
    const unlinked = markdownFiles(path.join(root, 'docs')).filter((page) => !linked.has(page));
    expect(unlinked.map((page) => path.relative(root, page))).toEqual([]);
  });

  it.each(pages.map((page) => [path.relative(root, page), page]))('%s: every relative link reaches its file and heading', (_, page) => {
    const broken = relativeLinks(page).filter(({ target, anchor }) => {
      if (!existsSync(target)) return true;
      if (anchor === undefined || statSync(target).isDirectory()) return false;
      return !anchorsIn(target).has(anchor);
    });
    // Comparing the list rather than its length makes a failure name the broken links.
    expect(broken.map(({ link }) => link)).toEqual([]);
  });

  it.each([
    ['The service’s memory', 'the-services-memory'],
    ['Node.js and the packages', 'nodejs-and-the-packages'],
    ['Photos and content in an S3-compatible store', 'photos-and-content-in-an-s3-compatible-store'],
    ['The `openApp` helper', 'the-openapp-helper'],
  ])('make the anchor of "%s" as the code host does', (heading, anchor) => {
    expect(anchorOf(heading)).toBe(anchor);
  });
});
