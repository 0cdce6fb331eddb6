// Expo's Metro configuration, and one change for the browser build: FlashList's requests for
// react-native (which Expo's transform has already turned into react-native-web's index) go to
// the few exports it reads (web/flash_list_react_native.js).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const flashListReactNative = path.join(__dirname, 'web/flash_list_react_native.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    (moduleName === 'react-native' || moduleName === 'react-native-web/dist/index') &&
    context.originModulePath.includes(`${path.sep}@shopify${path.sep}flash-list${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: flashListReactNative };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
