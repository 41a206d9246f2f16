// Metro as Expo configures it, less one module on the web: react-native-paper
// loads the MaterialCommunityIcons font and its glyph map as its default icon
// set, which the app replaces with its own (src/ui/app-icon.tsx draws SVG
// paths in the browser), so the web build leaves that module out instead of
// shipping an unused 1.3 MB font and its map. Android keeps it: its icons are
// those glyphs.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const ICON_FONT_MODULE = '@expo/vector-icons/MaterialCommunityIcons';

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === ICON_FONT_MODULE) return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
