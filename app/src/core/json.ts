// JSON as the backend writes it. JavaScript numbers cannot tell 12 from 12.0, but the screens
// must show a number the way it was sent. Decoding remembers, per containing object or list
// and member, which numbers were written with a fraction part or an exponent; values stay
// plain numbers, so arithmetic never sees the mechanism.

export type JsonMap = Record<string, unknown>;
export type JsonKey = string | number;

// The members (object keys or list indexes) whose number was written as a real live in a
// private field stamped onto their container: a base class that returns its argument lets a
// subclass add its private field to any object. Nothing sees it (Object.keys, spreads,
// symbols, JSON.stringify, equality checks), and it costs a fraction of a WeakMap entry,
// which matters for answers with thousands of records.
const Identity = function (o: object) {
  return o;
} as unknown as new (o: object) => object;

class RealMarks extends Identity {
  #keys: JsonKey[];
  private constructor(o: object, keys: JsonKey[]) {
    super(o);
    this.#keys = keys;
  }
  static get(o: object): JsonKey[] | undefined {
    return #keys in o ? (o as RealMarks).#keys : undefined;
  }
  /** Gives `o` its list of marks; once per object. */
  static set(o: object, keys: JsonKey[]): void {
    new RealMarks(o, keys);
  }
}

/** A number that a request body writes as a real: `real(3)` goes out as `3.0`. */
export class Real {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
}

export function real(value: number): Real {
  return new Real(value);
}

/** True when `holder[key]` is a number that was written as a real (12.0, 1e3). */
export function isReal(holder: unknown, key: JsonKey): boolean {
  if (typeof holder !== 'object' || holder === null) return false;
  const set = RealMarks.get(holder);
  return set !== undefined && set.includes(Array.isArray(holder) ? Number(key) : String(key));
}

/** Marks or unmarks `holder[key]` as a real, for values the app builds itself. */
export function markReal(holder: object, key: JsonKey, on = true): void {
  const k = Array.isArray(holder) ? Number(key) : String(key);
  let set = RealMarks.get(holder);
  if (on) {
    if (!set) RealMarks.set(holder, (set = []));
    if (!set.includes(k)) set.push(k);
  } else if (set) {
    const i = set.indexOf(k);
    if (i >= 0) set.splice(i, 1);
  }
}

/** `holder[key]` in the form it came in: a `Real` when it was written as one. */
export function sentForm(holder: unknown, key: JsonKey): unknown {
  const v = (holder as Record<JsonKey, unknown> | null | undefined)?.[key];
  return typeof v === 'number' && isReal(holder, key) ? new Real(v) : v;
}

function realText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !s.includes('e') ? s + '.0' : s;
}

function plainText(v: unknown, real: boolean): string {
  if (v instanceof Real) return realText(v.value);
  if (typeof v === 'number') return real ? realText(v) : String(v);
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return '[' + v.map((e, i) => plainText(e, isReal(v, i))).join(', ') + ']';
  if (typeof v === 'object') {
    const parts = Object.keys(v).map((k) => k + ': ' + plainText((v as JsonMap)[k], isReal(v, k)));
    return '{' + parts.join(', ') + '}';
  }
  return String(v);
}

/**
 * Writes a JSON value into a text as the backend sent it: an integer without a decimal point,
 * a real with at least one decimal (12, 12.0, 12.5), texts as they are, true/false, null as
 * "null". With a key, shows the member `holder[key]` and knows whether it was sent as a real:
 * `showValue(line, 'qty')`. Objects and lists are written as {k: v, ...} and [a, b].
 *
 * This is the one way a screen writes a backend value into a text. With a `fallback`, a
 * member that is missing or null (or a holder that is no object at all) shows the fallback
 * instead: `showValue(order.driver, 'name', '')`.
 */
export function showValue(holder: unknown, key?: JsonKey, fallback?: string): string {
  if (key === undefined) return plainText(holder, false);
  const v =
    typeof holder === 'object' && holder !== null ? (holder as Record<JsonKey, unknown>)[key] : undefined;
  if (fallback !== undefined && (v === undefined || v === null)) return fallback;
  return plainText(v, typeof v === 'number' && isReal(holder, key));
}

// ---- decoding ----

let utf8: TextDecoder | null = null;

/** Answer bytes to text; malformed UTF-8 is replaced, never fatal. */
export function decodeUtf8(bytes: Uint8Array): string {
  utf8 ??= new TextDecoder('utf-8');
  return utf8.decode(bytes);
}

/** Parses JSON text and marks its reals; throws on malformed text. */
export function parseJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  // Most answers hold no real at all: a digit followed by '.', 'e' or 'E' is needed for one.
  if (typeof value === 'object' && value !== null && /\d[.eE]/.test(text)) {
    try {
      fastWalk(text, value);
    } catch {
      // Out of step with the text (duplicate or numeric keys): take the slower, text-driven walk.
      try {
        new TextScanner(text).value(value);
      } catch {
        // The text is valid JSON, so this cannot happen; losing marks only affects display.
      }
    }
  }
  return value;
}

/** Decodes an answer body: empty or malformed JSON gives an empty object. */
export function decodeBody(bytes: Uint8Array): unknown {
  const text = decodeUtf8(bytes);
  if (text.length === 0) return {};
  try {
    return parseJson(text);
  } catch {
    return {};
  }
}

// The fast walk follows the parsed value and only checks the text against it. A key or a
// string without escapes spans exactly its length plus two quotes, so it is stepped over
// without being read; numbers are read to see whether they carry a fraction or an exponent.
// It throws OUT_OF_STEP when the text does not match (numeric keys come first in a parsed
// object, a duplicate key keeps only its last value). Plain functions over module state,
// not a class: this runs once per member of large answers.
const OUT_OF_STEP = new Error('out of step');
let src = '';
/** Position of the next backslash in src (Infinity when none). */
let nextEscape = Infinity;
/** Set by walkValue: the value just walked was a number written as a real. */
let wasReal = false;

function skipWs(p: number): number {
  let c = src.charCodeAt(p);
  while (c === 32 || c === 10 || c === 13 || c === 9) c = src.charCodeAt(++p);
  return p;
}

/** Steps over the string at p (its quote) whose parsed text is `v`; returns the position after it. */
function walkString(p: number, v: string, isKey: boolean): number {
  const end = p + v.length + 1;
  if (end < nextEscape) {
    if (src.charCodeAt(end) !== 34) throw OUT_OF_STEP;
    if (isKey && v.length > 0) {
      // Only numeric keys are reordered by JSON.parse; check those in full.
      const c = v.charCodeAt(0);
      if (src.charCodeAt(p + 1) !== c || (c >= 48 && c <= 57 && !src.startsWith(v, p + 1))) {
        throw OUT_OF_STEP;
      }
    }
    return end + 1;
  }
  // Escapes ahead: find the closing quote the long way.
  let q = src.indexOf('"', p + 1);
  while (src.charCodeAt(q - 1) === 92) {
    let b = q - 1;
    while (src.charCodeAt(b) === 92) b--;
    if ((q - 1 - b) % 2 === 0) break;
    q = src.indexOf('"', q + 1);
  }
  if (q < 0 || JSON.parse(src.slice(p, q + 1)) !== v) throw OUT_OF_STEP;
  const b = src.indexOf('\\', q + 1);
  nextEscape = b < 0 ? Infinity : b;
  return q + 1;
}

function walkValue(p: number, v: unknown): number {
  p = skipWs(p);
  wasReal = false;
  if (typeof v === 'number') {
    let d = src.charCodeAt(p);
    let r = false;
    while ((d >= 48 && d <= 57) || d === 45 || d === 43 || d === 46 || d === 101 || d === 69) {
      if (d === 46 || d === 101 || d === 69) r = true;
      d = src.charCodeAt(++p);
    }
    wasReal = r;
    return p;
  }
  if (typeof v === 'string') {
    if (src.charCodeAt(p) !== 34) throw OUT_OF_STEP;
    return walkString(p, v, false);
  }
  if (v === null || v === true) return p + 4;
  if (v === false) return p + 5;
  if (Array.isArray(v)) return walkList(p, v);
  return walkObject(p, v as JsonMap);
}

function walkList(p: number, a: unknown[]): number {
  if (src.charCodeAt(p) !== 91) throw OUT_OF_STEP;
  p++;
  let marks: JsonKey[] | undefined;
  const n = a.length;
  for (let i = 0; i < n; i++) {
    if (i > 0) {
      p = skipWs(p);
      if (src.charCodeAt(p) !== 44) throw OUT_OF_STEP;
      p++;
    }
    p = walkValue(p, a[i]);
    if (wasReal) {
      if (marks === undefined) RealMarks.set(a, (marks = []));
      marks.push(i);
    }
  }
  p = skipWs(p);
  if (src.charCodeAt(p) !== 93) throw OUT_OF_STEP;
  return p + 1;
}

function walkObject(p: number, o: JsonMap): number {
  if (src.charCodeAt(p) !== 123) throw OUT_OF_STEP;
  p++;
  let marks: JsonKey[] | undefined;
  let first = true;
  // for-in walks a parsed object's own keys in insertion order with no key array to build.
  for (const k in o) {
    p = skipWs(p);
    if (first) first = false;
    else {
      if (src.charCodeAt(p) !== 44) throw OUT_OF_STEP;
      p = skipWs(p + 1);
    }
    if (src.charCodeAt(p) !== 34) throw OUT_OF_STEP;
    p = skipWs(walkString(p, k, true));
    if (src.charCodeAt(p) !== 58) throw OUT_OF_STEP;
    p = walkValue(p + 1, o[k]);
    if (wasReal) {
      if (marks === undefined) RealMarks.set(o, (marks = []));
      marks.push(k);
    }
  }
  p = skipWs(p);
  if (src.charCodeAt(p) !== 125) throw OUT_OF_STEP;
  return p + 1;
}

function fastWalk(text: string, value: unknown): void {
  src = text;
  const b = text.indexOf('\\');
  nextEscape = b < 0 ? Infinity : b;
  try {
    walkValue(0, value);
  } finally {
    src = '';
  }
}

/**
 * The slow walk, driven by the text, so a duplicate key (where the parsed value holds only
 * the last member) cannot throw it off. Used only when the fast walk gets out of step.
 */
class TextScanner {
  private p = 0;
  constructor(private readonly s: string) {}

  private ws(): number {
    const s = this.s;
    let c = s.charCodeAt(this.p);
    while (c === 32 || c === 10 || c === 13 || c === 9) c = s.charCodeAt(++this.p);
    return c;
  }

  /** Skips a string at the current quote; returns the index of its closing quote. */
  private string(): number {
    const s = this.s;
    let q = s.indexOf('"', this.p + 1);
    while (s.charCodeAt(q - 1) === 92) {
      let b = q - 1;
      while (s.charCodeAt(b) === 92) b--;
      if ((q - 1 - b) % 2 === 0) break;
      q = s.indexOf('"', q + 1);
    }
    this.p = q + 1;
    return q;
  }

  /**
   * Scans the value at the current position; `v` is its parsed counterpart (or undefined).
   * Returns true when it is a number written as a real.
   */
  value(v: unknown): boolean {
    const s = this.s;
    const c = this.ws();
    if (c === 123) {
      this.object(v);
      return false;
    }
    if (c === 91) {
      this.list(v);
      return false;
    }
    if (c === 34) {
      this.string();
      return false;
    }
    if (c === 116 || c === 110) {
      this.p += 4;
      return false;
    }
    if (c === 102) {
      this.p += 5;
      return false;
    }
    // A number: [-] digits [. digits] [e [+-] digits]
    let d = c;
    let isReal = false;
    while ((d >= 48 && d <= 57) || d === 45 || d === 43 || d === 46 || d === 101 || d === 69) {
      if (d === 46 || d === 101 || d === 69) isReal = true;
      d = s.charCodeAt(++this.p);
    }
    return isReal;
  }

  private list(v: unknown): void {
    const arr = Array.isArray(v) ? (v as unknown[]) : null;
    this.p++;
    if (this.ws() === 93) {
      this.p++;
      return;
    }
    for (let i = 0; ; i++) {
      if (arr !== null && i < arr.length) {
        markReal(arr, i, this.value(arr[i]));
      } else {
        this.value(undefined);
      }
      // ',' or ']'
      const c = this.ws();
      this.p++;
      if (c === 93) return;
    }
  }

  private object(v: unknown): void {
    const s = this.s;
    const obj = typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonMap) : null;
    this.p++;
    if (this.ws() === 125) {
      this.p++;
      return;
    }
    for (;;) {
      const start = this.p;
      const end = this.string();
      let key = s.slice(start + 1, end);
      if (key.includes('\\')) key = JSON.parse(s.slice(start, end + 1)) as string;
      this.ws();
      this.p++; // ':'
      if (obj !== null && Object.prototype.hasOwnProperty.call(obj, key)) {
        // A later duplicate key wins, as in JSON.parse, so a plain number clears the mark.
        markReal(obj, key, this.value(obj[key]));
      } else {
        this.value(undefined);
      }
      const c = this.ws();
      this.p++;
      if (c === 125) return;
      this.ws();
    }
  }
}

// ---- encoding ----

function encodeNumber(n: number, real: boolean): string {
  if (!Number.isFinite(n)) return 'null';
  return real ? realText(n) : JSON.stringify(n);
}

function encodeValue(v: unknown, real: boolean): string | undefined {
  if (v instanceof Real) return encodeNumber(v.value, true);
  switch (typeof v) {
    case 'number':
      return encodeNumber(v, real);
    case 'string':
      return JSON.stringify(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      return v.toString();
  }
  if (v === null) return 'null';
  if (Array.isArray(v)) {
    return '[' + v.map((e, i) => encodeValue(e, isReal(v, i)) ?? 'null').join(',') + ']';
  }
  const parts: string[] = [];
  for (const k of Object.keys(v as object)) {
    const e = encodeValue((v as JsonMap)[k], isReal(v, k));
    if (e !== undefined) parts.push(JSON.stringify(k) + ':' + e);
  }
  return '{' + parts.join(',') + '}';
}

/**
 * JSON text of a value. Numbers given as `real(n)`, and numbers that were decoded as reals,
 * are written with a fraction part (3.0); members in insertion order, like JSON.stringify.
 */
export function encodeJson(value: unknown): string {
  return encodeValue(value, false) ?? 'null';
}

const isPlainObject = (v: unknown): v is JsonMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

function sameMarks(a: object, b: object): boolean {
  const x = RealMarks.get(a) ?? [];
  const y = RealMarks.get(b) ?? [];
  return x.length === y.length && x.every((k) => y.includes(k));
}

/**
 * `next`, with every part that equals the same place in `prev` (values, and which numbers were
 * written as reals) replaced by prev's own object. A reload that brings the answer already shown
 * hands back that very object, so React skips the render; a changed answer keeps the objects of
 * its unchanged records.
 */
export function reuseEqual<T>(prev: unknown, next: T): T {
  if (Object.is(prev, next)) return prev as T;
  if (Array.isArray(prev) && Array.isArray(next)) {
    let same = prev.length === next.length && sameMarks(prev, next);
    const parts = next.map((v, i) => {
      const r = reuseEqual(prev[i], v);
      if (r !== prev[i]) same = false;
      return r;
    });
    if (same) return prev as T;
    next.splice(0, next.length, ...parts);
    return next;
  }
  if (isPlainObject(prev) && isPlainObject(next)) {
    const into: JsonMap = next;
    const keys = Object.keys(into);
    let same = keys.length === Object.keys(prev).length && sameMarks(prev, into);
    for (const k of keys) {
      const r = reuseEqual(prev[k], into[k]);
      if (r !== prev[k] || !(k in prev)) same = false;
      into[k] = r;
    }
    return (same ? prev : next) as T;
  }
  return next;
}
