/*
 * Tests the AI routes in two settings: with no model, where built-in rules answer, and with a
 * model played by a small HTTP server in this same process. The module's variables steer that
 * server: a test sets `reply`, `modelStatus` or `held` before its call and reads `calls` and
 * `asked` afterwards. The fake endpoint runs for the whole file, while each group starts
 * application servers of its own. Because `reply` is not reset between tests, one that depends on
 * the model's words has to set them first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { modelFromEnv } from '../src/ai';
import { besideProbe, bestOf, startServer, testSettings, type TestServer } from './helpers';

// A tiny OpenAI-compatible endpoint on loopback that answers every completion with `reply`,
// after `held` when it is set; `asked` keeps the last message of each request it got.
let reply = '';
/**
 * The HTTP status of the fake model's next answers; 500 plays a model that fails.
 */
let modelStatus = 200;
let calls = 0;
/**
 * While null, the `await` in the handler passes at once; a pending promise makes the model hang
 * until the test resolves it.
 */
let held: Promise<void> | null = null;
const asked: string[] = [];
const endpoint = http.createServer((req, res) => {
  calls++;
  let body = '';
  // Decodes across chunk borders, so a Chinese character split between two chunks is not garbled.
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  req.on('end', async () => {
    const messages = JSON.parse(body).messages as { content: unknown }[];
    // Kept as JSON text because the content may be a plain string or a structured list; either way
    // a test can search it with `toContain`.
    asked.push(JSON.stringify(messages[messages.length - 1].content));
    await held;
    // The caller may have given up while the answer was held, and then there is nobody left to
    // write to.
    if (res.destroyed) return;
    res.writeHead(modelStatus, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ choices: [{ message: { content: reply } }] }));
  });
});
let modelUrl = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun. The groups below read `modelUrl` inside their hooks, which run after this one.
  await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r));
  modelUrl = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/v1`;
});
afterAll(() => {
  // `close` calls back only when every connection has ended, so connections kept alive by the
  // client are cut first; otherwise the hook could hang.
  endpoint.closeAllConnections();
  return new Promise<void>((r) => endpoint.close(() => r()));
});

// Smallest valid PNG head: enough for the type check.
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(16),
]).toString('base64');

describe('offline rules', () => {
  let s: TestServer;
  let t: string;
  beforeEach(async () => {
    // A quota of 3 is small enough to use up within one test, and a new server for each test
    // starts the count again.
    s = await startServer({ settings: testSettings({ BX_AI_DAILY_QUOTA: '3' }), model: null });
    t = await s.buyer();
  });
  afterEach(() => s.close());

  test('chat and text bill share the daily quota; remain counts down, then 429 until the next day', async () => {
    const chat = await s.call('POST', '/api/ai/chat', { msg: '红砖砌12墙每平方用多少块？', history: [] }, t);
    expect(chat.status).toBe(200);
    expect(typeof chat.body.reply).toBe('string');
    expect(chat.body.reply.length).toBeGreaterThan(0);
    expect(chat.body.remain).toBe(2);

    const boq = await s.call('POST', '/api/ai/boq', { text: '砌20立方200厚的加气块墙' }, t);
    expect(boq.status).toBe(200);
    expect(boq.body.remain).toBe(1);
    expect(Array.isArray(boq.body.unmatched)).toBe(true);
    for (const line of boq.body.lines) {
      expect(line).toEqual(
        expect.objectContaining({
          sku_id: expect.any(Number),
          name: expect.any(String),
          unit: expect.any(String),
          shop_name: expect.any(String),
          note: expect.any(String),
          qty: expect.any(Number),
          price: expect.any(Number),
        }),
      );
    }
    // The catalogue is public, so it is read without a token. The bill may name only SKUs that are
    // really in it.
    const skus = new Set(
      (await s.call('GET', '/api/products')).body.flatMap((p: any) => p.skus.map((k: any) => k.id)),
    );
    expect(boq.body.lines.every((l: any) => skus.has(l.sku_id))).toBe(true);

    // The third use takes the remainder from 1 to 0, so the next call, though it goes to the other
    // route, is the one refused.
    expect(
      (await s.call('POST', '/api/ai/chat', { msg: '混凝土 C25 一方要几包水泥？', history: [] }, t)).body
        .remain,
    ).toBe(0);
    const out = await s.call('POST', '/api/ai/boq', { text: '30平方地面找平' }, t);
    expect(out).toMatchObject({ status: 429, body: { error: '今日 AI 次数已用完，明天再来' } });
    // Another purchaser has a quota of their own.
    const other = await s.newBuyer('13512345678');
    expect((await s.call('POST', '/api/ai/chat', { msg: '你好', history: [] }, other)).status).toBe(200);
    // A full day in minutes. The count starts again from 3, and this call leaves 2.
    s.clock.advance(24 * 60);
    expect((await s.call('POST', '/api/ai/chat', { msg: '你好', history: [] }, t)).body.remain).toBe(2);
  });

  test.each([
    ['/api/ai/chat', { msg: '   ', history: [] }, '请输入问题'],
    [
      '/api/ai/chat',
      { msg: '你好', history: [{ role: 'system', content: 'x' }] },
      '参数错误：history.0.role 取值不对',
    ],
    ['/api/ai/boq', { text: '' }, '请描述要干的活'],
    ['/api/ai/boq', {}, '参数错误：缺少 text'],
  ])('%s refuses %j without using the quota', async (path, body, error) => {
    expect(await s.call('POST', path, body, t)).toMatchObject({ status: 400, body: { error } });
    // 2 of 3 left means this valid question is the first use counted; had the refused call been
    // charged, 1 would be left.
    expect((await s.call('POST', '/api/ai/chat', { msg: '你好', history: [] }, t)).body.remain).toBe(2);
  });

  test('image bill without a model says so in Chinese; bad image lists are refused first', async () => {
    const one = { images: [{ name: 'a.png', data: PNG }] };
    expect(await s.call('POST', '/api/ai/boq_image', one, t)).toMatchObject({
      status: 503,
      body: { error: '图片识别未开启：请在后端配置模型服务' },
    });
    // Five pictures, one over the limit. The answer is 400 although this server has no model, so
    // the list is checked before the 503 for a missing model.
    const five = { images: Array.from({ length: 5 }, (_, i) => ({ name: `${i}.png`, data: PNG })) };
    expect(await s.call('POST', '/api/ai/boq_image', five, t)).toMatchObject({
      status: 400,
      body: { error: '一次最多 4 张' },
    });
    expect((await s.call('POST', '/api/ai/boq_image', { images: [] }, t)).status).toBe(400);
  });

  test('AI calls need a session', async () => {
    expect(await s.call('POST', '/api/ai/chat', { msg: '你好', history: [] })).toMatchObject({
      status: 401,
      body: { error: '未登录' },
    });
  });
});

describe('what one request may cost', () => {
  let s: TestServer;
  let t: string;
  beforeAll(async () => {
    // Far above what the timed runs below use, since a measurement may send its request more than
    // once.
    s = await startServer({ settings: testSettings({ BX_AI_DAILY_QUOTA: '1000' }), model: null });
    t = await s.buyer();
  });
  afterAll(() => s.close());

  // Texts that made the rules try a long run of digits from each of its positions. The app
  // sends questions of at most 2000 characters, and answers come back as history.
  const turn = (content: string, role = 'user') => ({ role, content });
  // Ten turns, the most a history may hold: even positions are the user's questions and odd ones
  // the assistant's answers, five pairs in all.
  const exchanges = (question: string, answer: string) =>
    Array.from({ length: 10 }, (_, i) => (i % 2 ? turn(answer, 'assistant') : turn(question)));
  // The messages here stay within the 2000-character limit: 1999 digits and 米, or a pair of
  // characters 1000 times. The last row goes past it in its history, where a user's turn may hold
  // 2000 characters and has 8000, so it expects 400, and that refusal has to be quick too.
  const WORST = [
    [
      'five exchanges of 2000 digits and 8000-character answers',
      { msg: '那要多少水泥', history: exchanges('1'.repeat(1999) + '米', '1'.repeat(8000)) },
      200,
    ],
    ['a 2000-character question of digits', { msg: '1'.repeat(1999) + '米', history: [] }, 200],
    ['Chinese numerals that become one long number', { msg: '1十'.repeat(1000), history: [] }, 200],
    [
      'walls of walls with no mortar',
      { msg: '墙面'.repeat(1000), history: exchanges('墙面'.repeat(1000), '墙面'.repeat(4000)) },
      200,
    ],
    ['FAQ words with nothing after them', { msg: '中砂'.repeat(1000), history: [] }, 200],
    [
      'ten earlier questions of 8000 characters',
      { msg: '那要多少水泥', history: Array(10).fill(turn('1'.repeat(7999) + '米')) },
      400,
    ],
  ] as const;

  test.each(WORST)(
    'chat with %s is answered within 100 ms while /api/root stays under 50 ms',
    async (_name, body, status) => {
      // Measures the chat together with a probe of another route, because slow matching would
      // block the event loop and hold up everybody's requests. The condition passed in has the
      // same limits as the two expectations below.
      const timing = await bestOf(
        () =>
          besideProbe(s, async () => {
            // Checked inside the measured work, so a fast but wrong answer does not pass as a good
            // time.
            expect((await s.call('POST', '/api/ai/chat', body, t)).status).toBe(status);
          }),
        (r) => r.ms < 100 && r.probe < 50,
      );
      expect(timing.ms).toBeLessThan(100);
      expect(timing.probe).toBeLessThan(50);
    },
  );

  test('fuzzed chats and bills of the longest allowed size are each answered within 100 ms', async () => {
    // Pieces the rules look for, strung together at random (a fixed seed, so a failure repeats).
    const PIECES = [
      '1',
      '2.5',
      '.',
      '米',
      ' ',
      '×',
      'x',
      '厚',
      '长',
      '高',
      '宽',
      '方',
      '平',
      '墙',
      '砖',
      '砂浆',
      '墙面',
      '中砂',
      '区别',
      '水泥',
      '加气块',
      '一',
      '十',
      '点',
      '半',
      '吨',
      'C',
      'M',
      '补料:',
      '，',
      '\n',
      '乘',
      '公分',
      'mm',
      '要',
      '呢',
      '块',
      '的',
    ];
    let seed = 12345;
    // A linear congruential generator: seed 12345 moves to 1406932606, and the result is that
    // modulo n. The product can pass 2^53 and be rounded, but it rounds the same way on each run,
    // so the texts repeat. Adding or moving a call to `rand` changes the texts that follow.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const text = (length: number) => {
      let out = '';
      // One piece repeated up to 400 times, put in on about a quarter of the draws; long runs of
      // one token are what makes backtracking expensive.
      const run = PIECES[rand(PIECES.length)].repeat(1 + rand(400));
      while (out.length < length) out += rand(4) === 0 ? run : PIECES[rand(PIECES.length)];
      return out.slice(0, length);
    };
    for (let i = 0; i < 8; i++) {
      // The fixed first character plus 1999 random ones makes exactly 2000, and the history is
      // filled to its own limits, 2000 for questions and 8000 for answers. The body is built
      // outside the measurement, so repeated runs time the same text.
      const chat = { msg: `问${text(1999)}`, history: exchanges(text(2000), text(8000)) };
      for (const [path, body] of [
        ['/api/ai/chat', chat],
        ['/api/ai/boq', { text: `砌${text(1999)}` }],
      ] as const) {
        const { ms } = await bestOf(
          () =>
            besideProbe(s, async () => {
              const r = await s.call('POST', path, body, t);
              // Status and error are compared together so that a failure shows the server's
              // message.
              expect([r.status, r.body.error]).toEqual([200, undefined]);
            }),
          (r) => r.ms < 100,
        );
        expect(ms).toBeLessThan(100);
      }
    }
  });

  // Each row is a single step over a limit: 2001, 2001, 8001 and 11. The role decides which length
  // applies to a turn in the history, 2000 for the user and 8000 for the assistant.
  test.each([
    ['a question', { msg: '问'.repeat(2001) }, '参数错误：msg 太长（最多 2000 字）'],
    [
      'an earlier question',
      { msg: '问', history: [turn('问'.repeat(2001))] },
      '参数错误：history.0.content 太长（最多 2000 字）',
    ],
    [
      'an earlier answer',
      { msg: '问', history: [turn('答'.repeat(8001), 'assistant')] },
      '参数错误：history.0.content 太长（最多 8000 字）',
    ],
    [
      'more turns than the screen keeps',
      { msg: '问', history: Array(11).fill(turn('答')) },
      '参数错误：history 条数太多（最多 10 条）',
    ],
  ])('chat refuses %s past its bound', async (_name, body, error) => {
    expect(await s.call('POST', '/api/ai/chat', body, t)).toMatchObject({ status: 400, body: { error } });
  });

  test('a 2000-character question counts characters: 2000 emoji pass', async () => {
    // A brick emoji takes two UTF-16 units, so this string has a `length` of 4000. It passes only
    // if the limit counts code points.
    expect((await s.call('POST', '/api/ai/chat', { msg: '🧱'.repeat(2000), history: [] }, t)).status).toBe(
      200,
    );
    // The text bill counts the same way, and one emoji more is refused.
    expect((await s.call('POST', '/api/ai/boq', { text: '🧱'.repeat(2001) }, t)).status).toBe(400);
  });
});

describe('text bill against the seeded catalogue', () => {
  let s: TestServer;
  let t: string;
  beforeAll(async () => {
    s = await startServer({ model: null });
    t = await s.buyer();
  });
  afterAll(() => s.close());

  test.each(['浇 C25 混凝土 10 方', '30平方地面找平', '砌 24 墙 红砖 30 平方', '砌20立方200厚的加气块墙'])(
    "%s: quantities follow each SKU's order step and minimum",
    async (text) => {
      const r = await s.call('POST', '/api/ai/boq', { text }, t);
      expect(r.status).toBe(200);
      expect(r.body.lines.length).toBeGreaterThan(0);
      for (const line of r.body.lines) {
        const sku = (await s.call('GET', `/api/skus/${line.sku_id}`)).body;
        expect(line.qty).toBeGreaterThanOrEqual(sku.min_qty);
        // Goods sold by 吨 or 方 are left out, as their quantities can be fractions and `%` is not
        // exact on those: 0.3 % 0.1 gives about 0.1 in JavaScript, not 0.
        if (sku.unit !== '吨' && sku.unit !== '方') expect(line.qty % sku.step).toBe(0);
      }
    },
  );

  test.each<[string, RegExp[]]>([
    ['浇 C25 混凝土 10 方', [/水泥/, /砂/, /石子/]],
    // the bill screen's own examples
    ['砌20立方200厚的加气块墙，瓦工周五进场', [/加气块/, /砂浆/]],
    ['30平方地面找平，半车中沙加两吨水泥', [/水泥/, /砂/]],
    ['12墙砌100平方要多少红砖', [/红砖/, /砂浆/]],
  ])('%s is met whole by one shop of the seed', async (text, materials) => {
    const r = await s.call('POST', '/api/ai/boq', { text }, t);
    expect(r.body.unmatched).toEqual([]);
    // One distinct shop name over all lines: the whole job can be ordered from a single shop.
    expect(new Set(r.body.lines.map((l: any) => l.shop_name)).size).toBe(1);
    // Joined into one string so that a material may turn up in any line, whatever the order.
    const names = r.body.lines.map((l: any) => l.name).join(' ');
    for (const m of materials) expect(names).toMatch(m);
  });

  test('every need of the seeded work plan can be bought from the site screen\'s "补上"', async () => {
    const site = (await s.call('GET', '/api/site', undefined, t)).body;
    for (const need of site.processes.flatMap((p: any) => p.needs)) {
      // Written the way the site screen asks for a missing material, for example a name, a space,
      // then the amount and its unit.
      const text = `补料：${need.name} ${need.need_qty}${need.unit}`;
      const r = await s.call('POST', '/api/ai/boq', { text }, t);
      // The text is compared along with the result so that a failure tells which need could not be
      // matched.
      expect([text, r.body.unmatched]).toEqual([text, []]);
      expect(r.body.lines).toHaveLength(1);
    }
  });
});

describe('with a model endpoint', () => {
  let s: TestServer;
  let t: string;
  beforeEach(async () => {
    // A new server for each test brings back the full daily quota. It is 30 by default here, which
    // is why one use leaves 29 in the tests below.
    s = await startServer({ model: modelFromEnv({ BX_AI_BASE_URL: modelUrl }) });
    t = await s.buyer();
    calls = 0;
    modelStatus = 200;
  });
  afterEach(() => s.close());

  test('chat answers with the model reply', async () => {
    reply = '每平方约 64 块。';
    const r = await s.call('POST', '/api/ai/chat', { msg: '红砖砌12墙每平方用多少块？', history: [] }, t);
    expect(r.body).toEqual({ reply: '每平方约 64 块。', engine: 'model', remain: 29 });
    expect(calls).toBe(1);
  });

  test('image bill: up to 4 pictures matched to real SKUs; a 20 MiB route limit, each ≤ 3 MiB', async () => {
    reply = '[{"name":"中砂","spec":"","qty":5,"unit":"吨"}]';
    const r = await s.call('POST', '/api/ai/boq_image', { images: [{ name: 'a.png', data: PNG }] }, t);
    expect(r.status).toBe(200);
    expect(r.body.remain).toBe(29);
    // Whether 中砂 finds a SKU or not, it must show up on one of the two lists and not be dropped
    // silently.
    expect(r.body.lines.length + r.body.unmatched.length).toBeGreaterThan(0);

    // Four pictures of 3 MiB each: past the usual 1 MiB limit, within this route's.
    const big = Buffer.alloc(3 * 1024 * 1024);
    // The PNG head at the start of a zero-filled buffer is enough to pass the type check at full
    // size. Base64 turns 3 MiB into 4 MiB, so the four pictures make about 16 MiB of JSON, under
    // the 20 MiB the route takes.
    Buffer.from(PNG, 'base64').copy(big);
    const four = {
      images: Array.from({ length: 4 }, (_, i) => ({ name: `${i}.png`, data: big.toString('base64') })),
    };
    expect((await s.call('POST', '/api/ai/boq_image', four, t)).status).toBe(200);
    // One byte over the limit for a single picture. The request as a whole is small, so it is this
    // limit that refuses it.
    const tooBig = Buffer.alloc(3 * 1024 * 1024 + 1);
    Buffer.from(PNG, 'base64').copy(tooBig);
    const over = await s.call(
      'POST',
      '/api/ai/boq_image',
      { images: [{ name: 'x.png', data: tooBig.toString('base64') }] },
      t,
    );
    expect(over.status).toBe(400);
  });

  test('a very long answer is cut so that it can go back as history', async () => {
    reply = '砂'.repeat(20000);
    const first = await s.call('POST', '/api/ai/chat', { msg: '你好', history: [] }, t);
    // 6000 is below the 8000 characters an assistant's turn may hold, so the app can send the cut
    // answer back unchanged, as the next request does.
    expect(first.body.reply.length).toBeLessThanOrEqual(6000);
    reply = '好';
    const history = [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: first.body.reply },
    ];
    expect(await s.call('POST', '/api/ai/chat', { msg: '再说一次', history }, t)).toMatchObject({
      status: 200,
      body: { reply: '好' },
    });
  });

  const WALL = '砌24墙 长10米 高3米';
  // Reduces a bill to shop, name and quantity, so that two bills can be compared without their
  // notes and prices.
  const lines = (body: { lines: { shop_name: string; name: string; qty: number }[] }) =>
    body.lines.map((l) => `${l.shop_name} ${l.name} ${l.qty}`);

  test("text bill: the model's list, matched to the catalogue's SKUs, with the text it was given", async () => {
    // The list comes wrapped in a Markdown code fence, which has to be stripped before parsing.
    // Two of the materials match SKUs; 钢筋 matches none and is handed back as unmatched with its
    // quantity and unit.
    reply =
      '```json\n[{"name":"红砖","spec":"标准","qty":4000,"unit":"块"},{"name":"砂浆","spec":"M5","qty":1.8,"unit":"方"},{"name":"钢筋","spec":"","qty":1,"unit":"吨"}]\n```';
    const r = await s.call('POST', '/api/ai/boq', { text: WALL }, t);
    expect(r.body).toMatchObject({ engine: 'model', remain: 29, unmatched: ['钢筋 1吨'], questions: [] });
    expect(lines(r.body)).toEqual(['恒基综合建材 标准红砖 4000', '恒基综合建材 M5 砌筑砂浆 1.8']);
    // The model was given both the user's own words and product names from the catalogue to choose
    // from.
    expect(asked[asked.length - 1]).toContain(WALL);
    expect(asked[asked.length - 1]).toContain('标准红砖');
    expect(calls).toBe(1);
  });

  describe('the text bill falls back to the rules, using one use of the quota', () => {
    // What the rules alone make of the wall, taken once from a server without a model. The
    // fallback has to give exactly these lines, with nothing from the model's answer mixed in.
    let offline: string[];
    beforeAll(async () => {
      const rules = await startServer({ model: null });
      offline = lines((await rules.call('POST', '/api/ai/boq', { text: WALL }, await rules.buyer())).body);
      await rules.close();
    });

    test.each<[string, () => void]>([
      ['a server error', () => (modelStatus = 500)],
      ['an answer with no list', () => (reply = '这个要看现场')],
      // 40 000 bags of cement for a 30 m² wall: 2000 t, far beyond what the wall needs
      [
        'a quantity beyond what the job plausibly needs',
        () => (reply = '[{"name":"水泥","qty":40000,"unit":"袋"}]'),
      ],
    ])('on %s', async (_what, make) => {
      // Starts from a usable list, then `make` spoils one thing. For the server error this shows
      // that the list in a failed answer is ignored.
      reply = '[{"name":"中砂","qty":5,"unit":"吨"}]';
      make();
      const r = await s.call('POST', '/api/ai/boq', { text: WALL }, t);
      expect(r.body).toMatchObject({ engine: 'rules', remain: 29, questions: [] });
      expect(lines(r.body)).toEqual(offline);
      // One request to the model and no second try before the rules take over.
      expect(calls).toBe(1);
    });

    test('on a model slower than its time-out, without waiting for it', async () => {
      // The time-out is fixed when the model is created, so the server from `beforeEach` is
      // replaced. Assigning the new one to `s` lets `afterEach` close it.
      await s.close();
      s = await startServer({
        model: modelFromEnv({ BX_AI_BASE_URL: modelUrl, BX_AI_BOQ_TIMEOUT_MS: '300' }),
      });
      t = await s.buyer();
      let release = () => {};
      // The promise runs its callback at once, so `release` is already the real resolver when the
      // request goes out.
      held = new Promise((r) => (release = r));
      try {
        // The model is released only in `finally`, so a server that waited for it would never get
        // to answer here.
        const r = await s.call('POST', '/api/ai/boq', { text: WALL }, t);
        expect(r.body).toMatchObject({ engine: 'rules', remain: 29 });
        expect(lines(r.body)).toEqual(offline);
      } finally {
        // Lets the waiting handler finish even if an expectation failed, and puts `held` back so
        // that the next tests get immediate answers.
        release();
        held = null;
      }
    });
  });

  test('a failing model gives its message and the use back', async () => {
    modelStatus = 500;
    const r = await s.call('POST', '/api/ai/chat', { msg: '你好', history: [] }, t);
    // The model's 500 reaches the client as 502: the fault lies with the service behind this
    // server.
    expect(r.status).toBe(502);
    expect(r.body.error).toMatch(/^AI 模型/);
    modelStatus = 200;
    reply = '好';
    // The second question leaves 29 of 30, so the failed one was given back; had it been kept, 28
    // would be left.
    expect((await s.call('POST', '/api/ai/chat', { msg: '你好', history: [] }, t)).body.remain).toBe(29);
  });
});
