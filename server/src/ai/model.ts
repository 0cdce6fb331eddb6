// Client of an OpenAI-compatible chat-completions endpoint, used when one is configured.
// Its failures carry messages meant for the user; the API key never appears in any of them.

import type { BoqResult, CatalogueSku, ChatTurn } from './types';
import { boqFromItems, type Item } from './boq';
import { imageType } from './images';

export interface ModelClient {
  chat(msg: string, history: ChatTurn[]): Promise<string>;
  boqFromImages(images: { name: string; data: string }[], catalogue: CatalogueSku[]): Promise<BoqResult>;
  /** The text bill: the model's list of materials, matched to the catalogue like any other. */
  boqFromText(text: string, catalogue: CatalogueSku[]): Promise<BoqResult>;
}

/** A failure of the model endpoint; the message can be shown as is. */
export class ModelError extends Error {}

// Shorter than the app's own 90 s and 420 s, so the app sees our message, not its time-out.
const CHAT_TIMEOUT_MS = 80_000;
/** Longest chat answer handed out; the chat route takes history entries of up to 8000. */
export const MAX_CHAT_REPLY = 6000;
const IMAGE_TIMEOUT_MS = 400_000;
/** The text bill waits a few seconds only: the offline rules answer it at once. */
const BOQ_TIMEOUT_MS = 6_000;

const CHAT_SYSTEM =
  '你是「垒石通」建材下单 App 里的 AI 帮工，面向工地老板和瓦工。用简体中文回答，简短实在。' +
  '算用量时写出算式和取的经验值（如 240 墙每平方约 128 块红砖，600×200×200 加气块一块 0.024 立方，1:3 水泥砂浆每立方约 450kg 水泥），' +
  '水泥按 50kg 一袋，沙石按吨。不知道的不要编。';

const BOQ_TEXT_SYSTEM =
  '你是工地算量员：按用户描述的活儿（砌墙、抹灰、找平、浇混凝土等）和尺寸算出要买的建材。只输出一个 JSON 数组，不要其他文字，' +
  '每项形如 {"name":"中砂","spec":"","qty":5,"unit":"吨"}：name 是材料名，spec 是规格（没有就写空串），qty 是含损耗的数量，' +
  'unit 是单位（吨、方、袋、块等）。用常用经验值：240 墙每平方 128 块红砖，M5 砌筑砂浆每方墙 0.24 方，' +
  '600×200×200 加气块一块 0.024 方，1:3 水泥砂浆每方 450kg 水泥 1.5 吨中砂，C25 混凝土每方 380kg 水泥 0.62 吨中砂 1.2 吨石子。' +
  '用户直接写了数量的材料照写。';

const BOQ_SYSTEM =
  '你从建材料单或报价单的照片里识别材料清单（手写也要认）。只输出一个 JSON 数组，不要其他文字，' +
  '每项形如 {"name":"中砂","spec":"","qty":5,"unit":"吨"}：name 是材料名，spec 是规格（没有就写空串），' +
  'qty 是数字，unit 是单位（吨、方、袋、块等）。多张照片合并成一个清单，同一材料只列一次。';

interface Settings {
  url: string;
  key?: string;
  model: string;
  chatTimeoutMs: number;
  imageTimeoutMs: number;
  boqTimeoutMs: number;
}

function timeoutSetting(raw: string | undefined, dflt: number, cap = dflt): number {
  const n = Number(raw);
  return raw && Number.isFinite(n) && n > 0 ? Math.min(n, cap) : dflt;
}

/** The configured model client, or null when BX_AI_BASE_URL is not set. */
export function modelFromEnv(env: NodeJS.ProcessEnv): ModelClient | null {
  const base = env.BX_AI_BASE_URL?.trim();
  if (!base) return null;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error('BX_AI_BASE_URL is not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('BX_AI_BASE_URL must be http(s)');
  const path = url.pathname.replace(/\/+$/, '');
  url.pathname = path.endsWith('/chat/completions') ? path : `${path}/chat/completions`;
  return makeClient({
    url: url.toString(),
    key: env.BX_AI_API_KEY?.trim() || undefined,
    model: env.BX_AI_MODEL?.trim() || 'gpt-4o-mini',
    chatTimeoutMs: timeoutSetting(env.BX_AI_CHAT_TIMEOUT_MS, CHAT_TIMEOUT_MS),
    imageTimeoutMs: timeoutSetting(env.BX_AI_IMAGE_TIMEOUT_MS, IMAGE_TIMEOUT_MS),
    // below the app's 120 s for the text bill, with time left for the rules
    boqTimeoutMs: timeoutSetting(env.BX_AI_BOQ_TIMEOUT_MS, BOQ_TIMEOUT_MS, 100_000),
  });
}

type Part = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };
type Message = { role: 'system' | 'user' | 'assistant'; content: string | Part[] };

function makeClient(s: Settings): ModelClient {
  async function complete(messages: Message[], timeoutMs: number): Promise<string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (s.key) headers.authorization = `Bearer ${s.key}`;
    let res: Response;
    try {
      res = await fetch(s.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: s.model, messages, temperature: 0.2 }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (e) {
      const name = (e as Error).name;
      if (name === 'TimeoutError' || name === 'AbortError')
        throw new ModelError('AI 模型响应超时，请稍后再试');
      throw new ModelError('AI 模型服务连不上，请稍后再试');
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = null;
    }
    if (!res.ok) {
      throw new ModelError(
        res.status === 429 ? 'AI 模型忙不过来，请稍后再试' : `AI 模型服务出错（${res.status}）`,
      );
    }
    const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]
      ?.message?.content;
    if (typeof content === 'string') return content.trim();
    if (Array.isArray(content)) {
      return content
        .map((p: unknown) =>
          p && typeof (p as { text?: unknown }).text === 'string' ? (p as { text: string }).text : '',
        )
        .join('')
        .trim();
    }
    throw new ModelError('AI 模型没有返回内容，请重试');
  }

  return {
    async chat(msg, history) {
      const messages: Message[] = [{ role: 'system', content: CHAT_SYSTEM }];
      for (const t of history) {
        if ((t.role === 'user' || t.role === 'assistant') && typeof t.content === 'string') {
          messages.push({ role: t.role, content: t.content });
        }
      }
      messages.push({ role: 'user', content: msg });
      const reply = await complete(messages, s.chatTimeoutMs);
      // The app sends each answer back in its history, which the chat route bounds per entry:
      // a longer answer would make every later question of the conversation fail.
      return reply.length > MAX_CHAT_REPLY ? `${reply.slice(0, MAX_CHAT_REPLY - 1)}…` : reply;
    },

    async boqFromText(text, catalogue) {
      const names = catalogueNames(catalogue);
      const reply = await complete(
        [
          { role: 'system', content: BOQ_TEXT_SYSTEM },
          { role: 'user', content: `${names ? `店里卖的材料有：${names}。\n` : ''}要干的活：${text}` },
        ],
        s.boqTimeoutMs,
      );
      const items = parseItems(reply);
      if (!items || items.length === 0) throw new ModelError('AI 没算出料单');
      return boqFromItems(items, catalogue);
    },

    async boqFromImages(images, catalogue) {
      const names = catalogueNames(catalogue);
      const parts: Part[] = [
        {
          type: 'text',
          text: `识别这 ${images.length} 张照片里的材料清单。${names ? `店里卖的材料有：${names}。` : ''}`,
        },
      ];
      for (const img of images) {
        const type = imageType(Buffer.from(img.data.slice(0, 24), 'base64')) ?? 'image/jpeg';
        parts.push({ type: 'image_url', image_url: { url: `data:${type};base64,${img.data}` } });
      }
      const reply = await complete(
        [
          { role: 'system', content: BOQ_SYSTEM },
          { role: 'user', content: parts },
        ],
        s.imageTimeoutMs,
      );
      const items = parseItems(reply);
      if (!items || items.length === 0) throw new ModelError('AI 没认出照片里的料单，换张清楚点的照片再试');
      return boqFromItems(items, catalogue);
    },
  };
}

const catalogueNames = (catalogue: CatalogueSku[]) =>
  [...new Set(catalogue.map((c) => c.name))].slice(0, 60).join('、');

/** The model's JSON list of items, also when wrapped in a code fence or an object; null if none. */
export function parseItems(reply: string): Item[] | null {
  const start = reply.indexOf('[');
  const end = reply.lastIndexOf(']');
  if (start < 0 || end <= start) return null;
  let list: unknown;
  try {
    list = JSON.parse(reply.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const items: Item[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const qty = typeof r.qty === 'number' ? r.qty : typeof r.qty === 'string' ? Number(r.qty) : NaN;
    if (typeof r.name !== 'string' || !r.name.trim() || !Number.isFinite(qty)) continue;
    items.push({
      name: r.name.trim(),
      spec: typeof r.spec === 'string' ? r.spec.trim() : r.spec == null ? '' : String(r.spec),
      qty,
      unit: typeof r.unit === 'string' ? r.unit.trim() : '',
    });
  }
  return items;
}
