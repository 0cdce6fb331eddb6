/*
 * Tests the map picker in layers: the URL it loads, the parsing of what the page posts, the
 * confirm script run against a simulated page, and finally the whole screen. In the screen tests a
 * point travels from the fake page through a script to a posted message, then back as the result
 * of `showMapPick`, which also resolves when the user leaves without choosing. The fake page and
 * the location port are shared, so they are set up afresh before each screen test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakeLocation } from '../../../test/fake_location';
import { fake, resetFakePage, runInPage } from '../../../test/fake_map_web_view';
import { PickerApp } from '../../../test/picker_app';
import { setLocationPort } from '../../../test/ports';
import { Api } from '../../core/api';
import { wgs84ToGcj02 } from '../../core/geo';
import {
  CONFIRM_SCRIPT,
  mapPickUrl,
  readChannelMessage,
  showMapPick,
  type MapPickResult,
} from './map_pick_page';
import { navigationRef } from '../../core/frame/nav';
import { clearToasts, currentToast } from '../../core/ui/toast';

jest.mock('./map_web_view', () => jest.requireActual('../../../test/fake_map_web_view'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const ORIGIN = 'http://127.0.0.1:8804';

describe('mapPickUrl', () => {
  // A starting point is used only when both coordinates are present. They are written with exactly
  // seven decimals, so 31.22845766 becomes 31.2284577, and -0.00000004 rounds to zero but keeps
  // its minus sign.
  it.each([
    ['no starting point', undefined, undefined, '/map?v=1'],
    ['only a latitude', 31.2, undefined, '/map?v=1'],
    ['a starting point', 31.2284577, 121.4782231, '/map?v=1&lat=31.2284577&lng=121.4782231&z=16'],
    ['trailing zeros kept to seven decimals', 31.2, 121, '/map?v=1&lat=31.2000000&lng=121.0000000&z=16'],
    [
      'digits past the seventh rounded',
      31.22845766,
      -0.00000004,
      '/map?v=1&lat=31.2284577&lng=-0.0000000&z=16',
    ],
  ])('%s', (_name, lat, lng, path) => {
    expect(mapPickUrl(ORIGIN, lat, lng)).toBe(ORIGIN + path);
  });
});

describe('readChannelMessage', () => {
  const page = ORIGIN + '/map?v=1';
  // A message needs numeric `lat` and `lng` in a JSON object and a page URL of the expected
  // origin, port included: 8805 is refused where 8804 is expected. A missing or null name becomes
  // empty. The name 12.0 must stay "12.0", which a plain `JSON.parse` would not give, since it
  // yields the number 12.
  it.each<[string, string, string, MapPickResult | null]>([
    [
      'a full pick',
      '{"lat":31.1,"lng":121.2,"name":"云栖苑"}',
      page,
      { latitude: 31.1, longitude: 121.2, name: '云栖苑' },
    ],
    ['no name', '{"lat":31,"lng":121}', page, { latitude: 31, longitude: 121, name: '' }],
    ['a null name', '{"lat":31,"lng":121,"name":null}', page, { latitude: 31, longitude: 121, name: '' }],
    [
      'a number as name, as sent',
      '{"lat":31,"lng":121,"name":12.0}',
      page,
      { latitude: 31, longitude: 121, name: '12.0' },
    ],
    ['lat as a text', '{"lat":"31.1","lng":121.2}', page, null],
    ['no lng', '{"lat":31.1}', page, null],
    ['a list', '[31.1,121.2]', page, null],
    ['a bare number', '42', page, null],
    ['null', 'null', page, null],
    ['not JSON', 'lat=31.1&lng=121.2', page, null],
    ['a page of another origin', '{"lat":31,"lng":121}', 'https://evil.example/map', null],
    ['another port of the same host', '{"lat":31,"lng":121}', 'http://127.0.0.1:8805/map', null],
    ['a page without an address', '{"lat":31,"lng":121}', 'about:blank', null],
  ])('%s', (_name, text, pageUrl, want) => {
    expect(readChannelMessage(text, pageUrl, ORIGIN)).toEqual(want);
  });
});

describe('the confirm script in the page', () => {
  // The name is taken from `pickedName`, then from the search text `kw`, and is empty when the
  // page has neither.
  it.each([
    [
      'the picked place names the point',
      { pick: { lat: 31.1, lng: 121.2 }, pickedName: '云栖苑', kw: '云栖' },
      '云栖苑',
    ],
    [
      'an empty picked name falls back to the search text',
      { pick: { lat: 31.1, lng: 121.2 }, pickedName: '', kw: '云栖' },
      '云栖',
    ],
    ['neither element: an empty name', { pick: { lat: 31.1, lng: 121.2 } }, ''],
  ])('%s', (_name, page, name) => {
    const posted = runInPage(CONFIRM_SCRIPT, { hasSet: false, sets: [], ...page });
    expect(posted.map((m) => JSON.parse(m))).toEqual([{ lat: 31.1, lng: 121.2, name }]);
  });

  // Leaving `pick` out stands for a page that never defined its variable, which the script must
  // survive as quietly as a null one.
  it.each([
    ['nothing is chosen yet', { pick: null, pickedName: '云栖苑' }],
    ['the page has no bxmkPick', { pickedName: '云栖苑' }],
  ])('posts nothing when %s', (_name, page) => {
    expect(runInPage(CONFIRM_SCRIPT, { hasSet: false, sets: [], ...page })).toEqual([]);
  });
});

describe('MapPickPage', () => {
  let location: FakeLocation;
  beforeEach(() => {
    Api.baseUrl = ORIGIN;
    resetFakePage();
    location = new FakeLocation();
    setLocationPort(location);
  });
  afterEach(() => {
    setLocationPort(null);
    // A toast left from one test would break the later checks that none is shown.
    act(() => clearToasts());
  });

  /** Opens the picker; the result comes wrapped (an async function would wait for it). */
  async function open(lat?: number, lng?: number): Promise<{ result: Promise<MapPickResult | undefined> }> {
    render(<PickerApp />);
    let result: Promise<MapPickResult | undefined> = Promise.resolve(undefined);
    await act(async () => {
      result = showMapPick(navigationRef, lat, lng);
    });
    expect(await screen.findByTestId('map-page')).toBeTruthy();
    return { result };
  }
  const pageFinished = () => act(() => fake.props!.onPageFinished());
  const post = (text: string, url = fake.props!.uri) => act(() => fake.props!.onMessage(text, url));
  const confirm = () => fireEvent.press(screen.getByLabelText('确认该点'));
  const stillOpen = () => expect(screen.queryByTestId('map-page')).toBeTruthy();

  it('loads the page for the starting point, and confirms only once the page has loaded', async () => {
    fake.page.pick = { lat: 30.2741, lng: 120.1551 };
    fake.page.pickedName = '西湖';
    const { result } = await open(31.2284577, 121.4782231);
    expect(fake.props!.uri).toBe(ORIGIN + '/map?v=1&lat=31.2284577&lng=121.4782231&z=16');
    expect(screen.getByLabelText('确认该点')).toBeDisabled();
    confirm();
    expect(fake.scripts).toEqual([]);

    pageFinished();
    expect(screen.getByLabelText('确认该点')).toBeEnabled();
    // The whole return path runs within this act: the script reads the pick, the page posts it,
    // the screen closes and the promise resolves.
    await act(async () => confirm());
    await expect(result).resolves.toEqual({ latitude: 30.2741, longitude: 120.1551, name: '西湖' });
    expect(screen.queryByTestId('map-page')).toBeNull();
  });

  it('confirming before a point is chosen does nothing', async () => {
    fake.page.pick = null;
    await open();
    pageFinished();
    confirm();
    // The script is run but posts nothing for a null pick, so the picker stays open and the user
    // can still choose.
    expect(fake.scripts).toEqual([CONFIRM_SCRIPT]);
    stillOpen();
  });

  it('ignores malformed messages and messages from another origin; the first good one closes it', async () => {
    const { result } = await open();
    post('{"lat":"31.1","lng":121.2}');
    post('not json');
    post('{"lat":31.1,"lng":121.2}', 'https://evil.example/map');
    stillOpen();
    await act(async () => post('{"lat":31.1,"lng":121.2}'));
    await expect(result).resolves.toEqual({ latitude: 31.1, longitude: 121.2, name: '' });
  });

  it('going back returns no point', async () => {
    const { result } = await open();
    // `pickOnMap` in the address editor relies on undefined here to leave its state untouched.
    await act(async () => navigationRef.goBack());
    await expect(result).resolves.toBeUndefined();
  });

  it('an HTTP error hides the indicator and tells for 4 s; a platform error code is ignored', async () => {
    jest.useFakeTimers();
    try {
      await open();
      expect(screen.getByTestId('map-loading')).toBeTruthy();
      // -2 is a platform code and 399 lies below the HTTP error range, so neither changes the
      // screen; 404 both hides the indicator and shows the toast.
      act(() => fake.props!.onResourceError(-2));
      expect(screen.getByTestId('map-loading')).toBeTruthy();
      expect(currentToast()).toBeNull();
      act(() => fake.props!.onResourceError(399));
      expect(currentToast()).toBeNull();

      act(() => fake.props!.onResourceError(404));
      expect(screen.queryByTestId('map-loading')).toBeNull();
      expect(currentToast()).toBe('地图加载失败(404)，检查网络后重试');
      // 3.9 s is within the toast's 4 s; another 0.2 s makes 4.1 s and it is gone.
      act(() => jest.advanceTimersByTime(3900));
      expect(currentToast()).toBe('地图加载失败(404)，检查网络后重试');
      act(() => jest.advanceTimersByTime(200));
      expect(currentToast()).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('"用我的位置" hands the converted fix to the page, in the shortest number form', async () => {
    location.answer = async () => ({ latitude: 31.2304, longitude: 121.4737 });
    await open();
    await act(async () => fireEvent.press(screen.getByLabelText('用我的位置')));
    const p = wgs84ToGcj02(31.2304, 121.4737);
    expect(fake.scripts).toEqual([`window.bxmkSet && bxmkSet(${p.latitude}, ${p.longitude}, 17);`]);
    expect(fake.page.sets).toEqual([[p.latitude, p.longitude, 17]]);
    // Cuts the first argument out of the script and reads it back: the printed form must give
    // exactly the same number, with no rounding to seven decimals as in the URL.
    expect(Number(fake.scripts[0].split('(')[1].split(',')[0])).toBe(p.latitude);
    stillOpen();
  });

  it('"用我的位置" on a page without bxmkSet does nothing visible', async () => {
    fake.page.hasSet = false;
    await open();
    await act(async () => fireEvent.press(screen.getByLabelText('用我的位置')));
    // The call is guarded by `window.bxmkSet &&`, so the script still runs but ends there without
    // an error or a toast.
    expect(fake.scripts).toHaveLength(1);
    expect(currentToast()).toBeNull();
    stillOpen();
  });

  // These failures appear as a toast and stop before any script is sent. In the last row the error
  // text is 7 + 60 = 67 characters, of which 7 + 43 = 50 are shown, against 40 in the address
  // editor.
  it.each([
    ['the service is off', (l: FakeLocation) => (l.serviceOn = false), '手机未开定位服务，请打开 GPS'],
    [
      'the permission is refused when asked',
      (l: FakeLocation) => {
        l.granted = false;
        l.grantOnAsk = false;
      },
      '未授予定位权限',
    ],
    [
      'the fix fails with a long text',
      (l: FakeLocation) => {
        l.answer = async () => {
          throw new Error('x'.repeat(60));
        };
      },
      '定位失败：Error: ' + 'x'.repeat(43),
    ],
  ])('"用我的位置" when %s', async (_name, arrange, message) => {
    arrange(location);
    await open();
    await act(async () => fireEvent.press(screen.getByLabelText('用我的位置')));
    expect(currentToast()).toBe(message);
    expect(fake.scripts).toEqual([]);
  });
});
