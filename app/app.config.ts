import type { ExpoConfig } from 'expo/config';

// The backend origin is a build setting. On the web build an empty value means
// "the origin that served the page", which is how `npm start` runs everything on one port.
const apiOrigin = process.env.EXPO_PUBLIC_API_ORIGIN ?? '';
const cleartext = apiOrigin.startsWith('http://');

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

export default config;
