// A binary built without react-native-webview's native side: importing the library throws.
import { render, screen } from '@testing-library/react-native';

import { MapWebView } from './map_web_view';

jest.mock('react-native-webview', () => {
  throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNCWebViewModule' could not be found");
});

it('the picker shows a message instead of failing, and the app still imports it', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  render(
    <MapWebView
      uri="http://127.0.0.1:8804/map?v=1"
      origin="http://127.0.0.1:8804"
      onMessage={() => {}}
      onPageFinished={() => {}}
      onResourceError={() => {}}
    />,
  );
  expect(screen.getByText('这台手机上打不开地图，可用 GPS 定位记录坐标')).toBeTruthy();
  expect(warn).toHaveBeenCalledTimes(1);
  warn.mockRestore();
});
