import { render, screen } from '@testing-library/react-native';

import { startHttpServer, type TestServer } from '../../../test/http_server';
import { memoryPrefs, setPrefsPort } from '../../../test/ports';
import { BxApp } from '../../main';
import { Api } from '../api';
import { getNetPort, setNetPort } from './net_port';
import { registerPlugin } from './plugins';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Under Jest, as in Expo Go, neither the socket libraries' native sides nor BxLookup exist.

let server: TestServer;
beforeAll(async () => {
  server = await startHttpServer();
});
afterAll(() => server.close());
afterEach(() => jest.restoreAllMocks());

it('starts without the native network modules: logged, skipped, plain http over fetch', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  setNetPort(null);
  // What the entry does first of all; it must not throw.
  jest.requireActual('./net_install');
  expect(warn).toHaveBeenCalledTimes(1);
  expect(String(warn.mock.calls[0][0])).toMatch(/^platform service "network" not registered/);
  expect(getNetPort()).toBeNull();

  Api.candidates = [server.origin];
  Api.baseUrl = server.origin;
  setPrefsPort(memoryPrefs());
  render(<BxApp />);
  expect(await screen.findByText('第一次用？点「注册」新建账号，设置收货地址后即可下单')).toBeTruthy();
  expect(Api.probeSummary()).toBe(`${server.origin}  ✔ 通`);
  // Node's fetch announces itself; the socket transport sends only the app's own headers.
  expect(server.requests[0].headers['sec-fetch-mode']).toBe('cors');
});

// On Android the socket libraries load without their native side and fail only when used.
const loadingLibraries = () => {
  jest.doMock('react-native-tcp-socket', () => ({ __esModule: true, default: {} }));
  jest.doMock('react-native-udp', () => ({ __esModule: true, default: {} }));
};

it.each<[string, () => void, RegExp]>([
  ['socket libraries without their native sides', loadingLibraries, /TcpSockets, UdpSockets not in/],
  [
    'the sockets without BxLookup',
    () => {
      loadingLibraries();
      const { NativeModules } = jest.requireActual('react-native');
      Object.assign(NativeModules, { TcpSockets: {}, UdpSockets: {} });
    },
    /BxLookup not in/,
  ],
])('a build with %s registers no network and says why', (_build, arrange, why) => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.isolateModules(() => {
    arrange();
    jest.requireActual('./net_install');
    expect(jest.requireActual<typeof import('./net_port')>('./net_port').getNetPort()).toBeNull();
  });
  expect(warn).toHaveBeenCalledTimes(1);
  expect(String(warn.mock.calls[0][0])).toMatch(why);
});

it('a failing registration does not keep the next one from running', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const ran: string[] = [];
  const results = [
    registerPlugin('location', () => {
      throw new Error('native module BxLocation not in this build');
    }),
    registerPlugin('prefs', () => ran.push('prefs')),
  ];
  expect(results).toEqual([false, true]);
  expect(ran).toEqual(['prefs']);
  expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
    'platform service "location" not registered, starting without it: native module BxLocation not in this build',
  ]);
});
