// Metro as Expo configures it, less one icon set on the web: react-native-paper
// loads the MaterialCommunityIcons font and its glyph map as its default icons,
// which the app replaces with its own (src/ui/app-icon.tsx draws SVG paths in
// the browser), so the web build leaves those modules out instead of shipping
// an unused 1.3 MB font and its map. Android keeps them: its icons are those
// glyphs.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
// Every name under which Paper looks for that icon set.
const ICON_FONT_MODULE = /^(@expo\/vector-icons|@?react-native-vector-icons)(\/|$)/;

// Paper and the page stack read and mix colours with the `color` package, two
// copies of it with their conversion tables; on the web a small module of ours
// that gives the same results stands in (see its opening note).
const CSS_COLOR = path.join(__dirname, 'src/ui/css-color.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && ICON_FONT_MODULE.test(moduleName)) return { type: 'empty' };
  if (platform === 'web' && moduleName === 'color')
    return { type: 'sourceFile', filePath: CSS_COLOR };
  return context.resolveRequest(context, moduleName, platform);
};

// Arabic text goes into the bundle as UTF-8, not as \u escapes: the app's
// texts are Arabic, and six bytes an escaped letter against two made the
// script a good deal larger. Browsers read the bundle as UTF-8 (the page says
// so) and Hermes compiles UTF-8 source.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  output: { ...config.transformer.minifierConfig.output, ascii_only: false },
};

module.exports = config;
