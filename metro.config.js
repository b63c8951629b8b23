// Paper falls back to the full community icon set of @expo/vector-icons at load, though the app
// hands it its own (src/widgets/icons.ts, the glyphs the app draws); the fallback is pointed at
// that set so the full name table stays out of the bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { resolveMathFont } = require('./metro_math_font');

const config = getDefaultConfig(__dirname);
const paperIcons = path.join(__dirname, 'src', 'widgets', 'paper_icons.ts');
const paperFolder = `${path.sep}react-native-paper${path.sep}`;
const fullSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// FlashList's web measuring is replaced by src/platform/list_measure.web.ts, which answers the
// list's reads after each commit from a resize observer instead of laying the page out there.
const listMeasure = path.join(__dirname, 'src', 'platform', 'list_measure.web.ts');
const flashListFolder = `${path.sep}@shopify${path.sep}flash-list${path.sep}`;
// react-native-web's `onLayout` is replaced by src/platform/element_layout.web.ts, which measures
// an element against its parent and everything one resize report names in one timer.
const elementLayout = path.join(__dirname, 'src', 'platform', 'element_layout.web.ts');
const webFolder = `${path.sep}react-native-web${path.sep}`;
// The web build (scripts/web_build.mjs) cuts the icon fonts down to the glyphs the app draws and
// names the folder of the copies here; other builds keep the full fonts.
const iconFonts = process.env.TALVO_ICON_FONTS;
const { ICON_FONTS } = require('./scripts/icon_fonts');
const iconFontsFolder = `/react-native-vector-icons/Fonts/`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const mathFont = resolveMathFont(context, moduleName, platform);
  if (mathFont) return mathFont;
  if (platform === 'web' && iconFonts && moduleName.includes(iconFontsFolder)) {
    const file = path.basename(moduleName);
    if (file in ICON_FONTS) return { type: 'sourceFile', filePath: path.join(iconFonts, file) };
  }
  if (fullSets.has(moduleName) && context.originModulePath.includes(paperFolder)) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  if (
    platform === 'web' &&
    moduleName.endsWith('/utils/measureLayout') &&
    context.originModulePath.includes(flashListFolder)
  ) {
    return { type: 'sourceFile', filePath: listMeasure };
  }
  if (
    platform === 'web' &&
    moduleName.endsWith('/modules/useElementLayout') &&
    context.originModulePath.includes(webFolder)
  ) {
    return { type: 'sourceFile', filePath: elementLayout };
  }
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
