/*
 * Runs the whole app against a test server and checks what a buyer sees of a truck on its way: its
 * position and estimate, the share link and the map. Orders are put into the wanted status on the
 * server first, then the detail page is opened and read by its visible texts. The share sheet is
 * replaced by a stub whose answer decides whether a toast is due.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  orderIn,
  shopLines,
  startServer,
  storedSession,
  type TestServer,
} from '../../../test/orders_backend';
import { setShareSheetPort } from '../../../test/ports';
import { currentRoute, recordToasts, resetOverlays } from '../../../test/screens';
import { navigationRef } from '../../core/frame/nav';
import { BxApp } from '../../main';

// Jest hoists this call above the imports, so the factory fetches its module itself instead of
// using an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let s: TestServer;
let buyer: string;
beforeEach(async () => {
  s = await startServer();
  buyer = (await storedSession(s)).token;
});
// The share stub is withdrawn here so that the next test does not inherit it.
afterEach(async () => {
  resetOverlays();
  setShareSheetPort(null);
  await s.close();
});

/**
 * Navigation goes through a ref that works only once the navigator is mounted, hence the wait for
 * the orders label first.
 */
async function openDetail(id: string) {
  render(<BxApp />);
  await screen.findByLabelText('订单');
  await act(async () => navigationRef.navigate('OrderDetailPage', { id }));
}

const report = async (id: string, lat: number, lng: number) =>
  expect((await s.call('POST', `/api/d/tasks/${id}/position`, { lat, lng }, await s.driver(0))).status).toBe(
    200,
  );

describe('the truck of an order on its way', () => {
  it('shows where the driver was and the backend’s estimate, the map, and shares a link for the site', async () => {
    const id = await orderIn(s, buyer, '配送中', await shopLines(s, [10, 1]));
    // 0.05° north of the seeded site: 5.6 km, 14 minutes at the stated speed.
    await report(id, 30.2583, 120.2052);
    // Advanced after the report, so that its age reads 4 minutes on the page.
    s.clock.advance(4);
    const shared: string[] = [];
    // The comma expression records the link and then answers 'shared', the outcome for which no
    // toast is expected.
    setShareSheetPort({ share: async (_title, url) => (shared.push(url), 'shared') });
    const toasts = recordToasts();
    await openDetail(id);
    expect(await screen.findByText('预计 14 分钟到')).toBeTruthy();
    expect(screen.getByText('司机位置 · 4 分钟前 · 距工地 5.6 公里')).toBeTruthy();

    fireEvent.press(screen.getByText('分享给现场'));
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]).toMatch(new RegExp(`^${s.base}/share/[A-Za-z0-9_-]{43}$`));
    const page = await fetch(shared[0]);
    expect(await page.text()).toContain('预计 14 分钟到');
    // The sheet was shown: nothing to say about a clipboard.
    expect(toasts).toEqual([]);
    // Taken back: the link the site has stops working.
    fireEvent.press(screen.getByText('停止分享'));
    // A press only starts the call, so the toast is awaited before the link is fetched again.
    await waitFor(() => expect(toasts).toEqual(['已停止分享，发出的链接都已失效']));
    expect((await fetch(shared[0])).status).toBe(404);
    expect(screen.queryByText('停止分享')).toBeNull();

    fireEvent.press(screen.getByText('查看地图'));
    await waitFor(() => expect(currentRoute()).toEqual({ name: 'TrackMapPage', params: { orderId: id } }));
  });

  it('says so before the first report, and shows no card once the truck has arrived', async () => {
    const id = await orderIn(s, buyer, '配送中', await shopLines(s, [10, 1]));
    await openDetail(id);
    expect(await screen.findByText('司机位置 · 等待司机上报')).toBeTruthy();
    // Without a reported position there is nothing to estimate from, so the line is absent, not
    // shown as zero.
    expect(screen.queryByText(/^预计/)).toBeNull();

    const arrived = await orderIn(s, buyer, '待签收', await shopLines(s, [10, 1]));
    // A push stacks a second detail page although one is already open.
    await act(async () => navigationRef.dispatch(StackActions.push('OrderDetailPage', { id: arrived })));
    expect(await screen.findByText('车辆已到场，请过磅确认实收量')).toBeTruthy();
    expect(screen.queryByText('分享给现场')).toBeNull();
  });

  // The stub answers 'copied' here, and that answer alone brings up the toast.
  it('where the link goes to the clipboard instead of a sheet, it says so', async () => {
    const id = await orderIn(s, buyer, '配送中', await shopLines(s, [10, 1]));
    setShareSheetPort({ share: async () => 'copied' });
    const toasts = recordToasts();
    await openDetail(id);
    await screen.findByText('司机位置 · 等待司机上报');
    fireEvent.press(screen.getByText('分享给现场'));
    await waitFor(() => expect(toasts).toEqual(['链接已复制，发给现场收货人即可查看']));
  });
});
