import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

// The backend origin is a build setting. On the web build an empty value means
// "the origin that served the page", which is how `npm start` runs everything on one port.
const apiOrigin = process.env.EXPO_PUBLIC_API_ORIGIN ?? '';
// Plain http is allowed only when the configured backend itself is plain http.
const cleartext = apiOrigin.startsWith('http://');

/** Writes usesCleartextTraffic on the release manifest's application, either way. */
const withCleartextTraffic: ConfigPlugin<boolean> = (config, allow) =>
  withAndroidManifest(config, (mod) => {
    const app = mod.modResults.manifest.application?.[0];
    if (app) app.$['android:usesCleartextTraffic'] = allow ? 'true' : 'false';
    return mod;
  });

const config: ExpoConfig = {
  name: '垒石通',
  slug: 'leishitong',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#F7F8F6',
  android: {
    package: 'cn.leishitong.app',
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.READ_MEDIA_IMAGES',
    ],
    // The image picker's plugin asks for the microphone for video, which the app never takes.
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: '垒石通',
    shortName: '垒石通',
    lang: 'zh-CN',
    backgroundColor: '#F7F8F6',
    themeColor: '#0B5C3B',
  },
  extra: { apiOrigin, cleartext },
};

export default withCleartextTraffic(config, cleartext);
