/*
 * Runs the driver's page through its rendered screen and checks both what the driver sees and what
 * the server ends up with. The first suite talks to a reference backend started afresh per test,
 * where `dispatched` takes an order from the cart to a truck so that the page has a card to show.
 * The second suite scripts the HTTP answers, for failures, missing fields and number spellings
 * that must survive the round trip. Camera, dialler and GPS are ports shared by the whole module:
 * a test sets its fake before the press that uses it, and the ports are cleared afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PW, skuId, startServer, type TestServer } from '../../../server/test/helpers';
import { reply, startHttpServer, type TestServer as ScriptedServer } from '../../test/http_server';
import { FakeLocation } from '../../test/fake_location';
import { setLinkPort, setLocationPort, setPhotoPort } from '../../test/ports';
import { wgs84ToGcj02 } from '../core/geo';
import { openScreen, recordToasts, resetOverlays, signIn, type Session } from '../../test/screens';
import { PhotoPermissionError, type PhotoSource } from '../core/platform/photos';

// Jest lifts this call above the imports, so the factory cannot use anything imported and fetches
// the library's own mock through requireActual.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A 1 × 1 JPEG, as the picker's scaling would hand it over.
const JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

/** The phone's camera and album, which the tests do not have: each pick answers as `answer` says. */
function fakeCamera(answer: (source: PhotoSource) => 'photo' | 'cancel' | 'denied' | 'huge' = () => 'photo') {
  // Returned as a live array: a test holds it from the start and reads which sources were asked
  // for after the presses.
  const asked: PhotoSource[] = [];
  // `prepare` does not look at what was picked, so the last successful answer is remembered here
  // to decide between the small picture and the oversized one.
  let last: 'photo' | 'huge' = 'photo';
  setPhotoPort({
    async pick(source) {
      asked.push(source);
      const a = answer(source);
      // The page recognises this class and shows its own wording for it; the message given here
      // does not reach the screen.
      if (a === 'denied') throw new PhotoPermissionError('camera not allowed');
      // An empty list is how a cancelled pick looks to the page: no picture and no error.
      if (a === 'cancel') return [];
      last = a;
      return [{ path: '/dcim/IMG_1.jpg', width: 4000, uri: 'file:///dcim/IMG_1.jpg' }];
    },
    async prepare() {
      // 1,500,000 Base64 characters stand for 1,125,000 bytes, which is over the page's limit of
      // 1,048,576.
      return { base64: last === 'huge' ? 'A'.repeat(1_500_000) : JPEG };
    },
  });
  return asked;
}

// The phone's GPS, which the tests do not have: a fix on the road, unless a test says otherwise.
let gps: FakeLocation;
// A new fake for each test, so `positionCalls` counts from zero and a changed permission does not
// carry over.
beforeEach(() => {
  gps = new FakeLocation();
  gps.answer = async () => ({ latitude: 30.2456, longitude: 120.1789 });
  setLocationPort(gps);
});

afterEach(() => {
  resetOverlays();
  setPhotoPort(null);
  setLinkPort(null);
  setLocationPort(null);
});

describe('DriverPage against the reference backend', () => {
  let s: TestServer;
  let origin: string;
  let driver: Session;
  // The signed-in driver has to be the one `dispatched` gives the order to, or the page would open
  // without a card.
  beforeEach(async () => {
    s = await startServer();
    origin = s.base;
    driver = await signIn(origin, s.settings.drivers[0].phone, PW.driver);
  });
  afterEach(() => s.close());

  /** A purchaser's order from 鑫达建材城, paid on credit, accepted and dispatched to driver 0. */
  async function dispatched(lines: [string, number][]): Promise<string> {
    // Each step needs the state the one before it left: ordered from the cart, paid, accepted,
    // then dispatched. The status checks make a broken setup fail here, not later as a card that
    // does not show up.
    const buyer = await s.buyer();
    const items = [];
    for (const [name, qty] of lines) {
      // The SKU is looked up by shop as well as by name, so that the lines belong to one shop and
      // `orders[0]` below is the order that holds them.
      const item = { sku_id: await skuId(s, name, '鑫达建材城'), qty, mode: 'deliver' };
      expect((await s.call('POST', '/api/cart', item, buyer)).status).toBe(200);
      items.push(item);
    }
    const body = { items, window: '09-12', date: '明天 12.20', coupon: false };
    const id: string = (await s.call('POST', '/api/orders', body, buyer)).body.orders[0].id;
    expect((await s.call('POST', `/api/orders/${id}/pay`, { method: '月结' }, buyer)).status).toBe(200);
    const m = await s.merchant(0);
    expect((await s.call('POST', `/api/m/orders/${id}/accept`, {}, m)).status).toBe(200);
    const driverId = (await s.call('GET', '/api/m/drivers', undefined, m)).body[0].id;
    const truck = { driver_id: driverId, plate: '浙A·3K821', vehicle_type: '4.2米厢货' };
    expect((await s.call('POST', `/api/m/orders/${id}/dispatch`, truck, m)).status).toBe(200);
    return id;
  }
  // Read as the purchaser, whose view has the refund and the sign-off pictures that the tests
  // compare.
  const order = async (id: string) =>
    (await s.call('GET', `/api/orders/${id}`, undefined, await s.buyer())).body;

  it('shows a dispatched task, reports arrival, and signs it off with the weighed quantities', async () => {
    // Whole and fractional quantities in two units, so that both the prefilled fields and the
    // differences further down are put to the test.
    const id = await dispatched([
      ['中砂', 2],
      ['P.O 42.5 水泥', 20],
      ['细砂', 1.5],
    ]);
    const toasts = recordToasts();
    await openScreen(origin, driver, 'DriverPage');

    expect(await screen.findByText('浙A·3K821 · 4.2米厢货')).toBeTruthy();
    expect(screen.getByText('配送中')).toBeTruthy();
    expect(screen.getByText('鑫达建材城 → 滨江区云栖苑 3 号楼工地')).toBeTruthy();
    expect(screen.getByText('现场备注：东门进，塔吊旁卸货')).toBeTruthy();
    // 联系采购方 hands the purchaser's number to the dialler.
    const dialled: string[] = [];
    // `push` returns the new length; `void` drops it, so that the fake resolves to nothing.
    setLinkPort({ canOpen: async () => true, open: async (url) => void dialled.push(url) });
    fireEvent.press(screen.getByText('联系采购方'));
    await waitFor(() => expect(dialled).toEqual([`tel:${s.settings.purchaser.phone}`]));
    expect(screen.getByText('中砂 河砂 细度模数2.3-3.0')).toBeTruthy();
    expect(screen.getByText('2吨')).toBeTruthy();
    expect(screen.getByText('20袋')).toBeTruthy();
    // The suggestion is taken from the order instead of being written out, so the test does not
    // depend on how the backend chooses a vehicle.
    const suggest = (await order(id)).vehicle_suggest;
    expect(screen.getByText(`约定时段 12月20日 周日 09-12 · 推荐车型 ${suggest}`)).toBeTruthy();

    fireEvent.press(screen.getByText('到场上报'));
    expect(await screen.findByText('待签收')).toBeTruthy();
    // No waiting needed: the page raises this message before it starts the reload that brought
    // 待签收.
    expect(toasts).toEqual(['已上报到场，请等待采购方过磅']);
    expect(screen.queryByText('到场上报')).toBeNull();

    const asked = fakeCamera();
    fireEvent.press(screen.getByText('上传磅单并签收'));
    expect(screen.getByText('上传磅单 · 填写实收量')).toBeTruthy();
    expect(screen.getByText('P.O 42.5 水泥（下单 20袋）')).toBeTruthy();
    // No picture yet: the dialog says so and signs nothing.
    fireEvent.press(screen.getByText('确认签收'));
    expect(screen.getByText('请先拍下磅单照片')).toBeTruthy();
    // Lower bound for the time in the picture's name, taken before the camera is pressed and
    // compared at the end.
    const before = Date.now();
    fireEvent.press(screen.getByText('拍磅单'));
    // The name is read off the screen because it holds the time in milliseconds, which the test
    // cannot know beforehand.
    const name = (await screen.findByText(/^bangdan_\d+\.jpg$/)).props.children as string;
    expect(asked).toEqual(['camera']);
    expect(screen.getByLabelText('磅单照片')).toBeTruthy();
    expect(screen.queryByText('请先拍下磅单照片')).toBeNull();
    expect(screen.getByText('重拍')).toBeTruthy();
    const fields = ['中砂', 'P.O 42.5 水泥', '细砂'].map((n) => screen.getByLabelText(`${n} 实收量`));
    // The fields start out with the ordered quantities, so a driver changes just the lines that
    // differ.
    expect(fields.map((f) => f.props.value)).toEqual(['2', '20', '1.5']);
    // Left as it is, spaces around a real, and letters, which are refused where they are.
    fireEvent.changeText(fields[1], ' 7.5 ');
    fireEvent.changeText(fields[2], '三吨');
    fireEvent.press(screen.getByText('确认签收'));
    expect(screen.getByText('请填写数字，如 9.8')).toBeTruthy();
    // The refused text stays in its field for the driver to correct.
    expect(screen.getByLabelText('细砂 实收量').props.value).toBe('三吨');
    fireEvent.changeText(fields[2], '1.3');
    fireEvent.press(screen.getByText('确认签收'));
    // Once more, with what differs; the driver's task carries no prices.
    expect(await screen.findByText('请核对实收量')).toBeTruthy();
    // 20 ordered less 7.5 received. For 细砂, 1.5 − 1.3 comes to slightly under 0.2 in floating
    // point, so the text 0.2 also shows that the difference is rounded for display.
    expect(screen.getByText('少 12.5 袋')).toBeTruthy();
    expect(screen.getByText('少 0.2 吨')).toBeTruthy();
    expect(screen.getByText('与下单一致')).toBeTruthy();
    // The same label confirms twice: the press before this one led to the comparison, and this one
    // sends the sign-off.
    fireEvent.press(screen.getByText('确认签收'));

    expect(await screen.findByText('已完成')).toBeTruthy();
    // Signed: the card says so, offers no second sign-off, and shows what was weighed.
    expect(screen.getByText('✓ 已签收')).toBeTruthy();
    expect(screen.queryByText('上传磅单并签收')).toBeNull();
    expect(screen.getByText('实收 7.5')).toBeTruthy();
    // The second message waits in the queue until the first has gone.
    await waitFor(
      () => expect(toasts).toEqual(['已上报到场，请等待采购方过磅', '签收完成，磅单已回传平台']),
      {
        timeout: 3000,
      },
    );
    const signed = await order(id);
    expect(signed).toMatchObject({ status: '已完成', sign_by: 'driver' });
    // The quantities come back in the order of the lines, with 7.5 freed of the spaces typed
    // around it.
    expect(signed.items.map((l: { actual_qty: number }) => l.actual_qty)).toEqual([2, 7.5, 1.3]);
    // What came short is refunded at the order's prices: 12.5 × 28 + 0.2 × 152.
    expect(signed.refund).toBe(380.4);
    // The picture itself went, under the name it was taken with, and the purchaser's order has it.
    expect(signed.sign_photos).toEqual([`data:image/jpeg;name=${name};base64,${JPEG}`]);
    // If the name did not match, this would be NaN and both comparisons below would fail.
    const ms = Number(/^bangdan_(\d+)\.jpg$/.exec(name)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['denied', '没有相机权限，请在系统设置里允许'],
    ['huge', '照片太大（超1MB），请重拍'],
    ['cancel', null],
  ] as const)(
    'a camera that answers %s leaves the dialog without a picture, saying %p',
    async (answer, said) => {
      const id = await dispatched([['中砂', 2]]);
      // Arrival is reported straight to the backend, so the page opens with the sign-off button
      // already in place.
      expect((await s.call('POST', `/api/d/tasks/${id}/arrive`, {}, driver.token)).status).toBe(200);
      await openScreen(origin, driver, 'DriverPage');
      // The camera alone gives the odd answer; the album works, for the second half of the test.
      fakeCamera((source) => (source === 'camera' ? answer : 'photo'));
      fireEvent.press(await screen.findByText('上传磅单并签收'));
      fireEvent.press(screen.getByText('拍磅单'));
      // The buttons are gone while a picture is being processed, so this label coming back means
      // the attempt is over. With a picture kept it would read 重拍.
      await waitFor(() => expect(screen.getByText('拍磅单')).toBeTruthy());
      if (said !== null) expect(await screen.findByText(said)).toBeTruthy();
      expect(screen.queryByLabelText('磅单照片')).toBeNull();
      // The album still does it.
      fireEvent.press(screen.getByText('从相册选'));
      expect(await screen.findByLabelText('磅单照片')).toBeTruthy();
      // Starting another pick clears the old message. The cancel row had none, so a filler text is
      // looked up there.
      expect(screen.queryByText(said ?? '—')).toBeNull();
    },
  );

  it.each(['取消', '关闭对话框'])('leaving the sign dialog by %s sends nothing', async (way) => {
    const id = await dispatched([['中砂', 2]]);
    expect((await s.call('POST', `/api/d/tasks/${id}/arrive`, {}, driver.token)).status).toBe(200);
    const toasts = recordToasts();
    await openScreen(origin, driver, 'DriverPage');
    fakeCamera();
    fireEvent.press(await screen.findByText('上传磅单并签收'));
    fireEvent.changeText(screen.getByLabelText('中砂 实收量'), '1');
    fireEvent.press(screen.getByText('拍磅单'));
    const name = (await screen.findByText(/^bangdan_\d+\.jpg$/)).props.children;
    // The label 关闭对话框 is searched for with hidden elements included, because the query by default
    // skips what is hidden from accessibility.
    fireEvent.press(
      way === '取消' ? screen.getByText('取消') : screen.getByLabelText(way, { includeHiddenElements: true }),
    );
    expect(screen.queryByText('上传磅单 · 填写实收量')).toBeNull();
    // A request that must not be sent cannot be waited for, so a mistaken one gets 100 ms to
    // arrive before the order is checked.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect((await order(id)).status).toBe('待签收');
    expect(toasts).toEqual([]);
    // Opened again, it has what was typed and the picture taken.
    fireEvent.press(screen.getByText('上传磅单并签收'));
    // 1 is the typed text, not the ordered 2: the page keeps the draft and the picture per task
    // until a sign-off succeeds.
    expect(screen.getByLabelText('中砂 实收量').props.value).toBe('1');
    expect(screen.getByText(name)).toBeTruthy();
  });

  it('reports the phone’s position for a task on its way, on opening and once more before arriving', async () => {
    const id = await dispatched([['中砂', 2]]);
    const buyer = await s.buyer();
    // Asked with the purchaser's token, since the position is reported for the purchaser to see.
    const track = async () => (await s.call('GET', `/api/orders/${id}/track`, undefined, buyer)).body;
    await openScreen(origin, driver, 'DriverPage');
    expect(await screen.findByText(/^📡 位置共享中，采购方可查看车辆位置 · \d\d:\d\d 已上报$/)).toBeTruthy();
    // On GCJ-02, as the map page and the site's point are.
    const gcj = wgs84ToGcj02(30.2456, 120.1789);
    expect(await track()).toMatchObject({ lat: gcj.latitude, lng: gcj.longitude, age_min: 0 });

    // The truck has moved on by the time of arrival; a page that sent its earlier fix again would
    // fail the latitude check below.
    gps.answer = async () => ({ latitude: 30.2085, longitude: 120.2054 });
    fireEvent.press(screen.getByText('到场上报'));
    expect(await screen.findByText('待签收')).toBeTruthy();
    expect((await track()).lat).toBe(wgs84ToGcj02(30.2085, 120.2054).latitude);
    // One reading on opening and one from the arrival button. The reload after arrival adds none,
    // as the task is no longer on its way.
    expect(gps.positionCalls).toBe(2);
  });

  it('tells a refused location permission once, and the board works on without it', async () => {
    // Neither granted beforehand nor when asked, so the page gets no permission at all.
    gps.granted = false;
    gps.grantOnAsk = false;
    await dispatched([['中砂', 2]]);
    const toasts = recordToasts();
    await openScreen(origin, driver, 'DriverPage');
    await waitFor(() => expect(toasts).toEqual(['未授予定位权限，采购方暂时看不到车辆位置']));
    // The exact text without a time after it, as no position has been reported.
    expect(screen.getByText('📡 位置共享中，采购方可查看车辆位置')).toBeTruthy();
    fireEvent.press(screen.getByText('到场上报'));
    expect(await screen.findByText('待签收')).toBeTruthy();
    // The arrival message follows directly: the attempt to report a position before arriving did
    // not repeat the complaint.
    await waitFor(() =>
      expect(toasts).toEqual(['未授予定位权限，采购方暂时看不到车辆位置', '已上报到场，请等待采购方过磅']),
    );
    expect(gps.positionCalls).toBe(0);
  });

  it('shows the empty view without tasks, and the refresh button brings a new task in', async () => {
    // Opened before an order exists, so that the first answer is an empty list and the card can
    // come only from the refresh.
    await openScreen(origin, driver, 'DriverPage');
    expect(await screen.findByText('🚚')).toBeTruthy();
    expect(screen.getByText('当前没有待配送任务\n商家派车后会自动出现在这里')).toBeTruthy();
    await dispatched([['中砂', 4]]);
    fireEvent.press(screen.getByLabelText('刷新'));
    expect(await screen.findByText('4吨')).toBeTruthy();
    expect(screen.queryByText('🚚')).toBeNull();
  });
});

describe('DriverPage with odd answers', () => {
  let server: ScriptedServer;
  let tasksAnswer: { status: number; text: string };
  // The question mark keeps the arrive and sign requests, which continue with a slash, out of the
  // count.
  const tasksAsked = () => server.requests.filter((r) => r.url.startsWith('/api/d/tasks?')).length;
  beforeEach(async () => {
    server = await startHttpServer((req, res) => {
      // `tasksAnswer` is read at each request, so a test can change it between one load and the
      // next.
      if (req.url.startsWith('/api/d/tasks?')) return reply(res, tasksAnswer.status, tasksAnswer.text);
      if (req.url === '/api/d/tasks/T2/arrive') return reply(res, 400, { error: '任务不在配送中' });
      // Everything else succeeds with an empty object, the sign-off and position reports among
      // them.
      reply(res, 200, {});
    });
  });
  afterEach(() => server.close());

  it('shows a failed load with 重试, then tasks without driver, suggestion or emoji, and signs a real back as a real', async () => {
    tasksAnswer = { status: 503, text: JSON.stringify({ error: '调度系统维护中' }) };
    const toasts = recordToasts();
    await openScreen(server.origin, { token: 't', user: { role: 'driver' } }, 'DriverPage');
    expect(await screen.findByRole('alert', { name: '加载失败：调度系统维护中' })).toBeTruthy();

    // Written by hand: 12.0 must reach the screen as the backend wrote it.
    tasksAnswer = {
      status: 200,
      text:
        '[{"id":"T1","status":"待签收","shop_name":"甲店","address":"乙地","delivery_date":"今天 12.19",' +
        '"window":"14-16","items":[{"name":"中砂","spec":"河砂","qty":12.0,"unit":"吨"}]},' +
        '{"id":"T2","status":"配送中","shop_name":"丙店","address":"丁地","delivery_date":"明天 12.20",' +
        '"window":"09-12","vehicle_suggest":"6.8米高栏","driver":{"vehicle":{"plate":"浙B·1","type":"小货"}},' +
        '"items":[{"emoji":"🧱","name":"红砖","spec":"标准","qty":2000,"unit":"块"}]}]',
    };
    fireEvent.press(screen.getByText('重试'));
    // T1 has no driver, so plate and vehicle type are both empty and just the separator between
    // them is left.
    expect(await screen.findByText(' · ')).toBeTruthy();
    expect(screen.getByText('📦')).toBeTruthy();
    // Parsed as an ordinary JavaScript number, 12.0 would show as 12.
    expect(screen.getByText('12.0吨')).toBeTruthy();
    expect(screen.getByText('约定时段 今天 12.19 14-16 · 推荐车型 -')).toBeTruthy();
    expect(screen.getByText('浙B·1 · 小货')).toBeTruthy();
    expect(screen.getByText('🧱')).toBeTruthy();

    // No number to dial: said so, nothing dialled.
    const dialled: string[] = [];
    setLinkPort({ canOpen: async () => true, open: async (url) => void dialled.push(url) });
    // The first card is T1; it has no buyer_phone.
    fireEvent.press(screen.getAllByText('联系采购方')[0]);
    await waitFor(() => expect(toasts).toEqual(['采购方未留电话']));
    expect(dialled).toEqual([]);

    // A failed action says why and does not reload.
    const asked = tasksAsked();
    // T2 is the one task on its way, so this label occurs once, and its arrival is answered with
    // the scripted 400.
    fireEvent.press(screen.getByText('到场上报'));
    await waitFor(() => expect(toasts).toEqual(['采购方未留电话', '任务不在配送中']));
    // The failed request throws before the page gets to its reload, so the list has not been asked
    // for again.
    expect(tasksAsked()).toBe(asked);

    fakeCamera();
    fireEvent.press(screen.getByText('上传磅单并签收'));
    expect(screen.getByLabelText('中砂 实收量').props.value).toBe('12.0');
    fireEvent.press(screen.getByText('从相册选'));
    await screen.findByLabelText('磅单照片');
    fireEvent.press(screen.getByText('确认签收'));
    // Even with nothing changed there is a comparison to confirm, hence the second press.
    fireEvent.press(await screen.findByText('确认签收'));
    await waitFor(() => expect(tasksAsked()).toBe(asked + 1));
    const sign = server.requests.find((r) => r.url === '/api/d/tasks/T1/sign')!;
    expect(sign.method).toBe('POST');
    // Matched against the raw body, since parsing it would make 12.0 and 12 the same. The thirteen
    // digits are the time in milliseconds.
    expect(sign.body).toMatch(
      /^\{"actual_qty":\[12\.0\],"photos":\["data:image\/jpeg;name=bangdan_\d{13}\.jpg;base64,[^"]+"\]\}$/,
    );
    await waitFor(
      () => expect(toasts).toEqual(['采购方未留电话', '任务不在配送中', '签收完成，磅单已回传平台']),
      {
        // Each message waits for the one before it: three in a row take over three seconds.
        timeout: 6000,
      },
    );
  });
});
