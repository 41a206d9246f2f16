// The icon font of the Android build: only the glyphs of the names in
// icon-paths.ts, cut from the MaterialCommunityIcons font under the same names
// and code points. scripts/android-icons.ts writes the font and this glyph map
// (`npm run android-icons`); a new icon name needs a run of it.
import createIconSet from '@expo/vector-icons/createIconSet';

import ICON_GLYPHS from './icon-glyphs.json';

export type IconGlyphName = keyof typeof ICON_GLYPHS;

// Metro hands a font file over as the number of its bundled asset.
const ICON_FONT_ASSET: number = require('../../assets/fonts/tarvelo-icons.ttf');

export const IconFont = createIconSet(ICON_GLYPHS, 'tarvelo-icons', ICON_FONT_ASSET);

/** Whether the font has a glyph for `name`. */
export function hasGlyph(name: string): name is IconGlyphName {
  return Object.prototype.hasOwnProperty.call(ICON_GLYPHS, name);
}
