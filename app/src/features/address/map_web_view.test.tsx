// react-native-webview needs its native side; this small stand-in keeps its contract (props in,
// injectJavaScript out) so the picker's wiring and its origin rules can be checked.
import vm from 'node:vm';

import { render } from '@testing-library/react-native';

import type { MapWebViewProps } from './map_web_view_types';

type Props = Record<string, any>;
let mockSeen: Props = {};
const mockInjected: string[] = [];

jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  return {
    WebView: forwardRef(function FakeWebView(props: Props, ref) {
      mockSeen = props;
      useImperativeHandle(ref, () => ({ injectJavaScript: (s: string) => mockInjected.push(s) }));
      return null;
    }),
  };
});

const ORIGIN = 'http://127.0.0.1:8804';

function events() {
  const got: unknown[][] = [];
  const props: MapWebViewProps = {
    uri: ORIGIN + '/map?v=1',
    origin: ORIGIN,
    onMessage: (text, url) => got.push(['message', text, url]),
    onPageFinished: () => got.push(['finished']),
    onResourceError: (code) => got.push(['error', code]),
  };
  return { got, props };
}

describe('MapWebView on the phone', () => {
  const { MapWebView } = jest.requireActual<typeof import('./map_web_view')>('./map_web_view');

  it.each([
    [ORIGIN + '/map?v=1&lat=30', true],
    ['about:blank', true],
    ['HTTP://127.0.0.1:8804/map', true],
    ['https://evil.example/', false],
    ['http://127.0.0.1:8805/map', false],
    ['http://127.0.0.1:8804@evil.example/', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['tel:10086', false],
  ])('a load of %s is allowed: %p', (url, allowed) => {
    render(<MapWebView {...events().props} />);
    expect(mockSeen.onShouldStartLoadWithRequest({ url })).toBe(allowed);
    // Every address reaches that check: none is handed to another app by the library.
    expect(mockSeen.originWhitelist).toEqual(['*']);
  });

  it('puts the channel into the page, which forwards its messages as text with the page address', () => {
    const { got, props } = events();
    render(<MapWebView {...props} />);
    const bridged: unknown[] = [];
    const page: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (m: unknown) => bridged.push(m) },
    };
    page.window = page;
    vm.runInNewContext(mockSeen.injectedJavaScriptBeforeContentLoaded, page);
    vm.runInNewContext(mockSeen.injectedJavaScript, page); // again after the load: the same channel
    vm.runInNewContext('AndroidMapPick.postMessage(\'{"lat":30,"lng":120}\')', page);
    expect(bridged).toEqual(['{"lat":30,"lng":120}']);

    mockSeen.onMessage({ nativeEvent: { data: bridged[0], url: ORIGIN + '/map?v=1' } });
    mockSeen.onLoadEnd({ nativeEvent: {} });
    mockSeen.onHttpError({ nativeEvent: { statusCode: 404 } });
    mockSeen.onError({ nativeEvent: { code: -2 } });
    expect(got).toEqual([
      ['message', '{"lat":30,"lng":120}', ORIGIN + '/map?v=1'],
      ['finished'],
      ['error', 404],
      ['error', -2],
    ]);
  });

  it("runs the picker's scripts in the page", () => {
    const ref = { current: null as { run(s: string): void } | null };
    render(<MapWebView ref={ref} {...events().props} />);
    ref.current!.run('window.bxmkSet && bxmkSet(30, 120, 17);');
    expect(mockInjected).toEqual(['window.bxmkSet && bxmkSet(30, 120, 17);']);
  });
});
