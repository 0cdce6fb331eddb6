// expo-location and the BxLocation module are native and cannot run under Node: these small
// fakes keep their contracts (coded errors, positions under `coords`).
import * as Location from 'expo-location';

import type { BxLocationModule } from '../../../modules/bx-location';
import { _friendly } from '../../features/address/address_edit';
import { androidLocation } from './location_android';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  hasServicesEnabledAsync: jest.fn(async () => true),
  getForegroundPermissionsAsync: jest.fn(async () => ({ granted: false })),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ granted: true })),
  getCurrentPositionAsync: jest.fn(async () => ({ coords: { latitude: 30.1, longitude: 120.1 } })),
}));
jest.mock('../../../modules/bx-location', () => ({ __esModule: true, default: null }));

const expoFix = Location.getCurrentPositionAsync as jest.Mock;

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function manager(hasPlay: boolean | (() => boolean)): BxLocationModule & { calls: number[] } {
  const m = {
    calls: [] as number[],
    hasPlayServices: typeof hasPlay === 'function' ? hasPlay : () => hasPlay,
    currentPosition: jest.fn(async (ms: number) => {
      m.calls.push(ms);
      return { latitude: 39.9, longitude: 116.4 };
    }),
  };
  return m;
}

beforeEach(() => expoFix.mockClear());

it('takes the fix from expo-location with high accuracy while Play services is there', async () => {
  const lm = manager(true);
  const port = androidLocation(lm);
  await expect(port.currentPosition(20_000)).resolves.toEqual({ latitude: 30.1, longitude: 120.1 });
  expect(expoFix).toHaveBeenCalledWith({ accuracy: Location.Accuracy.High });
  expect(lm.calls).toEqual([]);
  await expect(port.hasPermission()).resolves.toBe(false);
  await expect(port.requestPermission()).resolves.toBe(true);
});

it.each([
  ['the module is missing', null],
  [
    'its check fails',
    manager(() => {
      throw new Error('no package manager');
    }),
  ],
])('stays with expo-location when %s', async (_name, lm) => {
  await expect(androidLocation(lm).currentPosition(20_000)).resolves.toEqual({
    latitude: 30.1,
    longitude: 120.1,
  });
});

it('without Play services asks LocationManager, with the time limit', async () => {
  const lm = manager(false);
  const port = androidLocation(lm);
  await expect(port.currentPosition(20_000)).resolves.toEqual({ latitude: 39.9, longitude: 116.4 });
  await port.currentPosition(20_000);
  expect(lm.calls).toEqual([20_000, 20_000]);
  expect(expoFix).not.toHaveBeenCalled();
});

it.each([
  [
    'expo-location: no permission',
    true,
    coded('ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services'),
    '未授予定位权限',
  ],
  [
    'expo-location: settings refused',
    true,
    coded('ERR_LOCATION_SETTINGS_UNSATISFIED', 'Location request failed due to unsatisfied device settings'),
    '手机未开定位服务',
  ],
  [
    'expo-location: anything else',
    true,
    coded('ERR_CURRENT_LOCATION_IS_UNAVAILABLE', 'Current location is unavailable'),
    'Error: Current location is unavailable',
  ],
  [
    'LocationManager: no permission',
    false,
    coded('PermissionDenied', 'location permission not granted'),
    '未授予定位权限',
  ],
  [
    'LocationManager: providers off',
    false,
    coded('LocationServiceDisabled', 'no location provider is switched on'),
    '手机未开定位服务',
  ],
  ['LocationManager: time-out', false, coded('Timeout', 'no position within 20000 ms'), 'GPS 超时'],
])('names the cause of %s', async (_name, hasPlay, error, friendly) => {
  const lm = manager(hasPlay);
  lm.currentPosition = jest.fn(() => Promise.reject(error));
  expoFix.mockImplementationOnce(() => Promise.reject(error));
  const failure = await androidLocation(lm)
    .currentPosition(20_000)
    .catch((e: unknown) => e);
  expect(_friendly(failure)).toBe(friendly);
});
