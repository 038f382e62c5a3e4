const crypto = require('node:crypto');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// A production bundle has each EXPO_PUBLIC_* setting written into the code when a file is
// transformed, and Metro's cache keys know nothing of the values: without this, a build after
// another one with other settings would carry the earlier build's addresses.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion}:${crypto.createHash('sha256').update(settings).digest('hex')}`;

// The whole MaterialCommunityIcons set (a 1.3 MB font and a 0.2 MB glyph map) is imported by the
// UI kit, under either package's name; every import of it gets the app's subset instead
// (scripts/icon-font.mjs writes it).
const FULL_ICON_SET = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;
const APP_ICON_SET = path.join(__dirname, 'src', 'components', 'icons', 'index.ts');
const resolveOther = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SET.test(moduleName)) return { type: 'sourceFile', filePath: APP_ICON_SET };
  return (resolveOther ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
