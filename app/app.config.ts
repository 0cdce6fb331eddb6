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

/**
 * Declares that the app looks for a dialler: from Android 11 on, canOpenURL("tel:…") answers
 * false for any scheme the manifest's <queries> does not name, so "联系司机" would never dial.
 * Linking asks with an ACTION_VIEW intent, so that is the intent declared.
 */
const withDialerQuery: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = (manifest.queries ??= []);
    const declared = queries.some((q) =>
      q.intent?.some((i) => i.data?.some((d) => d.$?.['android:scheme'] === 'tel')),
    );
    if (!declared) {
      queries.push({
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            data: [{ $: { 'android:scheme': 'tel' } }],
          },
        ],
      });
    }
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

export default withDialerQuery(withCleartextTraffic(config, cleartext));
