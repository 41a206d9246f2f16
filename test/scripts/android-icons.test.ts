// The Android icon font in the tree: what the script makes from the current
// icon names, byte for byte, with a drawn glyph for every name and small
// enough to ship.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ICON_FONT_FILE,
  ICON_GLYPHS_FILE,
  makeIconFont,
  type IconFont,
} from '../../scripts/android-icons';
import { ICON_PATHS } from '../../src/ui/icon-paths';
import { characterMap, glyphOutline } from '../support/truetype';

const root = join(__dirname, '..', '..');
const FULL_FONT = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const RUN_IT = 'run `npm run android-icons` and commit what it writes';

const committedFont = readFileSync(join(root, ICON_FONT_FILE));
const committedGlyphs = readFileSync(join(root, ICON_GLYPHS_FILE), 'utf8');
const glyphs = JSON.parse(committedGlyphs) as Record<string, number>;

describe('the Android icon font', () => {
  let made: IconFont;

  beforeAll(async () => {
    made = await makeIconFont();
  });

  it('has the glyph map the script makes from icon-paths.ts', () => {
    if (committedGlyphs !== made.glyphsJson) {
      throw new Error(
        `${ICON_GLYPHS_FILE} is not what the icon names in icon-paths.ts make: ${RUN_IT}`,
      );
    }
    expect(Object.keys(glyphs)).toEqual(Object.keys(ICON_PATHS));
  });

  it('is the font the script makes from icon-paths.ts', () => {
    if (!committedFont.equals(made.font)) {
      throw new Error(
        `${ICON_FONT_FILE} is not what the icon names in icon-paths.ts make: ${RUN_IT}`,
      );
    }
  });

  it('is under 100 kB, against the 1.3 MB of the font it is cut from', () => {
    expect(committedFont.length).toBeLessThan(100 * 1024);
    expect(readFileSync(FULL_FONT).length).toBeGreaterThan(1_000_000);
  });

  it.each(Object.keys(ICON_PATHS))('draws %s at its code point', (name) => {
    const code = glyphs[name];
    expect(code).toBeDefined();
    const glyph = characterMap(committedFont).get(code!);
    expect(glyph).toBeDefined();
    expect(glyphOutline(committedFont, glyph!).bytes).toBeGreaterThan(0);
  });

  it('draws each glyph as the full font does: the same contours within the same bounds', () => {
    const full = readFileSync(FULL_FONT);
    const fullMap = characterMap(full);
    const ownMap = characterMap(committedFont);
    for (const [name, code] of Object.entries(glyphs)) {
      const { contours, bounds } = glyphOutline(committedFont, ownMap.get(code)!);
      const expected = glyphOutline(full, fullMap.get(code)!);
      expect({ name, contours, bounds }).toEqual({
        name,
        contours: expected.contours,
        bounds: expected.bounds,
      });
    }
  });

  it('maps no character beyond the icon names', () => {
    expect([...characterMap(committedFont).keys()].sort()).toEqual(Object.values(glyphs).sort());
  });

  it.each([
    [['send', 'no-such-icon'], 'no-such-icon'],
    [['not-a-glyph', 'nor-this'], 'not-a-glyph, nor-this'],
  ])('refuses the names %j, naming %s', async (names, named) => {
    await expect(makeIconFont(names)).rejects.toThrow(`no glyph named ${named}`);
  });
});
