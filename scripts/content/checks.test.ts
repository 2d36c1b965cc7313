// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkCatalogue } from './checks.ts';
import { at, entry } from '../../test-support/at.ts';
import { fixture, stage, type Fixture } from './fixture.ts';

// Starts from a small catalogue that passes every rule, breaks it in one place, and looks for the
// message that names the broken record. The first test proves the untouched fixture gives no
// messages, so whatever a later case finds comes from its own change. The table holds a case name,
// a function that changes the fixture in place, and the expected text. A loop at the end runs the
// rows through checkCatalogue, so a new rule needs just a new row.
describe('catalogue checks on a small fixture', () => {
  it('accept a sound catalogue', () => {
    const f = fixture();
    expect(checkCatalogue(f.cat, f.files)).toEqual([]);
  });

  const cases: [string, (f: Fixture) => void, string][] = [
    ['duplicate walk id', (f) => {
      // Spreading into a new object matters: renaming the fixture's own record would change the
      // "Test Way" that the message must name as first holder.
      f.cat.walks.push({ ...at(f.cat.walks, 0), name: 'Other Way' });
    }, 'walk 1 "Other Way": id "1" is already used by walk 1 "Test Way"'],
    ['stage id repeated in another walk', (f) => {
      // The new walk has its own id, so the clash lies in the stage alone: stage ids must differ
      // across walks, not just within one.
      f.cat.walks.push({ ...at(f.cat.walks, 0), id: '2', name: 'Other Way', lengthkm: '10', lengthmiles: '6.2' });
      f.cat.walkstages['2'] = [stage('3', '2')];
    }, 'stage 3 of walk 2: stage id "3" is already used by stage 3 of walk 1'],
    ['duplicate hill id', (f) => {
      f.cat.hills.push({ ...at(f.cat.hills, 0), name: 'Beinn Eile' });
    }, 'hill 1 "Beinn Eile": id "1" is already used by hill 1 "Sgùrr Test"'],
    ['duplicate hill area id', (f) => {
      f.cat.hillareas.push({ id: '1', name: 'Elsewhere' });
    }, 'hill area 1 "Elsewhere": id "1" is already used'],
    ['duplicate content page id', (f) => {
      // Names that are not integers keep insertion order in an object, so "about" is met first and
      // "contact" gets the blame.
      f.cat.content.contact = { id: '11', pagename: 'contact', pagetitle: 'Contact', content: '' };
    }, 'content page "contact": id "11" is already used by content page "about"'],
    ['id that is not a whole number', (f) => {
      at(f.cat.hills, 0).id = 'h1';
    }, 'hill h1 "Sgùrr Test": id "h1" must be a whole number'],
    ['walkid that is not its list', (f) => {
      at(f.cat.walkstages['1'], 0).walkid = '2';
    }, 'stage 1 of walk 1: walkid "2" does not match its walk\'s id "1"'],
    ['stage list under an unknown walk', (f) => {
      f.cat.walkstages['9'] = [stage('9', '9')];
    }, 'walkstages "9": is filed under a walk id that no walk has'],
    ['walk without stages', (f) => {
      delete f.cat.walkstages['1'];
    }, 'walk 1 "Test Way": has no stage list in walkstages'],
    ['startll with one number', (f) => {
      at(f.cat.walkstages['1'], 0).startll = '56.1';
    }, 'stage 1 of walk 1: startll "56.1" is not two numbers'],
    ['startll with a word', (f) => {
      at(f.cat.walkstages['1'], 0).startll = '56.1,west';
    }, 'stage 1 of walk 1: startll "56.1,west" is not two numbers'],
    ['empty endll', (f) => {
      at(f.cat.walkstages['1'], 1).endll = '';
    }, 'stage 2 of walk 1: endll "" is not two numbers'],
    ['endll off the globe', (f) => {
      // Two well-formed numbers, so parsing succeeds and the range test must catch it: 156.2 is
      // beyond 90 degrees of latitude.
      at(f.cat.walkstages['1'], 1).endll = '156.2,-4.6';
    }, 'stage 2 of walk 1: endll "156.2,-4.6" is not a latitude and longitude'],
    ['hill position that is not two numbers', (f) => {
      at(f.cat.hills, 0).ll = '56.8';
    }, 'hill 1 "Sgùrr Test": ll "56.8" is not a position in Scotland written as "{latitude},{longitude}"'],
    ['hill position outside Scotland', (f) => {
      // Latitude 51.5 lies below the southern bound of 54.6. The position parses, so this reaches
      // the bounds and not the null branch that the case above takes.
      at(f.cat.hills, 0).ll = '51.5,-0.12';
    }, 'hill 1 "Sgùrr Test": ll "51.5,-0.12" is not a position in Scotland'],
    ['accuracy of 0', (f) => {
      at(f.cat.walkstages['1'], 0).accuracy = '0';
    }, 'stage 1 of walk 1: accuracy "0" must be above 0'],
    ['number stored as a JSON number', (f) => {
      // The decimal check skips values that are not strings, so the type message is the one to
      // expect here.
      at(f.cat.hills, 0).height = 3000;
    }, 'hill 1 "Sgùrr Test": field "height" must be a JSON string, not 3000'],
    ['missing field', (f) => {
      delete at(f.cat.walkstages['1'], 2).accuracy;
    }, 'stage 3 of walk 1: field "accuracy" is missing'],
    ['length that is not a number', (f) => {
      at(f.cat.walkstages['1'], 0).lengthkm = '10km';
    }, 'stage 1 of walk 1: lengthkm "10km" must be a decimal number'],
    ['km and miles that disagree', (f) => {
      // 9 miles is about 14.48 km, which is 3.48 away from 11 km, while the tolerance at that
      // length is 0.33 km.
      at(f.cat.walkstages['1'], 2).lengthmiles = '9';
    }, 'stage 3 of walk 1: lengthkm "11" and lengthmiles "9" are not the same distance'],
    ['walk length that is not its stages', (f) => {
      at(f.cat.walks, 0).lengthkm = '31';
    }, 'walk 1 "Test Way": lengthkm "31" is not the sum of its main-route stages (20)'],
    ['imageid without an image record', (f) => {
      at(f.cat.walks, 0).imageid = '9';
    }, 'walk 1 "Test Way": imageid "9" has no image record "9.jpg" in images'],
    ['image file missing', (f) => {
      f.files.images.delete('101.jpg');
    }, 'image "101.jpg": filename "101.jpg": the file images/101.jpg is missing'],
    ['image size that is not the file', (f) => {
      // One byte off is enough, as sizes are compared exactly.
      at(f.cat.images, 0).filesize = '201';
    }, 'image "1.jpg": filesize "201" does not match images/1.jpg, which has 200 bytes'],
    ['gallery file missing', (f) => {
      // Empties the file list but leaves the gallery record, which shows that the record's name
      // gets ".jpg" added before the lookup.
      f.files.gallery.clear();
    }, 'gallery "1" picture "test-1": filename "test-1": the file gallery/test-1.jpg is missing'],
    ['gallery size that is not the file', (f) => {
      at(f.cat.gallerypics['1'], 0).filesize = '99';
    }, 'gallery "1" picture "test-1": filesize "99" does not match gallery/test-1.jpg, which has 100 bytes'],
    ['galleryid without a gallery', (f) => {
      at(f.cat.walkstages['1'], 0).galleryid = '7';
    }, 'stage 1 of walk 1: galleryid "7" is neither "0" nor a gallery in gallerypics'],
    ['stageids without the leading bar', (f) => {
      at(f.cat.localinfo, 0).stageids = '1|2|';
    }, 'listing "Test Hostel": stageids "1|2|" must be stage ids each with a bar on both sides'],
    ['stageids without the closing bar', (f) => {
      at(f.cat.localinfo, 0).stageids = '|1|2';
    }, 'listing "Test Hostel": stageids "|1|2" must be stage ids each with a bar on both sides'],
    ['stageids naming no stage', (f) => {
      // Stage 1 exists and stage 12 does not. Ids are compared whole, so "12" is not satisfied by
      // stages 1 and 2.
      at(f.cat.localinfo, 0).stageids = '|1|12|';
    }, 'listing "Test Hostel": stageids "|1|12|" names stage 12, which no walk has'],
    ['hill in an unknown area', (f) => {
      at(f.cat.hills, 0).areaid = '18';
    }, 'hill 1 "Sgùrr Test": areaid "18" is not a hill area'],
    ['menu page without a content page', (f) => {
      // The icon is well formed, so the absent page is the fault under test.
      f.cat.menu.push({ pagename: 'safety', icon: '&#xf479;', title: 'Safety' });
    }, 'menu item "safety": pagename "safety" has no content page'],
    ['menu icon that is not a glyph reference', (f) => {
      at(f.cat.menu, 0).icon = 'i';
    }, 'menu item "about": icon "i" must be one icon-font glyph'],
    ['content page filed under another name', (f) => {
      // The page stays filed under "about", so the menu item still finds it and the mismatch shows
      // up on the page itself.
      entry(f.cat.content, 'about').pagename = 'info';
    }, 'content page "about": pagename "info" differs from the name it is filed under'],
    ['script in an introduction', (f) => {
      at(f.cat.walkstages['1'], 1).intro = '<p>Nice</p><script>steal()</script>';
    }, 'stage 2 of walk 1: field "intro" holds script or an event handler'],
    ['event handler in a page', (f) => {
      entry(f.cat.content, 'about').content = '<img src="x" onerror="steal()">';
    }, 'content page "about": field "content" holds script or an event handler'],
    ['alternative group shared by two walks', (f) => {
      // Integer-like keys are visited in ascending order, so walk 1 claims group "5" first and the
      // message falls on walk 2.
      f.cat.walks.push({ ...at(f.cat.walks, 0), id: '2', name: 'Other Way', lengthkm: '10', lengthmiles: '6.2' });
      f.cat.walkstages['2'] = [stage('4', '2', { isaltid: '5' })];
    }, 'stage 4 of walk 2: isaltid "5" is already a group of walk 1'],
  ];

  // Vitest fills %s with the first element of the row, the case name.
  it.each(cases)('catch %s', (_name, breakIt, message) => {
    // A fresh fixture per row is needed because the row's function mutates it; a shared one would
    // carry breakages into later rows.
    const f = fixture();
    breakIt(f);
    const problems = checkCatalogue(f.cat, f.files);
    // Passes if one message contains the text, so a break may set off further messages, and a row
    // may quote just the start of a long one.
    expect(problems).toContainEqual(expect.stringContaining(message));
  });
});
