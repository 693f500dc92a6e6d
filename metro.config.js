// Metro bundler settings: Expo's defaults, plus the rule-set files (".srs") as assets.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

if (!config.resolver.assetExts.includes('srs')) {
  config.resolver.assetExts.push('srs');
}

module.exports = config;
