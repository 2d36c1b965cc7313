// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkBanners, jpegSize, loadBanners } from './banners.ts';
import { buildCatalogue, writeContentDir } from './content.ts';
import { fixture, writeFixture } from './fixture.ts';

/** The start of a JPEG file as far as its frame header, which is all the checks read. */
function jpeg(width: number, height: number): Uint8Array {
  // jpegSize starts at index 2, reads the segment length 4 there and steps 2 + 4 bytes to the
  // frame marker at index 8. Height then lies at 13 and 14, width at 15 and 16, high byte first:
  // 640 is 2 and 128. The bytes after the width are needed too, because the loop runs only while i
  // + 9 is below the array length.
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3, 0, 0, 0]);
}

/**
 * A function, so that each test gets a new map and can replace or add entries without touching the
 * others.
 */
const pictures = () =>
  new Map([
    ['safety.jpg', jpeg(320, 50)],
    ['safety-tall.jpg', jpeg(640, 100)],
  ]);
const safety = () => ({ id: 'safety', picture: 'safety.jpg', tallpicture: 'safety-tall.jpg', link: 'https://safety.example/', alt: 'Be safe', weight: 2 });
/**
 * Passes by the other branches of the checks: markup in place of pictures, an app page as link,
 * and the optional places and audience filled in.
 */
const text = () => ({ id: 'journal', markup: '<strong>Sign in</strong><br>keep it safe', link: '/fellmark/account/', alt: 'Sign in', places: ['stagecontent'], audience: 'signedout', weight: 1 });

describe('banner checks', () => {
  it('read the size of a JPEG from its frame header', () => {
    expect(jpegSize(jpeg(640, 100))).toEqual({ width: 640, height: 100 });
    // Four bytes are enough to pass the length test, so it is the wrong first byte that gives
    // null.
    expect(jpegSize(Uint8Array.from([0x89, 0x50, 0x4e, 0x47]))).toBeNull();
  });

  it('accept sound picture and text banners', () => {
    // The picture banner has to be in the list, or both files would be reported as named by no
    // banner.
    expect(checkBanners([safety(), text()], pictures())).toEqual([]);
  });

  // Each row gives the case's name, a function making the list and a part of the expected message.
  // A banner without a usable id is named by its position, counted from 1.
  it.each([
    ['not a list', () => ({ banners: [] }), 'banners.json: must be a list of banners'],
    ['a missing id', () => [{ ...safety(), id: undefined }], 'banners.json, banner 1: field "id" is missing'],
    ['a repeated id', () => [safety(), { ...text(), id: 'safety' }], 'banners.json, banner "safety": id "safety" is already used by another banner'],
    ['a script address', () => [{ ...safety(), link: 'javascript:alert(1)' }], 'banners.json, banner "safety": link "javascript:alert(1)" must be an http, https or mailto address'],
    ['no alternative text', () => [{ ...safety(), alt: ' ' }], 'banners.json, banner "safety": alt must say in words what the banner shows'],
    ['a strip picture of the wrong size', () => [safety()], 'banners.json, banner "safety": picture "safety.jpg" is 640 by 100 px; it must be 320 by 50'],
    ['a missing tall picture', () => [{ ...safety(), tallpicture: undefined }], 'banners.json, banner "safety": field "tallpicture" is missing'],
    ['a picture not in the folder', () => [{ ...safety(), picture: 'gone.jpg' }], 'banners.json, banner "safety": picture "gone.jpg" is not in banners/'],
    ['picture and markup both', () => [{ ...safety(), markup: 'Hi' }], 'banners.json, banner "safety": has both a picture and markup; give one'],
    ['a link inside the markup', () => [{ ...text(), markup: '<a href="https://x.example/">x</a>' }], 'banners.json, banner "journal": markup may hold only'],
    ['a handler in the markup', () => [{ ...text(), markup: '<b onclick="x()">x</b>' }], 'banners.json, banner "journal": markup may hold only'],
    ['an empty list of places', () => [{ ...text(), places: [] }], 'banners.json, banner "journal": field "places" must be a non-empty list'],
    ['a weight of 0', () => [{ ...safety(), weight: 0 }], 'banners.json, banner "safety": weight 0 must be a whole number from 1 to 10'],
    ['an audience of no kind', () => [{ ...text(), audience: 'members' }], 'banners.json, banner "journal": audience "members" must be one of "everyone", "signedin", "signedout"'],
    ['an unknown field', () => [{ ...safety(), colour: 'red' }], 'banners.json, banner "safety": field "colour" is not a banner field'],
  ])('refuse %s', (_case, list, message) => {
    const files = pictures();
    // The rows change only the list, so this case swaps its picture here, found by its name:
    // rename the row and this string together.
    if (_case === 'a strip picture of the wrong size') files.set('safety.jpg', jpeg(640, 100));
    // Looks for the message among all problems, as a row may cause more: one with only the text
    // banner also reports both pictures as unnamed.
    expect(checkBanners(list(), files).join('\n')).toContain(message);
  });

  it('refuse a picture no banner names', () => {
    const files = pictures();
    files.set('old.jpg', jpeg(320, 50));
    // Compares the whole list, which also shows that the two pictures in use are not reported.
    expect(checkBanners([safety()], files)).toEqual(['banners/old.jpg: is named by no banner']);
  });

  it('hold for the catalogue as it ships', () => {
    // The path is relative, so it depends on the folder the tests are run from.
    expect(loadBanners('catalogue').problems).toEqual([]);
  });
});

describe('banners in the content build', () => {
  // Set by catalogueWith and removed after each test; empty means there is nothing to remove.
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  // Takes the text of banners.json rather than a list, so that a test can pass broken JSON. The
  // fixture goes first, as mkdirSync without the recursive option needs the catalogue folder to
  // exist.
  function catalogueWith(banners: string): string {
    dir = mkdtempSync(join(tmpdir(), 'fellmark-banners-'));
    const cat = join(dir, 'catalogue');
    writeFixture(cat, fixture());
    mkdirSync(join(cat, 'banners'));
    for (const [name, bytes] of pictures()) writeFileSync(join(cat, 'banners', name), bytes);
    writeFileSync(join(cat, 'banners.json'), banners);
    return cat;
  }

  it('stops on a broken banners.json, naming the file', () => {
    expect(() => buildCatalogue(catalogueWith('[{"id": "safety",'))).toThrow(/banners\.json: is not valid JSON/);
    // This text parses, so the message comes from checkBanners and not from the JSON step as
    // above.
    expect(() => buildCatalogue(catalogueWith(JSON.stringify([{ ...safety(), weight: 'heavy' }])))).toThrow('banners.json, banner "safety": weight "heavy"');
  });

  it('publishes the banners beside the version file with their pictures', () => {
    const cat = catalogueWith(JSON.stringify([safety()]));
    const out = join(dir, 'out');
    writeContentDir(out, cat, buildCatalogue(cat), '1798000000');
    // Compared after parsing, since writeBanners lays the JSON out anew with its own indentation.
    expect(JSON.parse(readFileSync(join(out, 'banners.json'), 'utf8'))).toEqual([safety()]);
    expect(readFileSync(join(out, 'images', 'banners', 'safety-tall.jpg'))).toEqual(Buffer.from(jpeg(640, 100)));
  });
});
