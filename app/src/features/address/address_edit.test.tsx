/*
 * Checks the address editor through its rendered dialog, with a fake location service and a fake
 * map page in place of the platform. A test opens the editor on a profile, presses buttons and
 * types by label, then reads the values from the promise of `showAddressEdit`, which settles when
 * the editor closes. The map tests also go through the picker screen and its navigation, so they
 * cover the dialog leaving and coming back. Dialogs and the location port outlive a single test,
 * so they are cleared after each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { FakeLocation, never } from '../../../test/fake_location';
import { fake, resetFakePage } from '../../../test/fake_map_web_view';
import { dismissAllDialogs } from '../../../test/overlays';
import { PickerApp } from '../../../test/picker_app';
import { setLocationPort } from '../../../test/ports';
import { _friendly, showAddressEdit, type AddressEditResult, type SaveAddress } from './address_edit';
import { Api } from '../../core/api';
import { Icon } from '../../core/ui/icons/icon';
import { wgs84ToGcj02 } from '../../core/geo';
import { navigationRef } from '../../core/frame/nav';
import { LocationError } from '../../core/platform/location';

// The picker then renders the same `fake` object that the tests import, which lets them read its
// props and send messages as the page.
jest.mock('./map_web_view', () => jest.requireActual('../../../test/fake_map_web_view'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const ORIGIN = 'http://127.0.0.1:8804';
const MAP_NEW = '🗺️ 地图选点（搜索/点选工地位置）';
const MAP_SET = '🗺️ 已在地图上选过点，点这里修改';
const GPS_NEW = '📍 人到工地时按 GPS 定位';
const GPS_SET = '📍 已定位，点这里重新 GPS 定位';
const RECORDED = '坐标已记录（高德/腾讯地图坐标系）';
const failure = (friendly: string) => `定位失败：${friendly}，请确认已开 GPS 并允许定位权限后重试`;

describe('_friendly', () => {
  const text41 = 'Error: ' + 'a'.repeat(34);
  // The causes are searched in a fixed order, Permission, Timeout, LocationService, and the first
  // hit wins; the two rows with two such words hold that order down. A text with none of them
  // stays whole up to 40 characters: 7 for "Error: " plus 33 fits, while 7 + 34 = 41 loses its
  // last letter.
  it.each<[string, unknown, string]>([
    ['a refused permission', new LocationError('PermissionDenied', 'no'), '未授予定位权限'],
    ['an expired limit', new LocationError('Timeout', '20 s'), 'GPS 超时'],
    ['a disabled service', new LocationError('LocationServiceDisabled', 'off'), '手机未开定位服务'],
    ['Permission before Timeout', new Error('Timeout while asking Permission'), '未授予定位权限'],
    ['Timeout before LocationService', new Error('LocationService Timeout'), 'GPS 超时'],
    ['the words are case-sensitive', new Error('permission timeout'), 'Error: permission timeout'],
    ['a text of exactly 40 characters', new Error('b'.repeat(33)), 'Error: ' + 'b'.repeat(33)],
    ['a text of 41 characters, cut to 40', new Error('a'.repeat(34)), text41.slice(0, 40)],
    ['anything else, by its text form', 'plain words', 'plain words'],
  ])('%s', (_name, error, want) => {
    expect(_friendly(error)).toBe(want);
  });
});

describe('showAddressEdit', () => {
  let location: FakeLocation;
  beforeEach(() => {
    Api.baseUrl = ORIGIN;
    resetFakePage();
    location = new FakeLocation();
    setLocationPort(location);
    render(<PickerApp />);
  });
  afterEach(() => {
    setLocationPort(null);
    // Several tests end with the editor still open; act lets React process the dismissal before
    // the next test renders its own app.
    act(() => dismissAllDialogs());
  });

  /** Opens the editor; the result comes wrapped (an async function would wait for it). */
  async function open(profile: Record<string, unknown> = {}, saveWith?: SaveAddress) {
    // A placeholder only: the callback assigns the real promise, which must not be awaited here
    // because it stays pending until the dialog gives an answer.
    let result: Promise<AddressEditResult | undefined> = Promise.resolve(undefined);
    await act(async () => {
      result = showAddressEdit(profile, saveWith);
    });
    expect(screen.getByText('收货地址')).toBeTruthy();
    return { result };
  }
  // The async act also lets promise work started by the press run on, such as `trySave` followed
  // by `close`, so the checks after it see the updated dialog.
  const press = (label: string) => act(async () => fireEvent.press(screen.getByText(label)));
  const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
  // Awaiting this waits for the editor to close. Use it only where the save is expected to
  // succeed: after a refusal the promise stays pending and the test would hang until its time
  // limit.
  const save = async (r: Promise<AddressEditResult | undefined>) => {
    await press('保存');
    return r;
  };
  // A string matches the whole text of an element, so "收货地址" finds the dialog's title and not the
  // field label that contains it.
  const shows = (text: string) => expect(screen.queryByText(text)).toBeTruthy();
  const lacks = (text: string) => expect(screen.queryByText(text)).toBeNull();

  it('starts from the profile and returns the edited, trimmed values', async () => {
    const { result } = await open({
      address: '西湖区 云栖苑 3 号楼',
      address_note: null,
      addr_lat: 30.1,
      addr_lng: 120.1,
    });
    expect(screen.getByLabelText('工地/收货地址（必填）').props.value).toBe('西湖区 云栖苑 3 号楼');
    shows('12/40');
    shows(MAP_SET);
    shows(GPS_SET);
    shows(RECORDED);
    type('备注（限高/收货联系人等，选填）', '  限高 3 米  ');
    // The counter shows the untrimmed text, 2 + 6 + 2 = 10; the note is trimmed in `result()`,
    // which is why 6 characters are returned.
    shows('10/50');
    await expect(save(result)).resolves.toEqual({
      address: '西湖区 云栖苑 3 号楼',
      note: '限高 3 米',
      latitude: 30.1,
      longitude: 120.1,
    });
  });

  it('draws each button’s emoji as its only icon', async () => {
    await open();
    for (const label of [MAP_NEW, GPS_NEW]) {
      expect(within(screen.getByRole('button', { name: label })).UNSAFE_queryAllByType(Icon)).toEqual([]);
    }
  });

  it('limits the fields to 40 and 50 characters', async () => {
    await open();
    expect(screen.getByLabelText('工地/收货地址（必填）').props.maxLength).toBe(40);
    expect(screen.getByLabelText('备注（限高/收货联系人等，选填）').props.maxLength).toBe(50);
  });

  it('refuses an empty address in the dialog, keeping the fix and the note; cancelling gives nothing', async () => {
    // The three spaces stay in the state and become empty when `result()` trims them, so a blank
    // address is refused like a missing one.
    const first = await open({ address: '   ' });
    await press(GPS_NEW);
    type('备注（限高/收货联系人等，选填）', '东门');
    await press('保存');
    shows('地址不能为空');
    shows(RECORDED);
    expect(screen.getByLabelText('备注（限高/收货联系人等，选填）').props.value).toBe('东门');
    type('工地/收货地址（必填）', '云栖苑');
    // The fake's reading is WGS-84 while the editor stores GCJ-02, so the expected point goes
    // through the same conversion.
    const p = wgs84ToGcj02(31.2304, 121.4737);
    await expect(save(first.result)).resolves.toEqual({
      address: '云栖苑',
      note: '东门',
      latitude: p.latitude,
      longitude: p.longitude,
    });
    const second = await open({ address: '云栖苑' });
    await press('取消');
    await expect(second.result).resolves.toBeUndefined();
  });

  it('with a save, stays open until it has gone through, showing why it did not', async () => {
    // One reply per attempt: a text means the save failed and the dialog stays with it as the
    // error line, null means saved and lets the dialog close.
    const answers = ['收货地址需为 1-40 个字', null];
    const saved: AddressEditResult[] = [];
    const { result } = await open({ address: '云栖苑', addr_lat: 30.1, addr_lng: 120.1 }, async (r) => {
      saved.push(r);
      return answers.shift()!;
    });
    await press('保存');
    shows('收货地址需为 1-40 个字');
    shows(RECORDED);
    await expect(save(result)).resolves.toMatchObject({ address: '云栖苑', latitude: 30.1 });
    expect(saved).toHaveLength(2);
    lacks('收货地址');
  });

  it('a GPS fix records the converted point, switches both labels and leaves the address alone', async () => {
    const { result } = await open({ address: '云栖苑' });
    shows(MAP_NEW);
    shows(GPS_NEW);
    lacks(RECORDED);
    await press(GPS_NEW);
    shows(MAP_SET);
    shows(GPS_SET);
    shows(RECORDED);
    const p = wgs84ToGcj02(31.2304, 121.4737);
    await expect(save(result)).resolves.toEqual({
      address: '云栖苑',
      note: '',
      latitude: p.latitude,
      longitude: p.longitude,
    });
  });

  it('asks for a missing permission once and goes on when it is granted', async () => {
    location.granted = false;
    await open();
    await press(GPS_NEW);
    expect(location.asked).toBe(1);
    shows(RECORDED);
  });

  // The first two rows are outcomes that `locateGcj02` returns and the editor words itself; the
  // last two are thrown and pass through `_friendly`. In the last row 7 + 34 = 41 characters are
  // cut to 40, leaving 33 letters.
  it.each<[string, (l: FakeLocation) => void, string]>([
    ['the service is off', (l) => (l.serviceOn = false), '手机未开定位服务，请打开 GPS 后重试'],
    [
      'the permission is refused when asked',
      (l) => {
        l.granted = false;
        l.grantOnAsk = false;
      },
      '未授予定位权限，无法记录坐标',
    ],
    [
      'the service refuses the fix',
      (l) => (l.answer = () => Promise.reject(new LocationError('PermissionDenied', 'revoked'))),
      failure('未授予定位权限'),
    ],
    [
      'the fix fails with a 41-character text',
      (l) => (l.answer = () => Promise.reject(new Error('c'.repeat(34)))),
      failure('Error: ' + 'c'.repeat(33)),
    ],
  ])('when %s the error line tells, and the earlier point stays', async (_name, arrange, message) => {
    arrange(location);
    const { result } = await open({ address: '云栖苑', addr_lat: 30.1, addr_lng: 120.1 });
    await press(GPS_SET);
    shows(message);
    // The failure branches patch only `locating` and `error`, so the old coordinates survive, and
    // an error line left by GPS does not block saving.
    await expect(save(result)).resolves.toMatchObject({ latitude: 30.1, longitude: 120.1 });
  });

  it('a fix that runs into the 20-second limit fails with "GPS 超时"; the next one clears the line', async () => {
    // Must come before the press, because the limit's `setTimeout` has to be created on the fake
    // clock.
    jest.useFakeTimers();
    try {
      location.answer = never;
      await open();
      await press(GPS_NEW);
      // 19.9 s is just inside the limit of 20 s; the further 0.2 s brings the clock to 20.1 s and
      // lets the timer reject with Timeout.
      await act(async () => jest.advanceTimersByTime(19_900));
      lacks(failure('GPS 超时'));
      await act(async () => jest.advanceTimersByTime(200));
      shows(failure('GPS 超时'));
      location.answer = async () => ({ latitude: 31.2304, longitude: 121.4737 });
      await press(GPS_NEW);
      lacks(failure('GPS 超时'));
      shows(RECORDED);
    } finally {
      jest.useRealTimers();
    }
  });

  it('the GPS button cannot be pressed again while a fix runs', async () => {
    let answer: (p: { latitude: number; longitude: number }) => void = () => {};
    // Keeps the resolver so that the test decides when the fix ends; until then the editor stays
    // in `locating`.
    location.answer = () => new Promise((r) => (answer = r));
    await open();
    await press(GPS_NEW);
    expect(screen.getByRole('button', { name: GPS_NEW })).toBeDisabled();
    await press(GPS_NEW);
    expect(location.positionCalls).toBe(1);
    await act(async () => answer({ latitude: 31.2304, longitude: 121.4737 }));
    expect(screen.getByRole('button', { name: GPS_SET })).toBeEnabled();
  });

  describe('map selection', () => {
    /** Presses the map button, waits for the picker and lets the page deliver a point. */
    async function pickOnMap(label: string, message: string | null) {
      await press(label);
      expect(await screen.findByTestId('map-page')).toBeTruthy();
      // The map button closes the dialog before the picker is pushed, which the absent title
      // confirms; the editor object holds the state meanwhile.
      lacks('收货地址');
      // Null stands for leaving by back. Otherwise the text arrives with the page's own URL, since
      // a message from another origin would be ignored and the picker would stay open.
      if (message === null) await act(async () => navigationRef.goBack());
      else await act(async () => fake.props!.onMessage(message, fake.props!.uri));
      expect(await screen.findByText('收货地址')).toBeTruthy();
    }

    it('opens the picker at the current point and fills an empty address with the place name', async () => {
      const { result } = await open({ address: ' ', addr_lat: 30.1, addr_lng: 120.1 });
      await pickOnMap(MAP_SET, '{"lat":30.2741,"lng":120.1551,"name":"西湖"}');
      expect(fake.props!.uri).toBe(ORIGIN + '/map?v=1&lat=30.1000000&lng=120.1000000&z=16');
      expect(screen.getByLabelText('工地/收货地址（必填）').props.value).toBe('西湖');
      await expect(save(result)).resolves.toMatchObject({
        address: '西湖',
        latitude: 30.2741,
        longitude: 120.1551,
      });
    });

    it('never overwrites a typed address; an empty name only sets the point', async () => {
      const { result } = await open();
      type('工地/收货地址（必填）', '三号楼');
      await pickOnMap(MAP_NEW, '{"lat":30.2741,"lng":120.1551,"name":"西湖"}');
      expect(fake.props!.uri).toBe(ORIGIN + '/map?v=1');
      expect(screen.getByLabelText('工地/收货地址（必填）').props.value).toBe('三号楼');
      type('工地/收货地址（必填）', '');
      // The first pick has set a point, so the button now bears the other label. With the address
      // empty again, the blank name must not be patched in.
      await pickOnMap(MAP_SET, '{"lat":30.3,"lng":120.2,"name":""}');
      expect(screen.getByLabelText('工地/收货地址（必填）').props.value).toBe('');
      type('工地/收货地址（必填）', '三号楼');
      await expect(save(result)).resolves.toMatchObject({
        address: '三号楼',
        latitude: 30.3,
        longitude: 120.2,
      });
    });

    it('coming back without a point changes nothing, and keeps what was typed', async () => {
      const { result } = await open({ address: '云栖苑', addr_lat: 30.1, addr_lng: 120.1 });
      type('备注（限高/收货联系人等，选填）', '找门卫');
      await pickOnMap(MAP_SET, null);
      await expect(save(result)).resolves.toEqual({
        address: '云栖苑',
        note: '找门卫',
        latitude: 30.1,
        longitude: 120.1,
      });
    });

    it('a fix that ends while the picker is shown is there when the dialog comes back', async () => {
      let answer: (p: { latitude: number; longitude: number }) => void = () => {};
      location.answer = () => new Promise((r) => (answer = r));
      const { result } = await open({ address: '云栖苑' });
      await press(GPS_NEW);
      await press(MAP_NEW);
      // No dialog is subscribed at this moment: `set` still updates the editor, and the reopened
      // dialog reads that state when it mounts.
      await act(async () => answer({ latitude: 31.2304, longitude: 121.4737 }));
      await act(async () => navigationRef.goBack());
      expect(await screen.findByText(RECORDED)).toBeTruthy();
      const p = wgs84ToGcj02(31.2304, 121.4737);
      await expect(save(result)).resolves.toMatchObject({ latitude: p.latitude, longitude: p.longitude });
    });
  });
});
