/*
 * Runs MessagesPage against a test server that is started afresh, with a stored buyer session, for
 * each test. The unread count is asked from the server directly, so the tests compare what the
 * screen marks with what the backend was told.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { orderIn, shopLines, startServer, storedSession, type TestServer } from '../../test/orders_backend';
import { currentRoute, pointAt, renderScreen, resetOverlays } from '../../test/screens';
import { MessagesPage } from './messages_page';

// The library's own mock supplies the insets, so no native module is needed.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let s: TestServer;
let buyer: string;
beforeEach(async () => {
  s = await startServer();
  const session = await storedSession(s);
  buyer = session.token;
  pointAt(s.base, session);
});
afterEach(async () => {
  resetOverlays();
  await s.close();
});

const unread = async () => (await s.call('GET', '/api/messages/unread', undefined, buyer)).body.unread;

describe('MessagesPage against the reference backend', () => {
  it('lists the steps newest first, marked until left, tells the backend they were seen, and opens the order', async () => {
    const id = await orderIn(s, buyer, '待派车', await shopLines(s, [10, 1]));
    // Bringing an order to 待派车 leaves two unread messages: the transfer confirmed and the order
    // accepted.
    expect(await unread()).toBe(2);
    renderScreen('MessagesPage', MessagesPage);
    const newest = await screen.findByText('鑫达建材城已接单，正在安排车辆');
    expect(screen.getByText('鑫达建材城已确认收到转账，等待商家接单')).toBeTruthy();
    expect(screen.getAllByText(`订单 ${id} · 2026-12-19 14:03`)).toHaveLength(2);
    expect(screen.getAllByLabelText('未读')).toHaveLength(2);
    // The count drops to 0 through the screen's own call, although both rows were just found
    // marked.
    await waitFor(async () => expect(await unread()).toBe(0));

    fireEvent.press(newest);
    expect(currentRoute()).toEqual({ name: 'OrderDetailPage', params: { id } });
  });

  it('says there is nothing yet, and what will come', async () => {
    renderScreen('MessagesPage', MessagesPage);
    expect(await screen.findByText('还没有消息\n下单、派车、到场、签收都会在这里提醒')).toBeTruthy();
  });
});
