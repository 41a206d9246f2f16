// Metro as Expo configures it, less react-native-paper's default icon set:
// Paper loads the MaterialCommunityIcons font (1.3 MB, some 7,000 glyphs) and
// its glyph map as its default icons, which the app replaces with its own
// (PaperProvider's icon setting, src/ui/app-icon.tsx), so every build leaves
// those modules out. The browser draws SVG paths and needs nothing of the icon
// packages; Android draws from the app's small icon font (src/ui/icon-font.ts),
// made with @expo/vector-icons' createIconSet, which it keeps.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
// Every name under which Paper looks for that icon set.
const PAPER_ICON_SET =
  /^(@expo\/vector-icons\/MaterialCommunityIcons|react-native-vector-icons\/MaterialCommunityIcons|@react-native-vector-icons\/material-design-icons)$/;
const ICON_PACKAGE = /^(@expo\/vector-icons|@?react-native-vector-icons)(\/|$)/;

// Paper and the page stack read and mix colours with the `color` package, two
// copies of it with their conversion tables; on the web a small module of ours
// that gives the same results stands in (see its opening note).
const CSS_COLOR = path.join(__dirname, 'src/ui/css-color.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SET.test(moduleName) || (platform === 'web' && ICON_PACKAGE.test(moduleName))) {
    return { type: 'empty' };
  }
  if (platform === 'web' && moduleName === 'color') {
    return { type: 'sourceFile', filePath: CSS_COLOR };
  }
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
