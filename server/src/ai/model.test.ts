import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { modelFromEnv } from './index';
import { CATALOGUE } from '../../test/ai/fixtures';

// A tiny OpenAI-compatible peer: records each request and answers with the next scripted reply.
interface Seen {
  url: string;
  auth: string | undefined;
  body: { model: string; messages: { role: string; content: unknown }[] };
}
type Reply = { status?: number; content?: string; raw?: string; delayMs?: number };

let server: http.Server;
let base: string;
const seen: Seen[] = [];
const replies: Reply[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let data = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (data += c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(data) });
      const r = replies.shift() ?? {};
      const send = () => {
        if (res.destroyed) return;
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
        res.end(
          r.raw ??
            JSON.stringify({ choices: [{ message: { role: 'assistant', content: r.content ?? '' } }] }),
        );
      };
      if (r.delayMs) setTimeout(send, r.delayMs);
      else send();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});
beforeEach(() => {
  seen.length = 0;
  replies.length = 0;
});

const KEY = 'sk-test-5ecret';
const env = (extra: NodeJS.ProcessEnv = {}) => ({
  BX_AI_BASE_URL: base,
  BX_AI_API_KEY: KEY,
  BX_AI_MODEL: 'm1',
  ...extra,
});

describe('modelFromEnv', () => {
  it('is null without a base URL', () => {
    expect(modelFromEnv({})).toBeNull();
    expect(modelFromEnv({ BX_AI_BASE_URL: '  ', BX_AI_API_KEY: KEY })).toBeNull();
  });

  it('sends the history and the question to chat completions', async () => {
    replies.push({ content: ' 约 875 块 \n' });
    const client = modelFromEnv(env())!;
    const answer = await client.chat('砌20立方加气块墙要多少块', [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好！' },
    ]);
    expect(answer).toBe('约 875 块');
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/v1/chat/completions');
    expect(seen[0].auth).toBe(`Bearer ${KEY}`);
    expect(seen[0].body.model).toBe('m1');
    expect(seen[0].body.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(seen[0].body.messages[3].content).toBe('砌20立方加气块墙要多少块');
  });

  it('sends pictures as data URLs and matches the listed items against the catalogue', async () => {
    replies.push({
      content:
        '```json\n[{"name":"中砂","spec":"","qty":5,"unit":"吨"},{"name":"钢筋","spec":"Φ12","qty":2,"unit":"吨"}]\n```',
    });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');
    const result = await modelFromEnv(env())!.boqFromImages([{ name: 'list.png', data: png }], CATALOGUE);
    const parts = seen[0].body.messages[1].content as { type: string; image_url?: { url: string } }[];
    expect(parts.map((p) => p.type)).toEqual(['text', 'image_url']);
    expect(parts[1].image_url?.url).toBe(`data:image/png;base64,${png}`);
    // 5 t of sand is cheapest at 钱塘砂石 (115 a ton); rebar is not sold
    expect(result.lines).toEqual([
      expect.objectContaining({ sku_id: 201, qty: 5, shop_name: '钱塘砂石', price: 115 }),
    ]);
    expect(result.unmatched).toEqual(['钢筋 Φ12 2吨']);
  });

  it.each<[string, Reply, NodeJS.ProcessEnv, RegExp]>([
    ['a server error', { status: 500, raw: '{"error":"boom"}' }, {}, /AI 模型服务出错（500）/],
    ['a rate limit', { status: 429, raw: '{}' }, {}, /忙不过来/],
    ['an answer without choices', { raw: '{"id":"x"}' }, {}, /没有返回内容/],
    ['a slow peer', { delayMs: 2000, content: 'late' }, { BX_AI_CHAT_TIMEOUT_MS: '150' }, /超时/],
  ])('fails with a Chinese message on %s, never showing the key', async (_what, reply, extra, message) => {
    replies.push(reply);
    const error = await modelFromEnv(env(extra))!
      .chat('问', [])
      .then(
        () => null,
        (e: Error) => e,
      );
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(KEY);
  });

  it('says so when the pictures give no list', async () => {
    replies.push({ content: '照片太糊了，看不清' });
    await expect(
      modelFromEnv(env())!.boqFromImages([{ name: 'a.jpg', data: '/9j/4AAQ' }], CATALOGUE),
    ).rejects.toThrow('AI 没认出照片里的料单，换张清楚点的照片再试');
  });

  it('reports an unreachable endpoint', async () => {
    const closed = http.createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((ok) => closed.close(ok));
    await expect(
      modelFromEnv({ BX_AI_BASE_URL: `http://127.0.0.1:${port}` })!.chat('问', []),
    ).rejects.toThrow('AI 模型服务连不上，请稍后再试');
  });
});
