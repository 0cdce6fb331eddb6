import { clearCartCount } from './cart_count';
import { fetchTransport } from './net/fetch_transport';
import { decodeBody, encodeJson, parseJson, sentForm, showValue, type JsonMap } from './json';
import { plainHttpTransport } from './net/plain_http';
import { pageOrigin } from './platform/page_origin';
import { getPrefsPort } from './platform/prefs';
import type { Transport, WireAnswer, WireRequest } from './net/transport';
import { installV4Resolution } from './v4_client';

export type { JsonMap } from './json';
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Used when the build sets no backend origin (and, on the web, there is no page origin). */
export const DEFAULT_API_ORIGIN = 'https://api.leishitong.example';

export const USER_AGENT = 'Mozilla/5.0 (Android 14; Mobile; rv:132.0) Gecko/132.0 Firefox/132.0';
export const DEFAULT_TIMEOUT_MS = 12_000;

/** Time-outs of the AI calls, which wait for a model; every other call uses the default. */
export const AI_TIMEOUTS_MS = { chat: 90_000, boq: 120_000, boqImages: 420_000 } as const;

const TOKEN_KEY = 'bx_token';
const USER_KEY = 'bx_user';

/** The build setting; Expo inlines `process.env.EXPO_PUBLIC_*` when it bundles the app. */
function configuredOrigin(): string {
  const setting = (process.env.EXPO_PUBLIC_API_ORIGIN ?? '').trim().replace(/\/+$/, '');
  return setting || pageOrigin() || DEFAULT_API_ORIGIN;
}

/** The probe waits longer for TLS origins (handshake on a mobile network). */
export function probeTimeoutMs(origin: string): number {
  return origin.startsWith('https') ? 8_000 : 1_500;
}

/** Microseconds since the Unix epoch, in decimal. */
let lastMicros = 0;

function nowMicros(): string {
  const ms = Date.now();
  let micros = ms * 1000;
  const perf = globalThis.performance as Performance | undefined;
  const origin = perf?.timeOrigin;
  if (typeof origin === 'number') {
    // Finer than Date.now(), where the platform's clock origin is the epoch (not everywhere).
    const fine = (origin + perf!.now()) * 1000;
    if (Math.abs(fine / 1000 - ms) < 1000) micros = Math.floor(fine);
  }
  // Two requests in the same tick of a coarse clock still get stamps of their own.
  lastMicros = Math.max(micros, lastMicros + 1);
  return String(lastMicros);
}

/**
 * What a person is told when the backend cannot be reached: a sentence, not addresses. The
 * addresses tried and how each answered stay in `Api.baseUrl` and `Api.probeSummary()`.
 */
export const NETWORK_FAILURE = '网络连接失败，请检查网络后重试';

function transportFor(url: string): Transport {
  return (url.startsWith('http:') ? plainHttpTransport() : null) ?? fetchTransport;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The one failure of backend calls; its text form is the user-facing message alone. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface ChatAnswer {
  reply: string;
  /** As it came: a number written as a real (3.0) is a `Real`, so it fails an integer test. */
  remain: unknown;
}

export interface BoqImage {
  /** The file name (last path segment). */
  name: string;
  /** The file's bytes in standard Base64. */
  data: string;
}

/** The app's only backend client: process-wide state and calls, no instances. */
export class Api {
  /** Origins the probe tries, in order. */
  static candidates: string[] = [configuredOrigin()];
  /** Origin every request path is appended to. */
  static baseUrl: string = Api.candidates[0];
  /** Last probe run: origin to "answered 200", in the order tried. */
  static probeResults = new Map<string, boolean>();
  static token: string | null = null;
  static user: JsonMap | null = null;

  /** Whether a session token is held; an empty text is no token, here and for the root. */
  static hasToken(): boolean {
    return typeof Api.token === 'string' && Api.token !== '';
  }

  /**
   * Sends one request and returns the decoded answer. GETs carry a microsecond time-stamp and
   * the tag of their path's last answer, and take a 304 as that answer; a failed send re-probes
   * the backend and is sent once more. Every failure is an ApiException. `extraHeaders` (an
   * Idempotency-Key) go out on both sends alike.
   */
  static async call(
    method: HttpMethod,
    path: string,
    body?: JsonMap,
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
    extraHeaders?: Record<string, string>,
  ): Promise<unknown> {
    if (method !== 'GET')
      return decodeBody((await Api._exchange(method, path, body, timeoutMs, extraHeaders)).body);
    // The last answer of this path, for this session: its tag asks the backend to say "unchanged".
    const answers = answerStore();
    const kept = answers.get(path);
    const tagged = kept?.etag === undefined ? extraHeaders : { ...extraHeaders, 'If-None-Match': kept.etag };
    const answer = await Api._exchange(method, path, body, timeoutMs, tagged);
    // Unchanged since the answer whose tag was sent: that answer again, decoded as it was then.
    if (answer.status === 304 && kept?.etag !== undefined) return keep(answers, path, kept).value;
    return decodeGet(answers, path, answer, kept);
  }

  /** A GET whose answer is a file (a CSV), not JSON: its bytes as they came, on the same path as `call`. */
  static async file(path: string): Promise<Uint8Array> {
    return (await Api._exchange('GET', path, undefined, DEFAULT_TIMEOUT_MS)).body;
  }

  /** One request through the pipeline of `call`, up to a successful answer, not decoded. */
  private static async _exchange(
    method: HttpMethod,
    path: string,
    body: JsonMap | undefined,
    timeoutMs: number,
    extraHeaders?: Record<string, string>,
  ): Promise<WireAnswer> {
    const suffix = method === 'GET' ? (path.includes('?') ? '&' : '?') + '_t=' + nowMicros() : '';
    const headers: Record<string, string> = {
      ...extraHeaders,
      'Content-Type': body === undefined ? 'application/json' : 'application/json; charset=utf-8',
      'User-Agent': USER_AGENT,
    };
    if (Api.hasToken()) headers.Authorization = 'Bearer ' + Api.token;
    const bytes = body === undefined ? undefined : new TextEncoder().encode(encodeJson(body));
    const request = (): WireRequest => ({ method, url: Api.baseUrl + path + suffix, headers, body: bytes });

    let answer: WireAnswer;
    try {
      answer = await Api._send(request(), timeoutMs);
    } catch {
      if (path.startsWith('/api/root')) throw new ApiException(NETWORK_FAILURE);
      await Api.initBaseUrl();
      try {
        answer = await Api._send(request(), timeoutMs);
      } catch {
        throw new ApiException(NETWORK_FAILURE);
      }
    }

    if (answer.status < 400) return answer;
    const value = decodeBody(answer.body);
    throw new ApiException(errorMemberText(value) ?? '请求失败（HTTP ' + answer.status + '）');
  }

  /**
   * Sends one prepared request: `timeoutMs` bounds the wait for the answer head, the body is
   * then read in full. Plain-http origins go over the socket transport where there is one.
   */
  static _send(request: WireRequest, timeoutMs: number): Promise<WireAnswer> {
    return transportFor(request.url)(request, timeoutMs);
  }

  /** Probes the candidates in order and takes the first that answers 200. Never raises. */
  static async initBaseUrl(): Promise<void> {
    installV4Resolution();
    Api.probeResults.clear();
    for (const origin of Api.candidates) {
      const ok = (await probe(origin)) === 200;
      Api.probeResults.set(origin, ok);
      if (ok) {
        Api.baseUrl = origin;
        return;
      }
    }
  }

  static probeSummary(): string {
    if (Api.probeResults.size === 0) return '尚未探测';
    return Array.from(Api.probeResults, ([origin, ok]) => origin + '  ' + (ok ? '✔ 通' : '✘ 不通')).join(
      '\n',
    );
  }

  /** The value itself when it is a JSON object, otherwise a new empty one. */
  static asMap(value: unknown): JsonMap {
    return isMap(value) ? value : {};
  }

  /** The value itself when it is a list, otherwise a new empty one. */
  static asList(value: unknown): unknown[] {
    return Array.isArray(value) ? value : [];
  }

  // ---- session ----

  /** Whether the preference store holds a token (not yet checked with the backend). */
  static async hasStoredSession(): Promise<boolean> {
    const token = await getPrefsPort().getItem(TOKEN_KEY);
    return token !== null && token !== '';
  }

  /** Continues a stored session when the backend still accepts its token. */
  static async restoreSession(): Promise<boolean> {
    const prefs = getPrefsPort();
    const token = await prefs.getItem(TOKEN_KEY);
    const userText = await prefs.getItem(USER_KEY);
    if (token === null || token === '') return false;
    Api.token = token;
    let user: unknown = null;
    try {
      user = parseJson(userText ?? '{}');
    } catch {
      user = null;
    }
    Api.user = isMap(user) ? user : null;
    try {
      await Api.call('GET', '/api/profile');
      return true;
    } catch {
      // Dropped from memory only: the next start tries the stored session again.
      Api.token = null;
      Api.user = null;
      return false;
    }
  }

  static async persistSession(): Promise<void> {
    const prefs = getPrefsPort();
    await prefs.setItem(TOKEN_KEY, Api.token ?? '');
    await prefs.setItem(USER_KEY, encodeJson(Api.user ?? {}));
  }

  static login(phone: string, password: string): Promise<JsonMap> {
    return Api.signIn('/api/auth/login', { phone, password });
  }

  static register(phone: string, name: string, password: string): Promise<JsonMap> {
    return Api.signIn('/api/auth/register', { phone, name, password });
  }

  private static async signIn(path: string, body: JsonMap): Promise<JsonMap> {
    const answer = Api.asMap(await Api.call('POST', path, body));
    const token = answer.token;
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw new TypeError(
        `token must be a text or null, not ${Array.isArray(token) ? 'a list' : typeof token}`,
      );
    }
    // An empty text is no token: it would only send "Bearer " with nothing after it.
    Api.token = token === undefined || token === null || token === '' ? null : token;
    Api.user = isMap(answer.user) ? answer.user : null;
    await Api.persistSession();
    return answer;
  }

  /** Signs out locally whatever the backend says. */
  static async logout(): Promise<void> {
    try {
      await Api.call('POST', '/api/auth/logout');
    } catch {
      // The local sign-out happens regardless.
    }
    const prefs = getPrefsPort();
    await prefs.removeItem(TOKEN_KEY);
    await prefs.removeItem(USER_KEY);
    Api.token = null;
    Api.user = null;
    forgetAnswers();
    clearCartCount();
  }

  // ---- AI ----

  static async aiChat(msg: string, history: ChatTurn[]): Promise<ChatAnswer> {
    // Each turn written member by member: role, then content, and nothing a caller kept beside them.
    const turns = history.map((t) => ({ role: t.role, content: t.content }));
    const body = { msg, history: turns };
    const answer = Api.asMap(await Api.call('POST', '/api/ai/chat', body, AI_TIMEOUTS_MS.chat));
    const reply = showValue(answer, 'reply', '');
    // A backend extra: which engine answered ("model" or "rules"); kept beside the answer.
    if (answer.engine === 'model' || answer.engine === 'rules') chatEngine = answer.engine;
    return { reply, remain: sentForm(answer, 'remain') };
  }

  static async aiBoq(text: string): Promise<JsonMap> {
    return Api.asMap(await Api.call('POST', '/api/ai/boq', { text }, AI_TIMEOUTS_MS.boq));
  }

  static async aiBoqImages(images: BoqImage[]): Promise<JsonMap> {
    const body = { images: images.map((i) => ({ name: i.name, data: i.data })) };
    return Api.asMap(await Api.call('POST', '/api/ai/boq_image', body, AI_TIMEOUTS_MS.boqImages));
  }
}

let chatEngine: 'model' | 'rules' | null = null;

/** Whether the backend's chat answers come from a model, as its last answer said. */
export function aiChatUsesModel(): boolean {
  return chatEngine === 'model';
}

/** How many GET paths keep their last answer. */
const KEPT_ANSWERS = 16;

interface Kept {
  body: Uint8Array;
  value: unknown;
  etag?: string;
}

/**
 * The last answer of each GET path (without its time-stamp), for the backend and the session
 * that asked: another origin, a change of token or a sign-out starts an empty store, so no tag
 * or answer of one account is ever offered for another's request.
 */
let lastAnswers = new Map<string, Kept>();
let answersOwner = '';

/** The store of the backend and session of now; a call keeps the one it started with. */
function answerStore(): Map<string, Kept> {
  const owner = Api.baseUrl + ' ' + (Api.hasToken() ? Api.token : '');
  if (owner !== answersOwner) forgetAnswers(owner);
  return lastAnswers;
}

/** A new store: an answer still on its way lands in the old one, which nobody reads. */
function forgetAnswers(owner = ''): void {
  lastAnswers = new Map();
  answersOwner = owner;
}

/** Puts an answer last in its store, the oldest path going when the store is full. */
function keep(store: Map<string, Kept>, path: string, kept: Kept): Kept {
  store.delete(path);
  store.set(path, kept);
  if (store.size > KEPT_ANSWERS) store.delete(store.keys().next().value!);
  return kept;
}

/**
 * Decodes a successful GET answer. An answer whose bytes are the very bytes this path brought
 * last time is handed back as the value decoded then: a reload that brings nothing new from a
 * backend without tags costs a comparison instead of a decode, and screens comparing it with
 * what they show find the same objects at once. So answers are shared: nobody changes one.
 */
function decodeGet(
  store: Map<string, Kept>,
  path: string,
  answer: WireAnswer,
  last: Kept | undefined,
): unknown {
  const { body, etag } = answer;
  const value = last !== undefined && sameBytes(last.body, body) ? last.value : decodeBody(body);
  keep(store, path, etag === undefined ? { body, value } : { body, value, etag });
  return value;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  const n = a.length;
  if (n !== b.length) return false;
  // Four bytes at a time where both views are aligned to words (answers read whole are).
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = n >> 2;
    const x = new Uint32Array(a.buffer, a.byteOffset, words);
    const y = new Uint32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (x[i] !== y[i]) return false;
    i = words << 2;
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The text of an error answer's "error" member, or null when it has none to show. */
function errorMemberText(value: unknown): string | null {
  if (!isMap(value) || value.error === undefined || value.error === null) return null;
  try {
    return showValue(value, 'error');
  } catch {
    // Nested too deep to write out (JSON.parse takes depths that recursion does not).
    return null;
  }
}

/**
 * One probe: GET /api/root with none of the app's headers. The time-out covers the whole
 * exchange, body included; the status of an attempt that times out or fails is null.
 */
async function probe(origin: string): Promise<number | null> {
  const ms = probeTimeoutMs(origin);
  const url = origin + '/api/root?_t=' + nowMicros();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    const sent = transportFor(url)({ method: 'GET', url, headers: {} }, ms).then(
      (a) => a.status,
      () => null,
    );
    return await Promise.race([sent, deadline]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
