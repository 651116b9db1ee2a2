// Metro settings: Expo's defaults with React Native's transform settings (metro/transform.js), plus
// one redirect for the browser build.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { withStartTransform } = require('./metro/transform');

const config = withStartTransform(getDefaultConfig(__dirname));

// The gesture library's web modules import its legacy Hammer.js implementation (and Hammer.js)
// alongside the current one, though only a call the app never makes switches to it. In the
// browser build those imports get a stub, which keeps some 50 KB of dead code out of the
// signed-in file. Android is untouched.
const GESTURE_WEB_MODULES = /[\\/]react-native-gesture-handler[\\/]lib[\\/]module[\\/]/;
const LEGACY_WEB_GESTURES = /(^|[\\/])web_hammer[\\/]/;
const LEGACY_STUB = path.join(__dirname, 'metro', 'noLegacyWebGestures.js');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && GESTURE_WEB_MODULES.test(context.originModulePath) && LEGACY_WEB_GESTURES.test(moduleName)) {
    return { type: 'sourceFile', filePath: LEGACY_STUB };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
