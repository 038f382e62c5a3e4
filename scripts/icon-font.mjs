// The app's icon font: MaterialCommunityIcons cut down to the glyphs the app and the UI kit draw,
// with a glyph map of those names only. The whole font (1.3 MB) and its map (0.2 MB of script)
// would otherwise ship with the first screen for a few dozen icons.
//   node scripts/icon-font.mjs          writes src/components/icons/ when the names changed
//   node scripts/icon-font.mjs --check  fails when a name in use has no glyph in the written font
import fs from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';
import ts from 'typescript';

import { root } from './lib.mjs';

const VECTOR_ICONS = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const FULL_FONT = path.join(VECTOR_ICONS, 'Fonts/MaterialCommunityIcons.ttf');
export const FULL_GLYPH_MAP = path.join(VECTOR_ICONS, 'glyphmaps/MaterialCommunityIcons.json');
export const OUT_DIR = path.join(root, 'src/components/icons');
export const OUT_FONT = path.join(OUT_DIR, 'MaterialCommunityIcons.subset.ttf');
export const OUT_GLYPH_MAP = path.join(OUT_DIR, 'glyphs.json');

// Where icon names are written: the app's sources, and the kit's components, which draw some
// icons of their own (a checkbox's marks, a snackbar's close button, a chip's tick).
const SOURCE_DIRS = [
  path.join(root, 'src'),
  path.join(root, 'node_modules/react-native-paper/src/components'),
];
const SKIP = /(\.test\.tsx?$|__tests__|__mocks__|\.d\.ts$)/;

// A string is read as an icon name when it stands in one of these places: an attribute or
// property named like an icon (`icon="plus"`, `source: 'cog'`, `name="close"` on an icon element),
// a variable or parameter named like one (`const icon = checked ? 'checkbox-marked' : ...`), or
// an argument of a function named like one (`fieldIcon('lock')`).
const ICON_KEY = /(^|[a-z])(icon|Icon|source|Source)$|^name$|^icon/;

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (SKIP.test(full)) continue;
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx|js|jsx)$/.test(entry.name)) yield full;
  }
}

function keyName(node) {
  if (!node) return null;
  if (ts.isIdentifier(node) || ts.isStringLiteral(node) || ts.isPrivateIdentifier(node)) return node.text;
  if (ts.isJsxNamespacedName?.(node)) return node.name.text;
  return null;
}

/** Every string literal inside `node` (both arms of a condition, a fallback after `||`, ...). */
function stringsIn(node, into) {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) into.push(node.text);
  // A nested function or element is a renderer of its own, searched on its own.
  if (ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isJsxElement(node)) return;
  ts.forEachChild(node, (child) => stringsIn(child, into));
}

/** The icon names written in one source text (names not in `glyphs` are dropped). */
export function iconNamesIn(text, fileName, glyphs) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found = [];
  const visit = (node) => {
    let key = null;
    let value = null;
    if (ts.isJsxAttribute(node)) [key, value] = [keyName(node.name), node.initializer];
    else if (ts.isPropertyAssignment(node)) [key, value] = [keyName(node.name), node.initializer];
    else if (ts.isVariableDeclaration(node) || ts.isBindingElement(node) || ts.isParameter(node))
      [key, value] = [keyName(node.name), node.initializer];
    if (key && value && ICON_KEY.test(key)) stringsIn(value, found);
    // A call of a function named like an icon maker: `fieldIcon('lock')`.
    if (ts.isCallExpression(node)) {
      const callee = ts.isPropertyAccessExpression(node.expression) ? node.expression.name : node.expression;
      const name = keyName(callee);
      if (name && ICON_KEY.test(name)) for (const arg of node.arguments) stringsIn(arg, found);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...new Set(found)].filter((name) => Object.hasOwn(glyphs, name));
}

/** The names of the icons in use, sorted, each with the files that name it. */
export function usedIconNames(glyphs = readJson(FULL_GLYPH_MAP)) {
  const where = new Map();
  for (const dir of SOURCE_DIRS)
    for (const file of sourceFiles(dir))
      for (const name of iconNamesIn(fs.readFileSync(file, 'utf8'), file, glyphs)) {
        if (!where.has(name)) where.set(name, new Set());
        where.get(name).add(path.relative(root, file));
      }
  return new Map([...where.entries()].sort(([a], [b]) => a.localeCompare(b)));
}

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** The code points a TrueType font has a glyph for (its Unicode cmap subtables, formats 4 and 12). */
export function codePointsOf(font) {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (String.fromCharCode(...font.subarray(at, at + 4)) === 'cmap') cmap = view.getUint32(at + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const points = new Set();
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const offset = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    const format = view.getUint16(offset);
    if (format === 4) {
      const segments = view.getUint16(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = view.getUint16(ends + s * 2);
        const start = view.getUint16(starts + s * 2);
        const delta = view.getInt16(deltas + s * 2);
        const rangeAt = ranges + s * 2;
        const range = view.getUint16(rangeAt);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph;
          if (range === 0) glyph = (c + delta) & 0xffff;
          else {
            glyph = view.getUint16(rangeAt + range + (c - start) * 2);
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = view.getUint32(offset + 12);
      for (let g = 0; g < groups; g++) {
        const at = offset + 16 + g * 12;
        const start = view.getUint32(at);
        const end = view.getUint32(at + 4);
        const firstGlyph = view.getUint32(at + 8);
        for (let c = start; c <= end; c++) if (firstGlyph + (c - start) !== 0) points.add(c);
      }
    }
  }
  return points;
}

/**
 * What is wrong with a written subset: names in use that its map lacks, and names of its map
 * whose code point the font has no glyph for. Empty when the subset draws every icon in use.
 */
export function subsetProblems(used, glyphMap, font) {
  const points = codePointsOf(font);
  const problems = [];
  for (const [name, files] of used)
    if (!Object.hasOwn(glyphMap, name))
      problems.push(`"${name}" (${[...files].join(', ')}) is not in the icon font's subset`);
  for (const [name, point] of Object.entries(glyphMap))
    if (!points.has(point))
      problems.push(`the subset font has no glyph for "${name}" (U+${point.toString(16)})`);
  return problems;
}

/** Cuts the full font down to `names`; gives the font and its glyph map. */
export async function makeSubset(names, full = readJson(FULL_GLYPH_MAP)) {
  const glyphMap = Object.fromEntries(names.map((name) => [name, full[name]]));
  const text = [...new Set(Object.values(glyphMap))].map((p) => String.fromCodePoint(p)).join('');
  const font = await subsetFont(fs.readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  return { glyphMap, font };
}

/** Writes the subset when the names in use changed (or the files are missing); says whether it wrote. */
export async function writeIconFont() {
  const used = usedIconNames();
  const names = [...used.keys()];
  const mapText = `${JSON.stringify(Object.fromEntries(names.map((n) => [n, readJson(FULL_GLYPH_MAP)[n]])), null, 2)}\n`;
  const current =
    fs.existsSync(OUT_FONT) &&
    fs.existsSync(OUT_GLYPH_MAP) &&
    fs.readFileSync(OUT_GLYPH_MAP, 'utf8') === mapText;
  if (!current) {
    const { font } = await makeSubset(names);
    fs.mkdirSync(OUT_DIR, { recursive: true });
    fs.writeFileSync(OUT_FONT, font);
    fs.writeFileSync(OUT_GLYPH_MAP, mapText);
  }
  const problems = subsetProblems(used, readJson(OUT_GLYPH_MAP), fs.readFileSync(OUT_FONT));
  if (problems.length > 0) throw new Error(`The icon font subset is incomplete:\n  ${problems.join('\n  ')}`);
  return { wrote: !current, names: names.length, bytes: fs.statSync(OUT_FONT).size };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'scripts', 'icon-font.mjs')) {
  if (process.argv.includes('--check')) {
    const problems = subsetProblems(usedIconNames(), readJson(OUT_GLYPH_MAP), fs.readFileSync(OUT_FONT));
    if (problems.length > 0) {
      console.error(
        `The icon font subset is incomplete (run "node scripts/icon-font.mjs"):\n  ${problems.join('\n  ')}`,
      );
      process.exit(1);
    }
    console.log('Every icon in use has a glyph in the icon font subset');
  } else {
    const { wrote, names, bytes } = await writeIconFont();
    console.log(
      `${wrote ? 'Wrote' : 'Kept'} the icon font subset: ${names} icons, ${(bytes / 1024).toFixed(1)} KiB`,
    );
  }
}
