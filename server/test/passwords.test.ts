import { OWASP_COST, Passwords } from '../src/passwords';
import { ENGINE, PW, besideProbe, bestOf, startServer, type TestServer } from './helpers';

// These run at the server's real hashing cost: what they show is how that cost is carried.
let s: TestServer;
beforeAll(async () => {
  s = await startServer({ passwordCost: OWASP_COST });
}, 60_000);
afterAll(() => s.close());

const register = (from: string, i: number) =>
  s.from(from)('POST', '/api/auth/register', {
    phone: `1360000${String(i).padStart(4, '0')}`,
    password: 'new-pass1',
  });

// Where the hashing runs does not depend on the engine: timed once, on SQLite, so that the two
// runs of this suite do not hash at the real cost side by side.
const onSqlite = ENGINE === 'sqlite' ? test : test.skip;

onSqlite(
  'twenty registrations at once are hashed off the event loop: /api/root keeps answering',
  async () => {
    // Each try from an address of its own, which registers twenty accounts.
    const burst = (attempt: number) =>
      besideProbe(s, async () => {
        const all = await Promise.all(
          Array.from({ length: 20 }, (_, i) => register(`127.0.0.${10 + attempt}`, attempt * 20 + i)),
        );
        expect(all.map((r) => r.status)).toEqual(Array(20).fill(200));
      });
    // About 20 × 0.4 s of hashing, on the thread pool.
    expect((await bestOf(burst, (r) => r.probe < 50)).probe).toBeLessThan(50);
  },
  60_000,
);

test('one address registers twenty accounts an hour', async () => {
  for (let i = 0; i < 20; i++) expect((await register('127.0.0.2', 100 + i)).status).toBe(200);
  expect(await register('127.0.0.2', 120)).toMatchObject({
    status: 429,
    body: { error: '注册太频繁，请稍后再试' },
  });
  expect((await register('127.0.0.3', 121)).status).toBe(200);
  s.clock.advance(61);
  expect((await register('127.0.0.2', 122)).status).toBe(200);
}, 60_000);

test('a hash of the old, lighter cost still signs in and is replaced by one of the current cost', async () => {
  const old = await new Passwords({ N: 2 ** 14, r: 8, p: 1 }).hash(PW.purchaser);
  const phone = s.settings.purchaser.phone;
  await s.sql`UPDATE users SET pw_hash = ${old} WHERE phone = ${phone}`;
  const stored = async () =>
    (await s.sql<{ pw_hash: string }>`SELECT pw_hash FROM users WHERE phone = ${phone}`)[0].pw_hash;

  await s.buyer();
  expect(await stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
  await s.buyer();
  const wrong = await s.call('POST', '/api/auth/login', {
    phone: s.settings.purchaser.phone,
    password: 'wrong-one',
  });
  expect(wrong.status).toBe(400);
}, 60_000);
