// What FlashList reads of react-native, for the browser build (metro.config.js points its
// `require("react-native")` here). FlashList is CommonJS, so the bundler cannot pick single
// exports from its requires as it does for the app's own imports: the whole of
// react-native-web would load with it, every component and API module of the library run
// with the main frame's chunk.
module.exports = {
  get Animated() {
    return require('react-native-web/dist/exports/Animated').default;
  },
  get I18nManager() {
    return require('react-native-web/dist/exports/I18nManager').default;
  },
  get PixelRatio() {
    return require('react-native-web/dist/exports/PixelRatio').default;
  },
  get Platform() {
    return require('react-native-web/dist/exports/Platform').default;
  },
  get RefreshControl() {
    return require('react-native-web/dist/exports/RefreshControl').default;
  },
  get ScrollView() {
    return require('react-native-web/dist/exports/ScrollView').default;
  },
  get View() {
    return require('react-native-web/dist/exports/View').default;
  },
};
