/**
 * Bundles the bench page with Expo's default Metro setup, watches the whole repository root, and
 * lets the math font resolver answer a module request before Metro's own resolver does.
 */
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { resolveMathFont } = require('../../metro_math_font');

// The page builds from the app's own sources and packages.
const root = path.resolve(__dirname, '../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
config.resolver.resolveRequest = (context, moduleName, platform) =>
  resolveMathFont(context, moduleName, platform) ??
  context.resolveRequest(context, moduleName, platform);
module.exports = config;
