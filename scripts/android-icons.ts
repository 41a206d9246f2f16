// `npm run android-icons`: the icon font of the Android build. It cuts the
// glyphs of the names in src/ui/icon-paths.ts out of the MaterialCommunityIcons
// font that @expo/vector-icons ships, under the code points that font gives
// them, and writes the small font and its glyph map (name → code point) into
// the tree, where they are committed. Run it after changing the icon names.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';

import { ICON_PATHS } from '../src/ui/icon-paths';

const root = join(__dirname, '..');
const SOURCE = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

/** Where the font and its glyph map live in the tree, relative to its root. */
export const ICON_FONT_FILE = 'assets/fonts/tarvelo-icons.ttf';
export const ICON_GLYPHS_FILE = 'src/ui/icon-glyphs.json';

export interface IconFont {
  /** The TrueType font with exactly the app's glyphs. */
  readonly font: Buffer;
  /** Each icon name with its code point, in the order of icon-paths.ts. */
  readonly glyphs: Readonly<Record<string, number>>;
  /** The glyph map as it is written to the tree. */
  readonly glyphsJson: string;
}

/** The glyph map of the full font: every MaterialCommunityIcons name with its code point. */
function fullGlyphMap(): Readonly<Record<string, number>> {
  return JSON.parse(
    readFileSync(join(SOURCE, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
  ) as Record<string, number>;
}

/** Makes the font and glyph map from the current icon names; throws on a name the font lacks. */
export async function makeIconFont(
  names: readonly string[] = Object.keys(ICON_PATHS),
): Promise<IconFont> {
  const full = fullGlyphMap();
  const missing = names.filter((name) => !Object.prototype.hasOwnProperty.call(full, name));
  if (missing.length > 0) {
    throw new Error(`MaterialCommunityIcons has no glyph named ${missing.join(', ')}`);
  }
  const glyphs: Record<string, number> = {};
  for (const name of names) glyphs[name] = full[name]!;
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(
    readFileSync(join(SOURCE, 'Fonts', 'MaterialCommunityIcons.ttf')),
    text,
    { targetFormat: 'truetype' },
  );
  return { font, glyphs, glyphsJson: `${JSON.stringify(glyphs, null, 2)}\n` };
}

async function main(): Promise<void> {
  const { font, glyphs, glyphsJson } = await makeIconFont();
  writeFileSync(join(root, ICON_FONT_FILE), font);
  writeFileSync(join(root, ICON_GLYPHS_FILE), glyphsJson);
  process.stdout.write(
    `${ICON_FONT_FILE}: ${Object.keys(glyphs).length} glyphs, ${font.length} bytes\n` +
      `${ICON_GLYPHS_FILE}: written\n`,
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
