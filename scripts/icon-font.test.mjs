// The icon font subset: every icon the app and the kit name has a glyph in the written font, and
// the reading of icon names from sources and of code points from fonts finds what it should.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';

import {
  codePointsOf,
  FULL_FONT,
  FULL_GLYPH_MAP,
  iconNamesIn,
  makeSubset,
  OUT_FONT,
  OUT_GLYPH_MAP,
  subsetProblems,
  usedIconNames,
} from './icon-font.mjs';

/**
 * Maps each icon name to its code point. The tests use it both as the list of known names, which
 * `iconNamesIn` filters by, and as the source of the expected code points.
 */
const full = JSON.parse(fs.readFileSync(FULL_GLYPH_MAP, 'utf8'));

describe('the written icon font subset', () => {
  it('has a glyph for every icon named in the app and the kit', () => {
    const used = usedIconNames(full);
    // Both files are read as they lie on disk and nothing is written here, so an icon newly named
    // in a source fails this test until the subset is written again.
    const problems = subsetProblems(
      used,
      JSON.parse(fs.readFileSync(OUT_GLYPH_MAP, 'utf8')),
      fs.readFileSync(OUT_FONT),
    );
    assert.deepEqual(problems, [], 'run "node scripts/icon-font.mjs" to write the subset again');
    // The screens' icons are found at all (an empty scan would pass the line above).
    for (const name of ['plus', 'cloud-upload', 'crown', 'shield-lock-outline', 'checkbox-marked', 'close'])
      assert.ok(used.has(name), `${name} is among the icons in use`);
  });

  it('is a small part of the full font', () => {
    // The glyph check looks only for missing glyphs, so the full font would pass it too; this
    // bound fails then. For a full font of 1.3 MB it is about 65 KB.
    assert.ok(fs.statSync(OUT_FONT).size < fs.statSync(FULL_FONT).size / 20);
  });
});

describe('icon names read from a source', () => {
  // Each case is a title, a source text and the names expected in the order the walk meets them.
  // In the icon source object, 'arrow-left' is collected twice, under `icon` and again under
  // `source`, and 'auto' once; the Set drops the repeat and the glyph map drops 'auto'.
  const cases = [
    ['a JSX attribute', `<FAB icon="plus" />`, ['plus']],
    [
      'both arms of a condition',
      `<List.Icon icon={managed ? 'crown' : 'account-group'} />`,
      ['crown', 'account-group'],
    ],
    ['an icon source object', `<X icon={{ source: 'arrow-left', direction: 'auto' }} />`, ['arrow-left']],
    [
      'a data table',
      `const PAGES = [{ title: 'Private', icon: 'shield-lock-outline' }];`,
      ['shield-lock-outline'],
    ],
    [
      'a variable named for an icon',
      `const icon = checked ? 'checkbox-marked' : 'checkbox-blank-outline';`,
      ['checkbox-marked', 'checkbox-blank-outline'],
    ],
    ['a fallback after ||', `<Icon source={clearIcon || 'close'} />`, ['close']],
    ['a parameter default', `function Bell({ icon = 'bell' }) {}`, ['bell']],
    ['a kit icon by name', `<MaterialCommunityIcon name="magnify" size={24} />`, ['magnify']],
    [
      'an argument of an icon maker',
      `<TextInput left={fieldIcon('lock')} />; x = adornments.fieldIcon('email', colour);`,
      ['lock', 'email'],
    ],
    ['a prop named like an icon', `<Button leftIcon="refresh" />`, ['refresh']],
    ['a glyph name that is just a word elsewhere', `<Text>{'delete'}</Text>; const mode = 'cog';`, []],
    ['a name only in a comment', `// <FAB icon="plus" />\n/* icon="cog" */`, []],
    ['a string that names no glyph', `<FAB icon="no-such-icon-here" />`, []],
    ['a label inside an element given as an icon', `<X icon={() => <Text title="plus" />} />`, []],
  ];
  for (const [what, source, expected] of cases)
    it(what, () => assert.deepEqual(iconNamesIn(source, 'case.tsx', full), expected));
});

describe('a subset and its problems', () => {
  it('keeps exactly the glyphs asked for', async () => {
    const { glyphMap, font } = await makeSubset(['plus', 'cog']);
    assert.deepEqual(Object.keys(glyphMap), ['plus', 'cog']);
    const points = codePointsOf(font);
    assert.ok(points.has(full.plus) && points.has(full.cog));
    // Shows that glyphs were really cut away, since the line above would hold for the full font as
    // well.
    assert.ok(!points.has(full.crown));
    // "cog" is in the map but not in use here: a spare name is no problem as long as the font
    // draws it.
    assert.deepEqual(subsetProblems(new Map([['plus', new Set(['a.tsx'])]]), glyphMap, font), []);
  });

  it('names a used icon missing from the map, and a mapped name the font cannot draw', async () => {
    const { font } = await makeSubset(['plus']);
    const used = new Map([
      ['plus', new Set(['a.tsx'])],
      ['crown', new Set(['b.tsx', 'c.tsx'])],
    ]);
    // Names in use are checked before names of the map, so "crown" comes first. "plus" passes both
    // checks.
    assert.deepEqual(subsetProblems(used, { plus: full.plus, cog: full.cog }, font), [
      '"crown" (b.tsx, c.tsx) is not in the icon font\'s subset',
      `the subset font has no glyph for "cog" (U+${full.cog.toString(16)})`,
    ]);
  });

  it('reads every code point of the full font', () => {
    const points = codePointsOf(fs.readFileSync(FULL_FONT));
    // The full map's "blank" names a code point the font itself leaves without a glyph.
    const missing = Object.entries(full).filter(([, p]) => !points.has(p));
    assert.deepEqual(missing, [['blank', full.blank]]);
    // Counts distinct code points, not names. The check above finds only points that were missed;
    // this one also catches points read by mistake. The number belongs to the installed font and
    // changes with it.
    assert.equal(points.size, 7447);
  });
});
