const crypto = require('node:crypto');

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

module.exports = config;
