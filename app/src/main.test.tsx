import type { AddressInfo } from 'node:net';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../../server/src/app';
import { TEST_COST } from '../../server/test/helpers';
import { fakeBackButton } from '../test/back_button';
import { deadOrigin, reply, startHttpServer, type TestServer } from '../test/http_server';
import { dismissAllDialogs } from '../test/overlays';
import { answersIn } from '../test/screens';
import { memoryPrefs, setPrefsPort, type MemoryPrefs } from '../test/ports';
import { Api } from './core/api';
import { confirmDialog } from './core/ui/dialog';
import { navigationRef } from './core/frame/nav';
import { refreshTick } from './core/ticker';
import { clearToasts, currentToast } from './core/ui/toast';
import { BxApp } from './main';
import { validateLogin } from './pages/login_page';

// The device's safe-area metrics come from a native module; this is the library's own stand-in.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const LOGIN_HINT = '第一次用？点「注册」新建账号，设置收货地址后即可下单';
const hidden = { includeHiddenElements: true };

let backend: FastifyInstance;
let origin: string;

beforeAll(async () => {
  backend = await buildServer({
    dbPath: ':memory:',
    sweepMs: 0,
    webDir: '/nonexistent',
    passwordCost: TEST_COST,
  });
  await backend.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
});
afterAll(() => backend.close());

function pointAt(o: string, prefs: MemoryPrefs = memoryPrefs()): MemoryPrefs {
  Api.candidates = [o];
  Api.baseUrl = o;
  Api.probeResults.clear();
  Api.token = null;
  Api.user = null;
  setPrefsPort(prefs);
  return prefs;
}

afterEach(() => {
  act(() => {
    dismissAllDialogs();
    clearToasts();
  });
});

let phoneSeq = 0;
async function registered(): Promise<{ phone: string; token: string; user: object }> {
  const phone = `1380000${String(1000 + ++phoneSeq)}`;
  const r = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, name: '三号楼', password: 'secret1' }),
  });
  const answer = (await r.json()) as { token: string; user: object };
  return { phone, token: answer.token, user: answer.user };
}

function storedSession(s: { token: string; user: object }) {
  return memoryPrefs({ bx_token: s.token, bx_user: JSON.stringify(s.user) });
}

describe('BxApp boot', () => {
  it('a first start without a session goes to the sign-in screen', async () => {
    pointAt(origin);
    render(<BxApp />);
    expect(screen.getByText('首次使用请注册账号')).toBeTruthy();
    expect(await screen.findByText(LOGIN_HINT)).toBeTruthy();
    expect(screen.queryByText('首次使用请注册账号')).toBeNull();
    expect(screen.queryByLabelText('首页')).toBeNull();
  });

  it('a valid stored session goes straight to the main frame', async () => {
    const session = await registered();
    pointAt(origin, storedSession(session));
    render(<BxApp />);
    expect(await screen.findByText(session.phone, hidden)).toBeTruthy();
    for (const label of ['首页', '分类', '购物车', '订单', '我的']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.queryByText(LOGIN_HINT, hidden)).toBeNull();
    expect(Api.token).toBe(session.token);
  });

  it('an unreachable backend with a stored session shows the sign-in screen and keeps the stored keys', async () => {
    const session = await registered();
    const prefs = pointAt(await deadOrigin(), storedSession(session));
    render(<BxApp />);
    expect(await screen.findByText(LOGIN_HINT, {}, { timeout: 10_000 })).toBeTruthy();
    expect(Api.token).toBeNull();
    expect(prefs.data.get('bx_token')).toBe(session.token);
    expect(prefs.data.get('bx_user')).toBe(JSON.stringify(session.user));
  });

  it('a failing preference store shows the error, the probe summary and 重试, which boots again', async () => {
    const prefs = pointAt(origin);
    prefs.failure = new Error('存储不可用');
    render(<BxApp />);
    expect(await screen.findByText('Error: 存储不可用')).toBeTruthy();
    expect(screen.getByText(`${origin}  ✔ 通`)).toBeTruthy();
    expect(screen.getByText('首次使用请注册账号')).toBeTruthy();
    prefs.failure = null;
    fireEvent.press(screen.getByText('重试'));
    expect(screen.queryByText('Error: 存储不可用')).toBeNull();
    expect(screen.queryByText('重试')).toBeNull();
    expect(await screen.findByText(LOGIN_HINT)).toBeTruthy();
  });
});

describe('Shell', () => {
  it('every tab tap, also on the selected tab, bumps the tick once', async () => {
    const session = await registered();
    pointAt(origin, storedSession(session));
    render(<BxApp />);
    await screen.findByText(session.phone, hidden);
    const seen: number[] = [];
    const listener = () => seen.push(refreshTick.value);
    const start = refreshTick.value;
    refreshTick.subscribe(listener);
    try {
      for (const label of ['首页', '分类', '分类', '我的']) fireEvent.press(screen.getByLabelText(label));
    } finally {
      refreshTick.unsubscribe(listener);
    }
    expect(seen).toEqual([start + 1, start + 2, start + 3, start + 4]);
    await waitFor(() => expect(screen.getByLabelText('我的').props.accessibilityState?.selected).toBe(true));
  });

  it('a tab tap reloads the listening screens at once, in the order the tabs subscribed', async () => {
    const session = await registered();
    pointAt(origin, storedSession(session));
    const calls: string[] = [];
    const call = Api.call.bind(Api);
    jest.spyOn(Api, 'call').mockImplementation((method, path, ...rest) => {
      calls.push(`${method} ${path}`);
      return call(method, path, ...rest);
    });
    try {
      render(<BxApp />);
      await screen.findByText(session.phone, hidden);
      // Let the first loads (and any still running from before) finish asking.
      await waitFor(() => expect(calls).toContain('GET /api/shops/nearby'));
      for (let seen = -1; seen !== calls.length;) {
        seen = calls.length;
        await answersIn();
      }
      for (const label of ['分类', '分类']) {
        calls.length = 0;
        fireEvent.press(screen.getByLabelText(label));
        // Each listener starts its load before the next one is called.
        // The unread counts of the home header and the profile listen as well.
        expect(calls).toEqual([
          'GET /api/products',
          'GET /api/cart',
          'GET /api/orders',
          'GET /api/messages/unread',
          'GET /api/profile',
          'GET /api/messages/unread',
        ]);
        // The home screen's requests follow one another (its header's count last); the category
        // tab never reloads.
        await waitFor(() =>
          expect(calls.slice(6)).toEqual(['GET /api/shops/nearby', 'GET /api/orders', 'GET /api/profile']),
        );
      }
      expect(calls.some((c) => c.includes('categor'))).toBe(false);
    } finally {
      jest.restoreAllMocks();
    }
  });
});

describe('the back action', () => {
  afterEach(() => jest.restoreAllMocks());

  it('closes a dialog over a pushed screen first, then the screen, then lets the app go', async () => {
    const pressBack = fakeBackButton();
    const session = await registered();
    pointAt(origin, storedSession(session));
    render(<BxApp />);
    await screen.findByText(session.phone, hidden);
    await act(async () => navigationRef.navigate('LoginPage'));
    expect(await screen.findByText(LOGIN_HINT)).toBeTruthy();
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirmDialog({ title: '退出登录' });
    });

    await act(async () => expect(pressBack()).toBe(true));
    await expect(answer).resolves.toBe(false);
    expect(navigationRef.getCurrentRoute()?.name).toBe('LoginPage');
    await act(async () => expect(pressBack()).toBe(true));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
    expect(pressBack()).toBe(false);
  });

  it('on a tab other than 首页 with nothing pushed, leaves the app: no tab change, no tick', async () => {
    const pressBack = fakeBackButton();
    const session = await registered();
    pointAt(origin, storedSession(session));
    render(<BxApp />);
    await screen.findByText(session.phone, hidden);
    fireEvent.press(screen.getByLabelText('订单'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Orders'));
    const tick = refreshTick.value;
    expect(pressBack()).toBe(false);
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Orders');
    expect(refreshTick.value).toBe(tick);
  });
});

describe('sign-in from the root and from the profile', () => {
  it('registering on the root screen leads to the main frame, and the profile signs out and in again', async () => {
    pointAt(origin);
    render(<BxApp />);
    await screen.findByText(LOGIN_HINT);
    fireEvent.press(screen.getByRole('tab', { name: '注册' }));
    fireEvent.changeText(screen.getByLabelText('手机号'), ' 13912340001 ');
    fireEvent.changeText(screen.getByLabelText('称呼（工地/项目名也行）'), ' 一号工地 ');
    fireEvent.changeText(screen.getByLabelText('密码'), 'secret1');
    fireEvent.changeText(screen.getByLabelText('确认密码'), 'secret1');
    fireEvent.press(screen.getByRole('button', { name: '注册并登录' }));
    expect(await screen.findByText('13912340001', hidden)).toBeTruthy();
    expect(screen.getByText('一号工地', hidden)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('我的'));
    fireEvent.press(await screen.findByText('退出登录'));
    fireEvent.press(await screen.findByText('退出'));
    expect(await screen.findByText('未登录')).toBeTruthy();
    // Signed out, the main frame stays; the profile offers the sign-in.
    expect(screen.getByLabelText('首页')).toBeTruthy();

    fireEvent.press(screen.getByText('登录'));
    const phoneField = await screen.findByLabelText('手机号');
    fireEvent.changeText(phoneField, '13912340001');
    fireEvent.changeText(screen.getByLabelText('密码'), 'secret1');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('13912340001')).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('手机号')).toBeNull());
  });

  it.each([null, ''])(
    'a sign-in answer with the token %j keeps the root on the sign-in screen',
    async (token) => {
      const scripted = await startHttpServer((req, res) =>
        req.url.startsWith('/api/auth/login')
          ? reply(res, 200, { token, user: { phone: 'x' } })
          : reply(res, 200),
      );
      try {
        pointAt(scripted.origin);
        render(<BxApp />);
        await screen.findByText(LOGIN_HINT);
        fireEvent.changeText(screen.getByLabelText('手机号'), '13912340002');
        fireEvent.changeText(screen.getByLabelText('密码'), 'secret1');
        fireEvent.press(screen.getByRole('button', { name: '登录' }));
        await waitFor(() => expect(scripted.requests.some((r) => r.url === '/api/auth/login')).toBe(true));
        await waitFor(() => expect(screen.getByRole('button', { name: '登录' })).not.toBeDisabled());
        expect(screen.getByText(LOGIN_HINT)).toBeTruthy();
        expect(screen.queryByLabelText('首页')).toBeNull();
      } finally {
        await scripted.close();
      }
    },
  );
});

describe('LoginPage', () => {
  let scripted: TestServer;
  let release: () => void = () => {};
  let hold: Promise<void> = Promise.resolve();
  beforeAll(async () => {
    scripted = await startHttpServer(async (req, res) => {
      if (req.url.startsWith('/api/auth/')) {
        await hold;
        return reply(res, 400, { error: '手机号或密码错误' });
      }
      reply(res, 200);
    });
  });
  afterAll(() => scripted.close());

  async function bootToLogin() {
    pointAt(scripted.origin);
    render(<BxApp />);
    await screen.findByText(LOGIN_HINT);
    scripted.requests.length = 0;
  }
  const authRequests = () => scripted.requests.filter((r) => r.url.startsWith('/api/auth/'));

  type Row = {
    register?: boolean;
    phone: string;
    name?: string;
    password: string;
    confirm?: string;
    message: string | null;
    sent?: object;
  };
  const rows: Row[] = [
    {
      phone: '  13812345678 ',
      password: 'abc123',
      message: null,
      sent: { phone: '13812345678', password: 'abc123' },
    },
    { phone: '23812345678', password: 'abc123', message: '请输入 11 位手机号' },
    { phone: '1381234567', password: 'abc123', message: '请输入 11 位手机号' },
    { phone: '1381234a678', password: 'abc123', message: '请输入 11 位手机号' },
    { phone: '138-2345678', password: 'abc123', message: '请输入 11 位手机号' },
    { phone: '', password: '', message: '请输入 11 位手机号' },
    { phone: '13812345678', password: '12345', message: '密码至少 6 位' },
    { register: true, phone: '13812345678', password: '12345', confirm: 'other', message: '密码至少 6 位' },
    {
      register: true,
      phone: '13812345678',
      password: 'abc123',
      confirm: 'abc124',
      message: '两次输入的密码不一致',
    },
    {
      register: true,
      phone: '13812345678',
      password: 'abc12 ',
      confirm: 'abc12',
      message: '两次输入的密码不一致',
    },
    {
      register: true,
      phone: '13812345678',
      name: '  ',
      password: 'abc12 ',
      confirm: 'abc12 ',
      message: null,
      sent: { phone: '13812345678', name: '', password: 'abc12 ' },
    },
    // A confirmation typed on the register tab is not checked nor sent when signing in.
    {
      phone: '13812345678',
      password: ' 12345',
      confirm: 'zzz',
      message: null,
      sent: { phone: '13812345678', password: ' 12345' },
    },
  ];

  it.each(rows)('validates %j', async (row) => {
    await bootToLogin();
    const fill = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
    if (row.confirm !== undefined) {
      fireEvent.press(screen.getByRole('tab', { name: '注册' }));
      fill('确认密码', row.confirm);
    }
    fireEvent.press(screen.getByRole('tab', { name: row.register ? '注册' : '登录' }));
    fill('手机号', row.phone);
    if (row.name !== undefined) fill('称呼（工地/项目名也行）', row.name);
    fill('密码', row.password);
    fireEvent.press(screen.getByRole('button', { name: row.register ? '注册并登录' : '登录' }));
    if (row.message !== null) {
      expect(currentToast()).toBe(row.message);
      await new Promise((r) => setTimeout(r, 50));
      expect(authRequests()).toEqual([]);
    } else {
      // The backend refuses; its error text is shown and the fields stay.
      await waitFor(() => expect(currentToast()).toBe('手机号或密码错误'));
      expect(authRequests().map((r) => [r.url, JSON.parse(r.body)])).toEqual([
        [row.register ? '/api/auth/register' : '/api/auth/login', row.sent],
      ]);
      expect(screen.getByLabelText('手机号').props.value).toBe(row.phone);
    }
  });

  it('refuses twelve digits, which the field itself never lets through', () => {
    const input = { register: false, phone: ' 138123456789', password: 'abc123', confirm: '' };
    expect(validateLogin(input)).toBe('请输入 11 位手机号');
  });

  it('a second tap while busy sends nothing', async () => {
    await bootToLogin();
    hold = new Promise((r) => (release = r));
    fireEvent.changeText(screen.getByLabelText('手机号'), '13812345678');
    fireEvent.changeText(screen.getByLabelText('密码'), 'abc123');
    const button = screen.getByRole('button', { name: '登录' });
    fireEvent.press(button);
    fireEvent.press(button);
    await waitFor(() => expect(authRequests()).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByRole('button', { name: '登录' })).toBeDisabled();
    release();
    await waitFor(() => expect(screen.getByRole('button', { name: '登录' })).not.toBeDisabled());
    expect(authRequests()).toHaveLength(1);
    expect(within(screen.getByRole('button', { name: '登录' })).getByText('登录')).toBeTruthy();
    hold = Promise.resolve();
  });

  it.each([
    [false, '密码', '/api/auth/login'],
    [true, '确认密码', '/api/auth/register'],
  ])(
    'register %p: the keyboard key of the last field sends, the ones before move on',
    async (reg, last, url) => {
      await bootToLogin();
      if (reg) fireEvent.press(screen.getByRole('tab', { name: '注册' }));
      for (const label of ['手机号', '称呼（工地/项目名也行）', '密码', '确认密码']) {
        const field = screen.queryByLabelText(label);
        if (!field) continue;
        fireEvent.changeText(
          field,
          label === '手机号' ? '13812345678' : label.includes('密码') ? 'abc123' : '',
        );
        expect(field.props.returnKeyType).toBe(label === last ? 'go' : 'next');
        if (label !== last) fireEvent(field, 'submitEditing');
      }
      await new Promise((r) => setTimeout(r, 50));
      expect(authRequests()).toEqual([]);
      fireEvent(screen.getByLabelText(last), 'submitEditing');
      await waitFor(() => expect(authRequests().map((r) => r.url)).toEqual([url]));
      await waitFor(() => expect(currentToast()).toBe('手机号或密码错误'));
    },
  );

  // Each row: what the field receives, one change after another (a key, a paste), and what it keeps.
  it.each<[string[], string, string]>([
    [['1381234'], '1381234', '7/11'],
    [[' 13812345678 '], ' 13812345678 ', '11/11'],
    [['138123456789'], '13812345678', '11/11'],
    [['  138123456789 '], '  13812345678', '11/11'],
    [[' 13812345678 ', ' 13812345678 9'], ' 13812345678 ', '11/11'],
    [['1381', '138123456789012'], '13812345678', '11/11'],
  ])(
    'the phone field given %j keeps %j: eleven characters besides the spaces around them',
    async (changes, kept, count) => {
      await bootToLogin();
      for (const text of changes) fireEvent.changeText(screen.getByLabelText('手机号'), text);
      expect(screen.getByLabelText('手机号').props.value).toBe(kept);
      expect(screen.getByText(count)).toBeTruthy();
      expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
    },
  );
});
