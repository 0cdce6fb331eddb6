import { PLACES } from '../src/map/places';
import { PW, startServer, testSettings, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

describe('accounts', () => {
  test('register answers a session with a purchaser record and a credit line', async () => {
    const r = await s.call('POST', '/api/auth/register', {
      phone: '13512345678',
      name: ' 李工 ',
      password: 'abc123',
    });
    expect(r.status).toBe(200);
    expect(typeof r.body.token).toBe('string');
    expect(r.body.user).toMatchObject({ name: '李工', phone: '13512345678', role: 'purchaser', address: '' });
    const p = await s.call('GET', '/api/profile', undefined, r.body.token);
    expect(p.body).toMatchObject({
      address: '',
      addr_lat: null,
      addr_lng: null,
      credit_limit: 5000,
      credit_used: 0,
    });
  });

  test.each([
    [{ phone: '1351234567', password: 'abc123' }, '请输入 11 位手机号'],
    [{ phone: '23512345678', password: 'abc123' }, '请输入 11 位手机号'],
    [{ phone: '13512345678', password: '12345' }, '密码需为 6-20 位'],
    [{ phone: '13512345678', password: '123456789012345678901' }, '密码需为 6-20 位'],
    [{ phone: '13800000001', password: 'abc123' }, '该手机号已注册'],
    [{ phone: 13512345678, password: 'abc123' }, '参数错误：phone 类型不对'],
    [{ password: 'abc123' }, '参数错误：缺少 phone'],
  ])('register refuses %j', async (body, error) => {
    const r = await s.call('POST', '/api/auth/register', body);
    expect(r).toMatchObject({ status: 400, body: { error } });
  });

  test('lengths count characters as a person does: an emoji is one', async () => {
    const r = await s.call('POST', '/api/auth/register', {
      phone: '13512345679',
      name: '🏗️'.repeat(10),
      password: '🧱'.repeat(6),
    });
    expect(r).toMatchObject({ status: 200, body: { user: { name: '🏗️'.repeat(10) } } });
    const too = await s.call('POST', '/api/auth/register', {
      phone: '13512345670',
      name: '🧱'.repeat(21),
      password: 'abc123',
    });
    expect(too).toMatchObject({ status: 400, body: { error: '称呼最多 20 个字' } });
    const put = (address: string) =>
      s.call('PUT', '/api/profile', { address, address_note: '🚚'.repeat(50) }, r.body.token);
    expect((await put('🧱'.repeat(40))).status).toBe(200);
    expect(await put('🧱'.repeat(41))).toMatchObject({
      status: 400,
      body: { error: '收货地址需为 1-40 个字' },
    });
  });

  test('login: right password signs in, wrong password and unknown phone get the same answer', async () => {
    const ok = await s.call('POST', '/api/auth/login', { phone: ' 13800000001 ', password: PW.purchaser });
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ role: 'purchaser', phone: '13800000001' });
    for (const body of [
      { phone: '13800000001', password: 'wrong-pass' },
      { phone: '13899999999', password: PW.purchaser },
    ]) {
      expect(await s.call('POST', '/api/auth/login', body)).toMatchObject({
        status: 400,
        body: { error: '手机号或密码错误' },
      });
    }
  });

  test('seeded merchants and drivers sign in with their roles', async () => {
    const m = await s.call('POST', '/api/auth/login', {
      phone: s.settings.merchants[0].phone,
      password: PW.merchant,
    });
    const d = await s.call('POST', '/api/auth/login', {
      phone: s.settings.drivers[1].phone,
      password: PW.driver,
    });
    expect(m.body.user.role).toBe('merchant');
    expect(d.body.user.role).toBe('driver');
  });

  const login = (password: string, from?: string) =>
    (from ? s.from(from) : s.call)('POST', '/api/auth/login', { phone: '13800000001', password });

  test("a stranger's failures lock out only the stranger's address; elsewhere they only slow the owner down", async () => {
    for (let i = 0; i < 5; i++) expect((await login('nope-nope', '127.0.0.2')).status).toBe(400);
    expect(await login(PW.purchaser, '127.0.0.2')).toMatchObject({
      status: 429,
      body: { error: '尝试次数过多，请稍后再试' },
    });
    const started = performance.now();
    expect((await login(PW.purchaser, '127.0.0.3')).status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
    s.clock.advance(11);
    expect((await login(PW.purchaser, '127.0.0.2')).status).toBe(200);
  });

  test('guesses sent all at once are counted as they arrive: five are checked, the rest turned away', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => login('nope-nope', '127.0.0.2')));
    expect(answers.filter((a) => a.status === 400)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(15);
  });

  test('a burst of wrong sign-ins from one address, each on another phone: fifty are checked, the rest refused unhashed', async () => {
    const verify = jest.spyOn(s.app.passwords, 'verify');
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        s.from('127.0.0.2')('POST', '/api/auth/login', {
          phone: `1350000${String(i).padStart(4, '0')}`,
          password: 'nope-nope',
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 400)).toHaveLength(50);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(70);
    expect(verify).toHaveBeenCalledTimes(50);
    // That address is locked now; the owner elsewhere signs in.
    expect((await login(PW.purchaser, '127.0.0.2')).status).toBe(429);
    expect((await login(PW.purchaser, '127.0.0.3')).status).toBe(200);
  });

  // Fifty real hashes two at a time: seconds on a loaded machine, past the default 5 s.
  test('one address hashes two at a time, and a sign-in from another address does not queue behind it', async () => {
    // A cost at which hashes overlap for a while, as real ones do.
    const slow = await startServer({ passwordCost: { N: 2 ** 15, r: 8, p: 1 } });
    try {
      const passwords = slow.app.passwords;
      const real = passwords.verify.bind(passwords);
      let running = 0;
      let most = 0;
      let started = 0;
      let startedBeforeOwner = -1;
      jest.spyOn(passwords, 'verify').mockImplementation(async (password, stored) => {
        if (password !== 'nope-nope') {
          startedBeforeOwner = started;
          return real(password, stored);
        }
        started++;
        most = Math.max(most, ++running);
        try {
          return await real(password, stored);
        } finally {
          running--;
        }
      });
      const burst = Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          slow.from('127.0.0.2')('POST', '/api/auth/login', {
            phone: `1350000${String(i).padStart(4, '0')}`,
            password: 'nope-nope',
          }),
        ),
      );
      while (started === 0) await new Promise((r) => setImmediate(r));
      const owner = await slow.from('127.0.0.3')('POST', '/api/auth/login', {
        phone: '13800000001',
        password: PW.purchaser,
      });
      expect(owner.status).toBe(200);
      expect((await burst).map((a) => a.status)).toEqual(Array(50).fill(400));
      expect(most).toBe(2);
      expect(startedBeforeOwner).toBeLessThan(50);
    } finally {
      await slow.close();
    }
  }, 30_000);

  test('past the address limit, a phone that has an account and one that has none get the same answer', async () => {
    const few = await startServer({ settings: testSettings({ BX_REGISTER_PER_HOUR: '5' }) });
    try {
      const probe = (phone: string) =>
        few.call('POST', '/api/auth/register', { phone, name: '', password: 'probe-pw1' });
      // Merchants and drivers are phones too; half the probes are of accounts that exist.
      const phones = Array.from({ length: 40 }, (_, i) =>
        i % 2 ? `1390000000${(i % 4) + 1}` : `1351234${String(i).padStart(4, '0')}`,
      );
      const answers = await Promise.all(phones.map(probe));
      expect(answers.filter((a) => a.status !== 429)).toHaveLength(5);
      const refused = answers.filter((a) => a.status === 429);
      for (const a of refused) expect(a.body).toEqual({ error: '注册太频繁，请稍后再试' });
      for (const phone of ['13800000001', '13700000001', '13512349999']) {
        expect(await probe(phone)).toMatchObject({ status: 429, body: { error: '注册太频繁，请稍后再试' } });
      }
    } finally {
      await few.close();
    }
  });

  test('behind a named proxy the limits count the forwarded client; from anyone else the header is ignored', async () => {
    const proxied = await startServer({ settings: testSettings({ BX_TRUST_PROXY: '127.0.0.1' }) });
    try {
      const wrong = (server: TestServer, client: string) =>
        server.call('POST', '/api/auth/login', { phone: '13800000001', password: 'nope-nope' }, null, {
          'X-Forwarded-For': client,
        });
      for (let i = 0; i < 5; i++) expect((await wrong(proxied, '203.0.113.7')).status).toBe(400);
      expect((await wrong(proxied, '203.0.113.7')).status).toBe(429);
      // Another client behind the same proxy is someone else.
      expect((await wrong(proxied, '198.51.100.2')).status).toBe(400);
      // Without the setting a client cannot pick its own address with the header.
      for (let i = 0; i < 5; i++) expect((await wrong(s, `203.0.113.${i}`)).status).toBe(400);
      expect((await wrong(s, '198.51.100.9')).status).toBe(429);
    } finally {
      await proxied.close();
    }
  });

  test('failures spread over many addresses slow the phone down further, never refuse it', async () => {
    for (let i = 2; i < 9; i++) expect((await login('nope-nope', `127.0.0.${i}`)).status).toBe(400);
    // Seven failures: one more second before the answer.
    const started = performance.now();
    expect((await login(PW.purchaser, '127.0.0.9')).status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(1000);
  });

  test('one address with many people behind it keeps signing in; only a spray from it is stopped', async () => {
    const fail = (i: number) =>
      s.call('POST', '/api/auth/login', {
        phone: `1350000${String(i).padStart(4, '0')}`,
        password: 'nope-nope',
      });
    for (let i = 0; i < 10; i++) await fail(i);
    expect((await login(PW.purchaser)).status).toBe(200);
    for (let i = 10; i < 50; i++) await fail(i);
    expect((await login(PW.purchaser)).status).toBe(429);
    expect((await login(PW.purchaser, '127.0.0.2')).status).toBe(200);
  });

  test('logout revokes the token; a missing or forged token is 未登录', async () => {
    const t = await s.buyer();
    expect((await s.call('GET', '/api/profile', undefined, t)).status).toBe(200);
    // The app posts logout with the JSON content type and no body.
    expect((await s.call('POST', '/api/auth/logout', undefined, t)).status).toBe(200);
    for (const token of [t, null, 'forged-token']) {
      expect(await s.call('GET', '/api/profile', undefined, token)).toMatchObject({
        status: 401,
        body: { error: '未登录' },
      });
    }
  });

  test('password change checks the old one and signs other sessions out', async () => {
    const t1 = await s.buyer();
    const t2 = await s.buyer();
    const wrong = await s.call(
      'POST',
      '/api/auth/password',
      { old_password: 'bad-old', new_password: 'fresh-pw1' },
      t1,
    );
    expect(wrong).toMatchObject({ status: 400, body: { error: '原密码错误' } });
    const short = await s.call(
      'POST',
      '/api/auth/password',
      { old_password: PW.purchaser, new_password: '123' },
      t1,
    );
    expect(short).toMatchObject({ status: 400, body: { error: '新密码需为 6-20 位' } });
    const ok = await s.call(
      'POST',
      '/api/auth/password',
      { old_password: PW.purchaser, new_password: 'fresh-pw1' },
      t1,
    );
    expect(ok.status).toBe(200);
    expect((await s.call('GET', '/api/profile', undefined, t1)).status).toBe(200);
    expect((await s.call('GET', '/api/profile', undefined, t2)).status).toBe(401);
    expect(
      (await s.call('POST', '/api/auth/login', { phone: '13800000001', password: 'fresh-pw1' })).status,
    ).toBe(200);
  });

  test('each sign-in adds a session, and past ten the oldest one ends', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 11; i++) tokens.push(await s.buyer());
    expect((await s.call('GET', '/api/profile', undefined, tokens[0])).status).toBe(401);
    for (const t of tokens.slice(1))
      expect((await s.call('GET', '/api/profile', undefined, t)).status).toBe(200);
    const rows = await s.sql<{ n: number }>`
      SELECT COUNT(*) AS n FROM tokens JOIN users ON users.id = user_id WHERE phone = ${'13800000001'}`;
    expect(rows.map((r) => Number(r.n))).toEqual([10]);
  });

  test('tokens are kept hashed and passwords as scrypt hashes', async () => {
    const t = await s.buyer();
    const tokens = await s.sql<{ hash: string }>`SELECT hash FROM tokens`;
    expect(tokens.some((r) => r.hash === t)).toBe(false);
    const users = await s.sql<{ pw_hash: string }>`SELECT pw_hash FROM users`;
    expect(users.every((u) => u.pw_hash.startsWith('scrypt$') && !u.pw_hash.includes(PW.purchaser))).toBe(
      true,
    );
  });
});

describe('profile', () => {
  test("the demo purchaser's saved point is where the map page shows that site", async () => {
    const p = (await s.call('GET', '/api/profile', undefined, await s.buyer())).body;
    const site = PLACES.find((pl) => pl.name === p.address.replace(/^滨江区/, ''));
    expect(site).toBeDefined();
    expect([p.addr_lat, p.addr_lng]).toEqual([site!.lat, site!.lng]);
  });

  test('PUT stores the trimmed address and answers the new profile', async () => {
    const t = await s.buyer();
    const r = await s.call(
      'PUT',
      '/api/profile',
      { address: '  西湖区文三路 100 号  ', address_note: ' 北门 ', addr_lat: 30.28, addr_lng: 120.13 },
      t,
    );
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      address: '西湖区文三路 100 号',
      address_note: '北门',
      addr_lat: 30.28,
      addr_lng: 120.13,
    });
    const cleared = await s.call(
      'PUT',
      '/api/profile',
      { address: '工地', address_note: '', addr_lat: null, addr_lng: null },
      t,
    );
    expect(cleared.body).toMatchObject({ address: '工地', addr_lat: null, addr_lng: null });
  });

  test.each([
    [{ address: '   ', address_note: '' }, '收货地址需为 1-40 个字'],
    [{ address: '址'.repeat(41), address_note: '' }, '收货地址需为 1-40 个字'],
    [{ address: '工地', address_note: '注'.repeat(51) }, '地址备注最多 50 个字'],
    [{ address: '工地', addr_lat: 30.2, addr_lng: null }, '坐标需同时给出纬度和经度'],
    [{ address: '工地', addr_lat: 91, addr_lng: 120 }, '坐标超出范围'],
    [{ address: '工地', addr_lat: 30, addr_lng: -181 }, '坐标超出范围'],
    [{ address: '工地', addr_lat: '30', addr_lng: 120 }, '参数错误：addr_lat 类型不对'],
  ])('PUT refuses %j', async (body, error) => {
    const t = await s.buyer();
    expect(await s.call('PUT', '/api/profile', body, t)).toMatchObject({ status: 400, body: { error } });
  });
});
