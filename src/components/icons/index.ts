import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './glyphs.json';
import font from './MaterialCommunityIcons.subset.ttf';

/**
 * The app's icon set: MaterialCommunityIcons cut down to the glyphs the app and the kit draw
 * (written by scripts/icon-font.mjs; the build and `npm test` check that it covers every name in
 * use). Every import of the full set is resolved to this one, in the bundles and in the tests.
 */
const AppIconSet = createIconSet(glyphs, 'material-community', font);

export type AppIconName = keyof typeof glyphs;

/** Whether the set has a glyph for `name` (a name outside it would be drawn as "?"). */
export function hasIconGlyph(name: string): name is AppIconName {
  return Object.prototype.hasOwnProperty.call(glyphs, name);
}

export default AppIconSet;
