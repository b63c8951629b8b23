/**
 * Builds the Metro settings for the message-list bench: the repository root is watched and its
 * node_modules searched, and a custom resolver swaps one import before trying the math-font
 * resolver and then the context's own.
 */
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { resolveMathFont } = require('../../metro_math_font');

const root = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];

// The list under test imports the bubble itself; inside the bench it gets the counting one.
const counting = path.join(__dirname, 'counting_bubble.tsx');
const messageList = path.join(root, 'src', 'features', 'chat', 'components', 'message_list.tsx');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (context.originModulePath === messageList && moduleName === './message_bubble') {
    return { type: 'sourceFile', filePath: counting };
  }
  // A falsy answer passes the request on, so everything else still resolves the usual way.
  const mathFont = resolveMathFont(context, moduleName, platform);
  if (mathFont) return mathFont;
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
